import type { Disposer } from "../lib/disposable.ts";
import { field, isObject } from "../lib/json.ts";
import { Channels } from "./channels.ts";
import { PlatformError } from "./platform-error.ts";
import type {
  AndroidDeviceInfo,
  ConnectionType,
  DevicePlatform,
  DownloadProgress,
  EventChannel,
  HostBridge,
  HttpResponse,
  IosDeviceInfo,
  LifecycleState,
  MethodChannel,
  PackageInfo,
  Platform,
  PrefEntry,
  UrlLaunchMode,
  WebViewListener,
  WebViewSession,
} from "./ports.ts";

/** Host answers are checked here; a wrong shape becomes a `PlatformError` like any host failure. */
function decoded<T>(channel: string, method: string, decode: (v: unknown) => T): (v: unknown) => T {
  // The returned function handles fulfilled answers only, so an error raised by the bridge itself
  // keeps its own code.
  return (v) => {
    try {
      return decode(v);
    } catch (e) {
      throw new PlatformError("BAD_ANSWER", `${channel} ${method}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}

/**
 * For details the host may not know: anything but a string becomes null instead of failing the
 * whole answer.
 */
const optText = (v: unknown): string | null => (typeof v === "string" ? v : null);

const CONNECTION_TYPES: readonly ConnectionType[] = ["wifi", "mobile", "ethernet", "bluetooth", "none"];
const PLATFORMS: readonly DevicePlatform[] = ["android", "ios", "macos", "windows", "linux", "web"];
/**
 * "back" travels on the same channel but is missing here on purpose of `lifecycle.listen`, which
 * drops it; `onBack` picks it up.
 */
const LIFECYCLE: readonly LifecycleState[] = ["resumed", "inactive", "paused", "hidden", "detached"];

function isLifecycleState(value: unknown): value is LifecycleState {
  return typeof value === "string" && LIFECYCLE.includes(value as LifecycleState);
}

/**
 * The value must agree with its declared type, or the entry is undefined. For example, type "int"
 * with 1.5 is refused, while an empty array passes as a "stringList".
 */
export function decodePrefEntry(v: unknown): PrefEntry | undefined {
  if (!isObject(v)) return undefined;
  const { type, value } = v;
  if (type === "string" && typeof value === "string") return { type, value };
  if (type === "bool" && typeof value === "boolean") return { type, value };
  if (type === "int" && typeof value === "number" && Number.isInteger(value)) return { type, value };
  if (type === "stringList" && Array.isArray(value) && value.every((x) => typeof x === "string")) {
    return { type, value: value as string[] };
  }
  return undefined;
}

/**
 * Status and headers are required; a missing status text or body becomes "".
 */
function decodeHttpResponse(v: unknown): HttpResponse {
  const o = field(v).obj();
  // Headers stay a list of pairs rather than a map, so repeated names and their order are kept. A
  // pair with no second element gets "" as its value.
  const headers = o.req("headers").list().map((h) => {
    const pair = h.list();
    return [pair[0]?.string() ?? "", pair[1]?.string() ?? ""] as [string, string];
  });
  return {
    status: o.req("status").int(),
    statusText: o.opt("statusText").optional((f) => f.string()) ?? "",
    headers,
    body: o.opt("body").optional((f) => f.string()) ?? "",
  };
}

/** A progress event of "qor.platform/files/events" for one download, or undefined for anything else. */
export function decodeDownloadProgress(event: unknown, download: string): DownloadProgress | undefined {
  if (!isObject(event) || event.download !== download) return undefined;
  const { received, total } = event;
  // NaN and infinities fail the integer test too, so a consumer receives whole, non-negative
  // counts.
  if (typeof received !== "number" || !Number.isInteger(received) || received < 0) return undefined;
  // Unlike `received`, `total` may be zero or negative and is passed on as sent, so a consumer has
  // to test it before dividing by it.
  if (typeof total !== "number" || !Number.isInteger(total)) return undefined;
  return { received, total };
}

/** What "qor.platform/webview/events" reports about one web view session. */
export type WebViewEvent =
  | { kind: "navigation"; request: number; url: string }
  | { kind: "pageFinished"; url: string }
  | { kind: "failure"; code: string; message: string };

/** An event of "qor.platform/webview/events" for one session, or undefined for anything else. */
export function decodeWebViewEvent(event: unknown, session: string): WebViewEvent | undefined {
  if (!isObject(event) || event.session !== session) return undefined;
  const { kind, url } = event;
  // The request number goes back to the host in "decide", so a navigation without a usable one
  // could not be answered and is dropped.
  if (kind === "navigation" && typeof url === "string" && typeof event.request === "number" && Number.isInteger(event.request)) {
    return { kind, request: event.request, url };
  }
  if (kind === "pageFinished" && typeof url === "string") return { kind, url };
  // A failure of this session is accepted even without details, because it has to end the session.
  // With neither code nor message, both become "WEB_VIEW_FAILURE"; with only a code, the code
  // doubles as the message.
  if (kind === "failure") {
    const code = typeof event.code === "string" ? event.code : "WEB_VIEW_FAILURE";
    return { kind, code, message: typeof event.message === "string" ? event.message : code };
  }
  return undefined;
}

/**
 * The platform services that travel over host channels. The browser adapter
 * adds what a page can do itself (clipboard, assets, sharing).
 */
export function createBridgePlatform(
  bridge: HostBridge,
): Omit<Platform, "clipboard" | "share" | "assets"> {
  const call = <T>(channel: string, method: string, args: unknown, decode: (v: unknown) => T): Promise<T> =>
    bridge.invokeMethod(channel, method, args).then(decoded(channel, method, decode));

  const methodChannel = (name: string): MethodChannel => ({
    name,
    invoke: (method, args) => bridge.invokeMethod(name, method, args),
  });
  const eventChannel = (name: string): EventChannel => ({
    name,
    listen: (onEvent) => bridge.listen(name, onEvent),
  });
  // Progress events reach every page the host serves, so a download's name must not repeat across pages.
  const downloadPrefix = globalThis.crypto.randomUUID();
  let downloads = 0;
  let webViews = 0;
  // Followed from the first visibility report on, so that `current` stays true while nobody listens.
  let lifecycleNow: LifecycleState | undefined;
  let followingLifecycle = false;
  const followLifecycle = () => {
    if (followingLifecycle) return;
    followingLifecycle = true;
    bridge.listen(Channels.lifecycle, (event) => {
      if (isLifecycleState(event)) lifecycleNow = event;
    });
  };

  /**
   * A web view session on the host. The host asks before each navigation and
   * waits for the answer ("decide"), so the listener decides exactly as it
   * would beside a native web view; events of other sessions are ignored.
   */
  const openWebView = (url: string, listener: WebViewListener): WebViewSession => {
    webViews += 1;
    const session = `${downloadPrefix}-w${webViews}`;
    let closed = false;
    const fail = (error: unknown) => {
      if (closed) return;
      close();
      listener.onFailure?.(error);
    };
    const stop = bridge.listen(Channels.webViewEvents, (raw) => {
      const event = decodeWebViewEvent(raw, session);
      if (!event || closed) return;
      switch (event.kind) {
        case "navigation": {
          const allow = listener.onNavigationRequest(event.url);
          // A listener that closed the session while deciding wants nothing more from it.
          if (!closed) bridge.invokeMethod(Channels.webView, "decide", { session, request: event.request, allow }).catch(fail);
          break;
        }
        case "pageFinished":
          listener.onPageFinished(event.url);
          break;
        case "failure":
          fail(new PlatformError(event.code, event.message));
          break;
      }
    });
    const close = () => {
      if (closed) return;
      closed = true;
      stop();
      bridge.invokeMethod(Channels.webView, "close", { session }).catch(() => {});
    };
    // Listening starts before the call, so the first report cannot be missed.
    bridge.invokeMethod(Channels.webView, "open", { session, url }).catch(fail);
    return {
      currentUrl: () => call(Channels.webView, "currentUrl", { session }, (v) => field(v).string()),
      close,
    };
  };

  return {
    methodChannel,
    eventChannel,
    http: {
      request(request, signal) {
        if (signal?.aborted) return Promise.reject(new PlatformError("CANCELLED", "request cancelled"));
        const pending = call(Channels.http, "request", request, decodeHttpResponse);
        if (!signal) return pending;
        return new Promise<HttpResponse>((resolve, reject) => {
          const onAbort = () => reject(new PlatformError("CANCELLED", "request cancelled"));
          signal.addEventListener("abort", onAbort, { once: true });
          pending.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
        });
      },
    },
    socket: {
      connectTime: (host, port, timeoutMs) =>
        call(Channels.socket, "connectTime", { host, port, timeoutMs }, (v) => field(v).number()),
    },
    connectivity: {
      check: () =>
        call(Channels.connectivity, "check", undefined, (v) => {
          const t = field(v).string();
          if (!CONNECTION_TYPES.includes(t as ConnectionType)) throw new Error(`unknown connection type ${t}`);
          return t as ConnectionType;
        }),
    },
    prefs: {
      loadAll: () =>
        call(Channels.prefs, "loadAll", undefined, (v) => {
          const o = field(v).obj().value;
          const out: Record<string, PrefEntry> = {};
          for (const [key, raw] of Object.entries(o)) {
            const entry = decodePrefEntry(raw);
            // An entry of unknown shape is skipped rather than failing the whole store.
            if (entry) out[key] = entry;
          }
          return out;
        }),
      write: (key, entry) => call(Channels.prefs, "write", { key, entry }, (v) => v === true),
      remove: (key) => call(Channels.prefs, "remove", { key }, (v) => v === true),
    },
    device: {
      platform: () =>
        call(Channels.device, "platform", undefined, (v) => {
          const p = field(v).string();
          if (!PLATFORMS.includes(p as DevicePlatform)) throw new Error(`unknown platform ${p}`);
          return p as DevicePlatform;
        }),
      androidInfo: () =>
        call(Channels.device, "androidInfo", undefined, (v): AndroidDeviceInfo => {
          const o = field(v).obj();
          return {
            brand: optText(o.value.brand),
            model: optText(o.value.model),
            sdkInt: o.opt("sdkInt").optional((f) => f.int()) ?? null,
            isPhysicalDevice: o.req("isPhysicalDevice").bool(),
          };
        }),
      iosInfo: () =>
        call(Channels.device, "iosInfo", undefined, (v): IosDeviceInfo => {
          const o = field(v).obj();
          return {
            systemName: optText(o.value.systemName),
            systemVersion: optText(o.value.systemVersion),
            isPhysicalDevice: o.req("isPhysicalDevice").bool(),
            machine: optText(o.value.machine),
          };
        }),
      udid: () => call(Channels.device, "getUDID", undefined, (v) => field(v).string()),
      carrierName: () => call(Channels.device, "carrierName", undefined, optText),
      isoCountryCode: () => call(Channels.device, "isoCountryCode", undefined, optText),
      mobileCountryCode: () => call(Channels.device, "mobileCountryCode", undefined, optText),
      packageInfo: () =>
        call(Channels.device, "packageInfo", undefined, (v): PackageInfo => {
          const o = field(v).obj();
          return {
            packageName: o.req("packageName").string(),
            version: o.req("version").string(),
            buildNumber: o.req("buildNumber").string(),
          };
        }),
      localeName: () => call(Channels.device, "locale", undefined, (v) => field(v).string()),
    },
    launcher: {
      openUrl: (url, mode?: UrlLaunchMode) => call(Channels.launcher, "openUrl", mode ? { url, mode } : { url }, (v) => v === true),
      openFile: (path) => call(Channels.launcher, "openFile", { path }, (v) => v === true),
    },
    systemUi: {
      setPreferredOrientations: (orientations) =>
        call(Channels.systemUi, "setPreferredOrientations", { orientations: [...orientations] }, () => undefined),
      setStatusBarStyle: (style) => call(Channels.systemUi, "setStatusBarStyle", { style }, () => undefined),
    },
    webView: { open: openWebView },
    files: {
      documentsDirectory: () => call(Channels.files, "documentsDirectory", undefined, (v) => field(v).string()),
      exists: (path) => call(Channels.files, "exists", { path }, (v) => field(v).bool()),
      delete: (path) => call(Channels.files, "delete", { path }, (v) => field(v).bool()),
      move: (from, to) => call(Channels.files, "move", { from, to }, () => undefined),
      async download(url, path, onProgress) {
        downloads += 1;
        const download = `${downloadPrefix}-${downloads}`;
        // Listening starts before the call, so the first report cannot be missed.
        const stop = onProgress
          ? bridge.listen(Channels.filesEvents, (event) => {
              const progress = decodeDownloadProgress(event, download);
              if (progress) onProgress(progress);
            })
          : undefined;
        try {
          await call(Channels.files, "download", { url, path, download }, () => undefined);
        } finally {
          stop?.();
        }
      },
    },
    lifecycle: {
      current: () => lifecycleNow,
      async reportVisibility(visible) {
        followLifecycle();
        // The page knows at once; the host's answer, the state it moved to, follows.
        lifecycleNow = visible ? "resumed" : "paused";
        const answer = await bridge.invokeMethod(Channels.lifecycle, "visibility", { visible });
        if (isLifecycleState(answer)) lifecycleNow = answer;
      },
      listen(onChange): Disposer {
        return bridge.listen(Channels.lifecycle, (event) => {
          if (isLifecycleState(event)) onChange(event);
        });
      },
      onBack(handler): Disposer {
        return bridge.listen(Channels.lifecycle, (event) => {
          if (event === "back") handler();
        });
      },
    },
  };
}
