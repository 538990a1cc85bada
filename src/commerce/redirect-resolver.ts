import type { Clock } from "../lib/clock.ts";
import type { Disposer } from "../lib/disposable.ts";
import { CodeError } from "../lib/errors.ts";
import type { DevicePlatform, WebViewListener, WebViewPort, WebViewSession } from "../platform/ports.ts";

export type { WebViewListener, WebViewPort };

export const RedirectCodes = {
  unsupportedPlatform: "UNSUPPORTED_PLATFORM",
  noWebView: "NO_WEB_VIEW",
  timedOut: "REDIRECT_TIMEOUT",
} as const;

/** Quiet time after a page of the chain has loaded, when the payment names none. */
export const DEFAULT_LAG_TIMEOUT_MS = 3000;
/**
 * A chain that neither settles nor leaves the web within this time is given
 * up, so a page that never finishes loading cannot hold the checkout forever;
 * the callers then fall back to the unresolved address.
 */
export const REDIRECT_GIVE_UP_MS = 60_000;

export interface RedirectResolver {
  /**
   * The address where a redirect chain leaves the client: the first one with
   * a wanted scheme or containing `target`, else the one the chain rested on
   * for the quiet time.
   */
  resolveRedirect(url: string, quietMs: number | undefined, wantedSchemes: readonly string[], target?: string): Promise<string>;
}

/** The scheme of an address in lower case, without the colon; undefined when the text is no address. */
export function schemeOf(text: string): string | undefined {
  try {
    return new URL(text).protocol.replace(/:$/, "").toLowerCase();
  } catch {
    return undefined;
  }
}

export interface WebViewRedirectResolverDeps {
  /** Absent when the host offers no web view: every resolution fails and callers fall back. */
  webView?: WebViewPort;
  clock: Pick<Clock, "setTimeout">;
  devicePlatform: () => DevicePlatform | undefined;
}

export class WebViewRedirectResolver implements RedirectResolver {
  constructor(private readonly deps: WebViewRedirectResolverDeps) {}

  resolveRedirect(url: string, quietMs: number | undefined, wantedSchemes: readonly string[], target?: string): Promise<string> {
    if (this.deps.devicePlatform() === "windows") return Promise.reject(new CodeError(RedirectCodes.unsupportedPlatform));
    const webView = this.deps.webView;
    if (!webView) return Promise.reject(new CodeError(RedirectCodes.noWebView));
    const { clock } = this.deps;
    const wanted = wantedSchemes.map((s) => s.toLowerCase());
    const leaves = (address: string) => {
      const scheme = schemeOf(address);
      return (scheme !== undefined && wanted.includes(scheme)) || (target !== undefined && address.includes(target));
    };

    return new Promise<string>((resolve, reject) => {
      // Two paths complete the result (a leaving navigation, the quiet timer); whichever is first wins.
      let done = false;
      let session: WebViewSession | undefined;
      let cancelQuiet: Disposer | undefined;
      let cancelGiveUp: Disposer | undefined;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        cancelQuiet?.();
        cancelGiveUp?.();
        session?.close();
        outcome();
      };
      const onQuiet = async () => {
        if (done || !session) return;
        try {
          const address = await session.currentUrl();
          finish(() => resolve(address));
        } catch (e) {
          finish(() => reject(e));
        }
      };
      cancelGiveUp = clock.setTimeout(() => finish(() => reject(new CodeError(RedirectCodes.timedOut))), REDIRECT_GIVE_UP_MS);
      try {
        session = webView.open(url, {
          onNavigationRequest: (address) => {
            if (!leaves(address)) return true;
            finish(() => resolve(address));
            return false;
          },
          onPageFinished: () => {
            cancelQuiet?.();
            cancelQuiet = undefined;
            if (done) return;
            cancelQuiet = clock.setTimeout(() => void onQuiet(), quietMs ?? DEFAULT_LAG_TIMEOUT_MS);
          },
          onFailure: (e) => finish(() => reject(e)),
        });
        // A completion during `open` could not close the session it had not yet received.
        if (done) session.close();
      } catch (e) {
        finish(() => reject(e));
      }
    });
  }
}
