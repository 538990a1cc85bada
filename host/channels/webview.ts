import { field } from "../../src/lib/json.ts";
import { Channels } from "../../src/platform/channels.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import { HttpFailure } from "../../src/platform/ports.ts";
import type { EventHub } from "../../src/platform/event-hub.ts";
import { badArgs, type ChannelHandlers, NOT_FOUND } from "../handler.ts";
import { addressForLog, type LogBook } from "../log-book.ts";
import { type HttpService, readChunks, type StreamedResponse } from "./http.ts";

/** Navigations one session may make (redirect hops and page redirects) before it gives up. */
export const WEB_VIEW_MAX_HOPS = 20;
/** One page (its answer and body) must arrive within this time. */
export const WEB_VIEW_LOAD_TIMEOUT_MS = 15_000;
/** A navigation the client does not decide within this time ends the session's loading. */
export const WEB_VIEW_DECISION_TIMEOUT_MS = 10_000;
/** A session nobody closed is ended after this long, so a page that went away leaks nothing. */
export const WEB_VIEW_LIFETIME_MS = 120_000;
export const WEB_VIEW_MAX_SESSIONS = 8;
/** Only the start of a page is read for its redirect: payment pages put it in the head. */
const MAX_PAGE_BYTES = 256 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const WebViewFailure = {
  tooManyHops: HttpFailure.tooManyRedirects,
  loadTimeout: HttpFailure.receiveTimeout,
  /** A navigation to an address this web view cannot load, before any page arrived. */
  unsupportedScheme: "UNSUPPORTED_SCHEME",
  noDecision: "NO_DECISION",
  tooManySessions: "TOO_MANY_WEB_VIEWS",
} as const;

const ENTITIES: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">", "#39": "'", "#x27": "'", "#x2F": "/", "#47": "/" };
const decodeEntities = (text: string) => text.replace(/&(amp|quot|apos|lt|gt|#39|#x27|#x2F|#47);/gi, (m, name: string) => ENTITIES[name] ?? ENTITIES[name.toLowerCase()] ?? m);

const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi;
const SCRIPT_NAVIGATION = [
  /\blocation(?:\.href)?\s*=\s*(["'])(.*?)\1/,
  /\blocation\.(?:replace|assign)\(\s*(["'])(.*?)\1\s*\)/,
];
const META_REFRESH = /<meta\b[^>]*\bhttp-equiv\s*=\s*["']?refresh\b[^>]*>/i;
const CONTENT_ATTR = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const REFRESH_CONTENT = /^\s*(\d+(?:\.\d*)?)\s*(?:[;,]\s*(?:url\s*=\s*)?(.*))?$/i;

/**
 * Where an HTML page sends its visitor at once: the first
 * `location.href = "…"`, `location = "…"` or `location.replace/assign("…")`
 * of an inline script (scripts run while the page is read), else a meta
 * refresh with no delay. Undefined for a page that stays. The address is
 * resolved against the page's own.
 */
export function pageRedirect(html: string, base: string): string | undefined {
  let target: string | undefined;
  for (const block of html.matchAll(SCRIPT_BLOCK)) {
    const code = block[1] ?? "";
    const found = SCRIPT_NAVIGATION.map((re) => re.exec(code)).filter((m) => m !== null).sort((a, b) => a.index - b.index)[0];
    if (found) {
      target = (found[2] ?? "").replace(/\\\//g, "/");
      break;
    }
  }
  if (target === undefined) {
    const meta = META_REFRESH.exec(html)?.[0];
    const content = meta && CONTENT_ATTR.exec(meta);
    const refresh = content && REFRESH_CONTENT.exec(decodeEntities(content[1] ?? content[2] ?? content[3] ?? ""));
    // A delayed refresh leaves the page on screen: the chain rests there.
    if (refresh && Number(refresh[1]) === 0 && refresh[2]) target = refresh[2].trim().replace(/^(["'])(.*)\1$/, "$2");
  }
  if (!target) return undefined;
  try {
    return new URL(target, base).href;
  } catch {
    return undefined;
  }
}

const isWeb = (url: string) => /^https?:/i.test(url);

interface Session {
  readonly id: string;
  /** The address of the page on screen; the opened address until a page arrived. */
  current: string;
  pageArrived: boolean;
  hops: number;
  nextRequest: number;
  readonly pending: Map<number, (allow: boolean) => void>;
  readonly stop: AbortController;
  closed: boolean;
  lifetime: NodeJS.Timeout;
}

/**
 * "qor.platform/webview": an invisible web view, emulated with HTTP because
 * the host runs no browser engine. It loads an address with GET through the
 * host's HTTP client (name map, trusted authority), and treats each 3xx
 * Location and each immediate page redirect (script, meta refresh) as a
 * navigation. Each navigation is reported on "qor.platform/webview/events" and
 * waits for the client's "decide", as a native web view's navigation delegate
 * does; addresses other than http(s) are reported but never loaded. Every page
 * that arrives is reported as finished.
 */
export class WebViewChannel {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly http: Pick<HttpService, "openHop">,
    private readonly events: EventHub,
    private readonly log: LogBook,
  ) {}

  readonly handlers: ChannelHandlers = {
    open: (args) => {
      const o = field(args).obj();
      return this.open(o.req("session").string(), o.req("url").string());
    },
    decide: (args) => {
      const o = field(args).obj();
      return this.decide(o.req("session").string(), o.req("request").int(), o.req("allow").bool());
    },
    currentUrl: (args) => this.session(field(args).obj().req("session").string()).current,
    close: (args) => this.close(field(args).obj().req("session").string()),
  };

  open(id: string, url: string): null {
    if (id.length === 0 || id.length > 100) throw badArgs("webview open: session must be a text of 1 to 100 characters");
    if (this.sessions.has(id)) throw badArgs(`webview open: session ${JSON.stringify(id)} is already open`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badArgs(`webview open: ${JSON.stringify(url)} is not an address`);
    }
    if (!isWeb(parsed.href)) throw badArgs(`webview open: only http and https addresses, not ${parsed.protocol}`);
    if (this.sessions.size >= WEB_VIEW_MAX_SESSIONS) {
      throw new PlatformError(WebViewFailure.tooManySessions, `webview open: ${WEB_VIEW_MAX_SESSIONS} web views are open already`);
    }
    const session: Session = {
      id,
      current: parsed.href,
      pageArrived: false,
      hops: 0,
      nextRequest: 1,
      pending: new Map(),
      stop: new AbortController(),
      closed: false,
      lifetime: setTimeout(() => this.close(id), WEB_VIEW_LIFETIME_MS).unref(),
    };
    this.sessions.set(id, session);
    this.log.host(`webview: loading ${addressForLog(parsed.href)}`);
    void this.run(session, parsed.href);
    return null;
  }

  /** False when the session or the navigation is not (any longer) waiting. */
  decide(id: string, request: number, allow: boolean): boolean {
    const answer = this.sessions.get(id)?.pending.get(request);
    if (!answer) return false;
    answer(allow);
    return true;
  }

  /** False when there was no such session. */
  close(id: string): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    this.sessions.delete(id);
    session.closed = true;
    clearTimeout(session.lifetime);
    session.stop.abort();
    for (const answer of session.pending.values()) answer(false);
    session.pending.clear();
    return true;
  }

  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  private session(id: string): Session {
    const session = this.sessions.get(id);
    if (!session) throw new PlatformError(NOT_FOUND, `webview: no session ${JSON.stringify(id)}`);
    return session;
  }

  private emit(session: Session, event: Record<string, unknown>): void {
    if (!session.closed) this.events.emit(Channels.webViewEvents, { session: session.id, ...event });
  }

  private async run(session: Session, first: string): Promise<void> {
    let address = first;
    try {
      for (;;) {
        const page = await this.load(session, address);
        if (session.closed) return;
        let next: string;
        if (page.redirect === undefined) {
          session.current = address;
          session.pageArrived = true;
          this.emit(session, { kind: "pageFinished", url: address });
          if (page.next === undefined) return;
          next = page.next;
        } else {
          next = page.redirect;
        }
        session.hops += 1;
        if (session.hops > WEB_VIEW_MAX_HOPS) {
          throw new PlatformError(WebViewFailure.tooManyHops, `webview: still navigating after ${WEB_VIEW_MAX_HOPS} hops`);
        }
        if (!(await this.ask(session, next)) || session.closed) return;
        if (!isWeb(next)) {
          // Outside the web: there is nothing to load; the page on screen (if any) stays.
          if (session.pageArrived) return;
          throw new PlatformError(WebViewFailure.unsupportedScheme, `webview: cannot load an address of ${addressForLog(next)}`);
        }
        address = next;
      }
    } catch (e) {
      if (session.closed) return;
      const error = e instanceof PlatformError ? e : new PlatformError("WEB_VIEW_FAILURE", e instanceof Error ? e.message : String(e));
      this.log.host(`webview: loading stopped (${error.code})`);
      this.emit(session, { kind: "failure", code: error.code, message: error.message });
    }
  }

  /** Reports a navigation and waits for the client's answer; no answer in time stops the loading. */
  private ask(session: Session, url: string): Promise<boolean> {
    const request = session.nextRequest++;
    return new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => {
        session.pending.delete(request);
        reject(new PlatformError(WebViewFailure.noDecision, `webview: navigation ${request} was not decided within ${WEB_VIEW_DECISION_TIMEOUT_MS} ms`));
      }, WEB_VIEW_DECISION_TIMEOUT_MS);
      session.pending.set(request, (allow) => {
        clearTimeout(timer);
        session.pending.delete(request);
        resolve(allow);
      });
      this.emit(session, { kind: "navigation", request, url });
    });
  }

  /**
   * One GET: a 3xx with a Location gives `redirect`; any other answer is a
   * page, with `next` when it is HTML that sends its visitor on at once.
   */
  private async load(session: Session, url: string): Promise<{ redirect?: string; next?: string }> {
    const controller = new AbortController();
    const onStop = () => controller.abort();
    session.stop.signal.addEventListener("abort", onStop, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, WEB_VIEW_LOAD_TIMEOUT_MS);
    let response: StreamedResponse | undefined;
    try {
      response = await this.http.openHop(url, controller.signal);
      const location = response.headers.find(([n]) => n === "location")?.[1];
      if (REDIRECT_STATUSES.has(response.status) && location !== undefined) {
        await response.body.dump().catch(() => {});
        try {
          return { redirect: new URL(location, url).href };
        } catch {
          throw new PlatformError(HttpFailure.transport, `GET ${addressForLog(url)}: ${response.status} with a Location that is no address`);
        }
      }
      const type = response.headers.find(([n]) => n === "content-type")?.[1] ?? "";
      if (!/html/i.test(type)) {
        await response.body.dump().catch(() => {});
        return {};
      }
      const html = await readStart(response);
      return { next: pageRedirect(html, url) };
    } catch (e) {
      if (timedOut) throw new PlatformError(WebViewFailure.loadTimeout, `GET ${addressForLog(url)}: no page within ${WEB_VIEW_LOAD_TIMEOUT_MS} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
      session.stop.signal.removeEventListener("abort", onStop);
    }
  }
}

/** The first `MAX_PAGE_BYTES` of a page as text; the rest is not waited for. */
async function readStart(response: StreamedResponse): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  await readChunks(response, (chunk) => {
    chunks.push(Buffer.from(chunk));
    size += chunk.length;
    return size < MAX_PAGE_BYTES;
  });
  return Buffer.concat(chunks).subarray(0, MAX_PAGE_BYTES).toString("utf8");
}
