import { describe, expect, it } from "vitest";
import { createBridgePlatform } from "./bridge-platform.ts";
import { Channels } from "./channels.ts";
import { FakeHostBridge } from "./fakes.ts";

describe("bridge web view", () => {
  it("hands its own session's navigations to the listener and answers them; a failure ends the session", async () => {
    const bridge = new FakeHostBridge().on(Channels.webView, "open", () => null).on(Channels.webView, "decide", () => true).on(Channels.webView, "close", () => true);
    const seen: string[] = [];
    const failures: unknown[] = [];
    createBridgePlatform(bridge).webView.open("https://pay.example/go", {
      onNavigationRequest: (url) => {
        seen.push(`nav ${url}`);
        return !url.startsWith("alipays:");
      },
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onFailure: (e) => failures.push(e),
    });
    // Lets already queued promise callbacks run before the recorded calls are read.
    await Promise.resolve();
    // The session id contains a random part, so it is read back from the "open" call.
    const { session, url } = bridge.callsTo(Channels.webView, "open")[0]!.args as { session: string; url: string };
    expect(url).toBe("https://pay.example/go");

    const emit = (event: object) => bridge.emit(Channels.webViewEvents, { session, ...event });
    bridge.emit(Channels.webViewEvents, { session: "another page's", kind: "navigation", request: 1, url: "https://elsewhere/" });
    emit({ kind: "navigation", request: 1, url: "https://pay.example/hop" });
    emit({ kind: "pageFinished", url: "https://pay.example/hop" });
    emit({ kind: "navigation", request: 2, url: "alipays://platformapi" });
    // A request number that is not an integer makes the event undecodable: neither the listener
    // nor "decide" sees it.
    emit({ kind: "navigation", request: "three", url: "https://bad.example/" });
    expect(seen).toEqual(["nav https://pay.example/hop", "finished https://pay.example/hop", "nav alipays://platformapi"]);
    expect(bridge.callsTo(Channels.webView, "decide").map((c) => c.args)).toEqual([
      { session, request: 1, allow: true },
      { session, request: 2, allow: false },
    ]);

    // The failure closes the session before it is reported. The later "pageFinished" therefore
    // finds no listener, and `seen` stays at three entries.
    emit({ kind: "failure", code: "TRANSPORT", message: "GET https://pay.example: reset" });
    emit({ kind: "pageFinished", url: "https://pay.example/late" });
    expect(failures).toMatchObject([{ code: "TRANSPORT" }]);
    expect(seen).toHaveLength(3);
    expect([bridge.callsTo(Channels.webView, "close").length, bridge.listenerCount(Channels.webViewEvents)]).toEqual([1, 0]);
  });
});

describe("bridge lifecycle", () => {
  it("knows nothing until the page tells its visibility, then follows the host's answer and its later events", async () => {
    let hostState = "paused";
    const bridge = new FakeHostBridge().on(Channels.lifecycle, "visibility", (args) => {
      hostState = (args as { visible: boolean }).visible ? "resumed" : "paused";
      return hostState;
    });
    const { lifecycle } = createBridgePlatform(bridge);
    expect(lifecycle.current()).toBeUndefined();
    const told = lifecycle.reportVisibility(true);
    // The page knows before the host answers.
    expect(lifecycle.current()).toBe("resumed");
    await told;
    expect([lifecycle.current(), hostState]).toEqual(["resumed", "resumed"]);
    // Followed while nobody else listens; the back key and unknown texts are no states.
    bridge.emit(Channels.lifecycle, "inactive");
    bridge.emit(Channels.lifecycle, "back");
    bridge.emit(Channels.lifecycle, "asleep");
    expect(lifecycle.current()).toBe("inactive");
    await lifecycle.reportVisibility(false);
    expect(lifecycle.current()).toBe("paused");
    expect(bridge.listenerCount(Channels.lifecycle)).toBe(1);
  });
});
