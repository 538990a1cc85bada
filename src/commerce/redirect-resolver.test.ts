/*
 * Drives the redirect resolver through a scripted web view and a manual clock, so no real page
 * loads and no real time passes. Starting a resolution opens the web view synchronously and hands
 * it the resolver's listener; the tests then play the page by navigating and finishing loads, and
 * move the clock to fire the timers. The outcome is read from a plain object while the promise may
 * still be pending.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../lib/clock.ts";
import type { DevicePlatform } from "../platform/ports.ts";
import { REDIRECT_GIVE_UP_MS, WebViewRedirectResolver, type WebViewListener, type WebViewPort } from "./redirect-resolver.ts";

/** A web view the test drives: it records what it was asked and answers navigations as the listener decides. */
class ScriptedWebView implements WebViewPort {
  /**
   * Set by `open`, so `navigate` and `finish` may be called only after a resolution has started.
   */
  listener: WebViewListener | undefined;
  address = "";
  closed = 0;
  opened: string[] = [];

  open(url: string, listener: WebViewListener) {
    this.opened.push(url);
    this.listener = listener;
    this.address = url;
    // The address is read when `currentUrl` is called, not when the view opens, so the quiet timer
    // gets the page last navigated to.
    return { currentUrl: async () => this.address, close: () => void this.closed++ };
  }

  /** A navigation the page starts; it loads only when the listener allows it. */
  navigate(url: string): boolean {
    const allowed = this.listener!.onNavigationRequest(url);
    if (allowed) this.address = url;
    return allowed;
  }

  finish(): void {
    this.listener!.onPageFinished(this.address);
  }
}

function setup(platform: DevicePlatform = "android") {
  const clock = new ManualClock();
  const webView = new ScriptedWebView();
  const resolver = new WebViewRedirectResolver({ webView, clock, devicePlatform: () => platform });
  return { clock, webView, resolver };
}

/**
 * Records the outcome without awaiting it: an empty object means still pending. Handling the
 * rejection here also keeps it from surfacing as unhandled.
 */
const settled = <T>(p: Promise<T>) => {
  const out: { value?: T; error?: unknown } = {};
  p.then((v) => (out.value = v), (e) => (out.error = e));
  return out;
};

describe("WebViewRedirectResolver", () => {
  it("settles on the page the chain rested on for the quiet time; a later page restarts the wait", async () => {
    const { clock, webView, resolver } = setup();
    const result = settled(resolver.resolveRedirect("https://pay/a", undefined, ["alipays"]));
    webView.finish();
    await clock.advance(2000);
    expect(webView.navigate("https://pay/b")).toBe(true);
    webView.finish();
    // With no quiet time given, the default of 3000 ms applies. The first page used 2000 ms of it,
    // then the second load started a new wait, so completion falls at 2000 + 3000 = 5000 ms; this
    // stops at 4999.
    await clock.advance(2999);
    expect(result).toEqual({});
    await clock.advance(1);
    expect(result.value).toBe("https://pay/b");
    expect(webView.closed).toBe(1);
    // Completion must cancel the 60-second give-up timer too, not just the quiet one.
    expect(clock.pendingTimers).toBe(0);
  });

  it("completes at once, without loading it, on an address with a wanted scheme or the target", async () => {
    // The first case matches by scheme despite its upper case; the second wants no scheme and
    // matches because the address contains the target text.
    for (const [schemes, target, leaving] of [
      [["alipay", "alipays"], undefined, "ALIPAYS://platformapi/startapp"],
      [[], "/done", "https://pay/done?order=1"],
    ] as const) {
      const { clock, webView, resolver } = setup();
      const result = settled(resolver.resolveRedirect("https://pay/a", 500, schemes, target));
      webView.finish();
      expect(webView.navigate(leaving)).toBe(false);
      // The listener resolves the promise during `navigate`, but its callbacks run later, so the
      // test has to yield once before reading the value.
      await clock.advance(0);
      expect(result.value).toBe(leaving);
      expect(webView.address).toBe("https://pay/a");
      // The quiet timer of the first page finds the result complete and does nothing.
      await clock.advance(500);
      expect(webView.closed).toBe(1);
    }
  });

  it("refuses on Windows and without a web view, and gives up a chain that never settles", async () => {
    const windows = setup("windows");
    await expect(windows.resolver.resolveRedirect("https://pay/a", 0, [])).rejects.toThrow("UNSUPPORTED_PLATFORM");
    // The platform is checked before the web view is touched, so nothing was opened.
    expect(windows.webView.opened).toEqual([]);

    const none = new WebViewRedirectResolver({ clock: new ManualClock(), devicePlatform: () => "android" });
    await expect(none.resolveRedirect("https://pay/a", 0, [])).rejects.toThrow("NO_WEB_VIEW");

    const { clock, webView, resolver } = setup();
    const result = settled(resolver.resolveRedirect("https://pay/a", undefined, []));
    // No page ever finishes, so no quiet timer is started and only the give-up timer can end the
    // wait.
    await clock.advance(REDIRECT_GIVE_UP_MS);
    expect(String(result.error)).toContain("REDIRECT_TIMEOUT");
    expect(webView.closed).toBe(1);
  });
});
