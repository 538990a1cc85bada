import { readFile, stat } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { Agent, buildConnector, type Dispatcher, interceptors, request } from "undici";
import { field } from "../../src/lib/json.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import { HttpFailure, type HttpRequest, type HttpResponse } from "../../src/platform/ports.ts";
import { badArgs, BAD_ARGS, type ChannelHandlers } from "../handler.ts";
import type { LogBook } from "../log-book.ts";
import type { NameMapper } from "../names.ts";

export const DEFAULT_MAX_REDIRECTS = 5;
/** The `cause` of the failure of an answer above the cap. */
export const ANSWER_TOO_LARGE = "ANSWER_TOO_LARGE";
const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);
/** How long a CA file once read is trusted before it is looked at again. */
const CA_RECHECK_MS = 1000;
const UTF8 = new TextDecoder();
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface HttpServiceOptions {
  names: NameMapper;
  log: LogBook;
  /** PEM text of a certificate authority to trust besides the system's. */
  ca?: string | null;
  /** A PEM file to trust, read again whenever it changes: the reference service may write it after the host started. */
  caFile?: string | null;
  /** See `DEFAULT_RECEIVE_TIMEOUT_MS`. */
  receiveTimeoutMs?: number;
  /** See `MAX_ANSWER_BYTES`. */
  maxAnswerBytes?: number;
}

/**
 * How long an answer may keep the host waiting: for its headers once the
 * request is sent, and between two pieces of its body. A request must not
 * hang for ever; a download that keeps arriving is never cut.
 */
export const DEFAULT_RECEIVE_TIMEOUT_MS = 60_000;

/** The largest answer `request` reads into memory; far above any service answer. Downloads stream to disk instead. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** Downloads wait this long for a connection, like the service pipeline. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 10_000;

export interface StreamedResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: AsyncIterable<Uint8Array> & { dump(): Promise<void> };
  /** The `PlatformError` for a failure while the body is read. */
  failure(e: unknown): PlatformError;
}

/**
 * Hands each piece of a streamed body to `onChunk` until the body ends or
 * `onChunk` answers false. A read failure becomes the response's
 * `PlatformError`; a body left before its end is released, since a half-read
 * body would hold its connection.
 */
// `onChunk` may be async; only an answer of false stops the reading.
export async function readChunks(response: StreamedResponse, onChunk: (chunk: Uint8Array) => unknown): Promise<void> {
  const chunks = response.body[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await chunks.next();
      } catch (e) {
        throw response.failure(e);
      }
      if (next.done) {
        finished = true;
        return;
      }
      if ((await onChunk(next.value)) === false) return;
    }
  } finally {
    if (!finished) await chunks.return?.().catch(() => {});
  }
}

export function decodeHttpRequest(args: unknown): HttpRequest {
  const o = field(args).obj();
  const method = o.req("method").string();
  if (!TOKEN.test(method)) throw badArgs(`http request: ${JSON.stringify(method)} is not a method`);
  const url = o.req("url").string();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw badArgs(`http request: ${JSON.stringify(url)} is not an address`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw badArgs(`http request: only http and https addresses, not ${parsed.protocol}`);
  const headers = o.req("headers").list().map((h): [string, string] => {
    const pair = h.list();
    if (pair.length !== 2) throw badArgs(`http request: header ${h.path} is not a [name, value] pair`);
    return [pair[0]!.string(), pair[1]!.string()];
  });
  const body = o.opt("body").optional((f) => f.string());
  const connectTimeoutMs = o.opt("connectTimeoutMs").optional((f) => f.number());
  if (connectTimeoutMs !== undefined && connectTimeoutMs < 0) throw badArgs("http request: connectTimeoutMs is negative");
  const maxRedirects = o.opt("maxRedirects").optional((f) => f.int());
  if (maxRedirects !== undefined && maxRedirects < 0) throw badArgs("http request: maxRedirects is negative");
  return { method: method.toUpperCase(), url: parsed.href, headers, body, connectTimeoutMs, maxRedirects };
}

/**
 * A TLS context trusting the default authorities and `ca`. Node reads its own
 * store once per process, while a `ca` list is read again for every context
 * (about 30 ms for the 145 built-in authorities, paid by the first request of
 * every host), so the extra authority joins a context made from the default
 * store. Without that native hook the list is the way.
 */
export function trustingContext(ca: string | undefined, create: typeof createSecureContext = createSecureContext): SecureContext {
  const context = create();
  if (!ca) return context;
  const native = (context as { context?: { addCACert?: unknown } }).context;
  if (typeof native?.addCACert !== "function") return create({ ca: [...rootCertificates, ca] });
  native.addCACert(ca);
  return context;
}

/**
 * "qor.platform/http": the HTTP client a native shell has and a page lacks
 * (any header, Cookie included; every response header; the reason phrase).
 */
export class HttpService {
  private readonly agents = new Map<number, Dispatcher>();
  private agentsCa: string | undefined;
  /** The trusted authorities as one TLS context, built once per authority text: building it costs far more than a handshake. */
  private secureContext: SecureContext | undefined;
  /** The CA file as last read, told apart by its change time, size and inode. */
  private caFileStamp = "";
  private caFileText: string | undefined;
  private caCheckedAt = 0;
  private caProblem: string | undefined;
  private closed = false;
  private readonly receiveTimeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor(private readonly options: HttpServiceOptions) {
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  readonly handlers: ChannelHandlers = {
    request: (args) => this.request(decodeHttpRequest(args)),
  };

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new PlatformError(HttpFailure.cancelled, "the host is closing");
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const connectTimeoutMs = req.connectTimeoutMs ?? 0;
    try {
      // No signal of its own: closing destroys the pools, which fails every request in flight.
      const response = await request(req.url, {
        method: req.method as Dispatcher.HttpMethod,
        headers: req.headers.flat(),
        body: req.body,
        dispatcher: this.readyDispatcher(connectTimeoutMs) ?? (await this.dispatcherFor(connectTimeoutMs)),
        headersTimeout: this.receiveTimeoutMs,
        bodyTimeout: this.receiveTimeoutMs,
        // read by the redirect interceptor; 0 follows none
        maxRedirections: maxRedirects,
      } as Parameters<typeof request>[1]);
      const status = response.statusCode;
      const headers = headerPairs(response.headers);
      if (REDIRECT_STATUSES.has(status) && headers.some(([n]) => n === "location")) {
        await response.body.dump();
        throw new PlatformError(HttpFailure.tooManyRedirects, `${req.method} ${req.url}: still redirected (${status}) after ${maxRedirects} redirect${maxRedirects === 1 ? "" : "s"}`, { status });
      }
      const body = await this.readCapped(response.body, req);
      return { status, statusText: response.statusText || STATUS_CODES[status] || "", headers, body };
    } catch (e) {
      throw classify(e, req, this.closed);
    }
  }

  /**
   * A GET whose body the caller reads as a stream (downloads): the same names,
   * ports, trusted authority and redirect rule as `request`, no headers of the
   * service pipeline. Failures are the same `PlatformError`s.
   */
  openStream(url: string, signal: AbortSignal, connectTimeoutMs = DOWNLOAD_CONNECT_TIMEOUT_MS): Promise<StreamedResponse> {
    return this.get(url, signal, connectTimeoutMs, true);
  }

  /**
   * One GET that follows no redirect: a 3xx comes back as it is, for callers
   * that walk a redirect chain hop by hop (the web view). Same names, ports
   * and trusted authority as `request`.
   */
  openHop(url: string, signal: AbortSignal, connectTimeoutMs = DOWNLOAD_CONNECT_TIMEOUT_MS): Promise<StreamedResponse> {
    return this.get(url, signal, connectTimeoutMs, false);
  }

  private async get(url: string, signal: AbortSignal, connectTimeoutMs: number, follow: boolean): Promise<StreamedResponse> {
    if (this.closed) throw new PlatformError(HttpFailure.cancelled, "the host is closing");
    const req: HttpRequest = { method: "GET", url, headers: [], connectTimeoutMs };
    const dispatcher = await this.dispatcherFor(connectTimeoutMs);
    try {
      const response = await request(url, {
        method: "GET",
        dispatcher,
        signal,
        headersTimeout: this.receiveTimeoutMs,
        bodyTimeout: this.receiveTimeoutMs,
        // read by the redirect interceptor; 0 follows none
        maxRedirections: follow ? DEFAULT_MAX_REDIRECTS : 0,
      } as Parameters<typeof request>[1]);
      const status = response.statusCode;
      const headers = headerPairs(response.headers);
      if (follow && REDIRECT_STATUSES.has(status) && headers.some(([n]) => n === "location")) {
        await response.body.dump();
        throw new PlatformError(HttpFailure.tooManyRedirects, `GET ${url}: still redirected (${status}) after ${DEFAULT_MAX_REDIRECTS} redirects`, { status });
      }
      return {
        status,
        statusText: response.statusText || STATUS_CODES[status] || "",
        headers,
        body: response.body,
        failure: (e) => classify(e, req, signal.aborted),
      };
    } catch (e) {
      throw classify(e, req, signal.aborted);
    }
  }

  /** The whole body as text, refused once it grows past the cap: a huge answer must not fill the host's memory. */
  private readCapped(body: Dispatcher.ResponseData["body"], req: HttpRequest): Promise<string> {
    // Events rather than an async iterator: this runs for every service call.
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      body.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= this.maxAnswerBytes) {
          chunks.push(chunk);
          return;
        }
        // releases the rest of the body
        body.destroy();
        reject(new PlatformError(HttpFailure.transport, `${req.method} ${req.url}: the answer is larger than ${this.maxAnswerBytes} bytes`, {
          cause: ANSWER_TOO_LARGE,
        }));
      });
      body.on("error", reject);
      body.on("end", () => resolve(UTF8.decode(Buffer.concat(chunks, size))));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => {})));
  }

  /** The pool for a connect time-out, without a look at the CA file while the last look is recent; undefined when it needs one. */
  private readyDispatcher(connectTimeoutMs: number): Dispatcher | undefined {
    const { ca, caFile } = this.options;
    if (!ca && caFile && (this.caFileText === undefined || performance.now() - this.caCheckedAt >= CA_RECHECK_MS)) return undefined;
    return (ca || (caFile ? this.caFileText : undefined)) === this.agentsCa ? this.agents.get(connectTimeoutMs) : undefined;
  }

  /** One pool per connect time-out (undici sets it per pool), rebuilt when the trusted authority changes. */
  private async dispatcherFor(connectTimeoutMs: number): Promise<Dispatcher> {
    const ca = await this.trustedCa();
    if (this.closed) throw new PlatformError(HttpFailure.cancelled, "the host is closing");
    if (ca !== this.agentsCa) {
      const old = [...this.agents.values()];
      this.agents.clear();
      for (const a of old) a.close().catch(() => {});
      this.agentsCa = ca;
      this.secureContext = undefined;
    }
    let dispatcher = this.agents.get(connectTimeoutMs);
    if (!dispatcher) {
      const names = this.options.names;
      this.secureContext ??= trustingContext(ca);
      const connector = buildConnector({ timeout: connectTimeoutMs, lookup: names.lookup, secureContext: this.secureContext });
      dispatcher = new Agent({
        // Connections stay open per origin between the calls of a screen.
        keepAliveTimeout: 30_000,
        keepAliveMaxTimeout: 60_000,
        // The port map changes only the port dialled; the address, Host and TLS name stay the client's.
        connect: (opts, callback) => {
          const stated = Number(opts.port) || (opts.protocol === "https:" ? 443 : 80);
          connector({ ...opts, port: String(names.port(opts.hostname, stated)) }, callback);
        },
      }).compose(interceptors.redirect({ maxRedirections: DEFAULT_MAX_REDIRECTS }));
      this.agents.set(connectTimeoutMs, dispatcher);
    }
    return dispatcher;
  }

  private async trustedCa(): Promise<string | undefined> {
    if (this.options.ca) return this.options.ca;
    const file = this.options.caFile;
    if (!file) return undefined;
    // Once read, the file is looked at again at most once a second; until then, at every request.
    if (this.caFileText !== undefined && performance.now() - this.caCheckedAt < CA_RECHECK_MS) return this.caFileText;
    try {
      const info = await stat(file);
      this.caCheckedAt = performance.now();
      const stamp = `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
      if (stamp !== this.caFileStamp || this.caFileText === undefined) {
        this.caFileText = await readFile(file, "utf8");
        this.caFileStamp = stamp;
      }
      this.caProblem = undefined;
      return this.caFileText;
    } catch (e) {
      this.caFileText = undefined;
      this.caFileStamp = "";
      const problem = (e as NodeJS.ErrnoException).code ?? String(e);
      if (problem !== this.caProblem) {
        this.caProblem = problem;
        this.options.log.host(`http: the development certificate authority ${file} could not be read (${problem}); trusting the system's authorities only`, "error");
      }
      return undefined;
    }
  }
}

function headerPairs(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) out.push([name, v]);
  }
  return out;
}

function codeOf(e: unknown): string | undefined {
  let current: unknown = e;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === "string" && code !== "UND_ERR" && code !== "UND_ERR_SOCKET") return code;
    current = (current as Error & { cause?: unknown }).cause;
  }
  const code = e instanceof Error ? (e as NodeJS.ErrnoException).code : undefined;
  return typeof code === "string" ? code : undefined;
}

const TLS_CODE = /CERT|SSL|TLS|EPROTO|INVALID_CA|ISSUER|HANDSHAKE/;

function classify(e: unknown, req: HttpRequest, aborted: boolean): PlatformError {
  if (e instanceof PlatformError) return e;
  const where = `${req.method} ${req.url}`;
  const message = e instanceof Error ? e.message : String(e);
  const code = codeOf(e);
  const details = { cause: code ?? null };
  if (aborted) return new PlatformError(HttpFailure.cancelled, `${where}: cancelled`, details);
  switch (code) {
    case "UND_ERR_CONNECT_TIMEOUT":
      return new PlatformError(HttpFailure.connectTimeout, `${where}: no connection within ${req.connectTimeoutMs} ms`, details);
    case "UND_ERR_HEADERS_TIMEOUT":
    case "UND_ERR_BODY_TIMEOUT":
      return new PlatformError(HttpFailure.receiveTimeout, `${where}: the answer took too long (${message})`, details);
    case "UND_ERR_INVALID_ARG":
      return new PlatformError(BAD_ARGS, `${where}: ${message}`, details);
    case "UND_ERR_ABORTED":
    case "UND_ERR_ABORT":
      return new PlatformError(HttpFailure.cancelled, `${where}: cancelled`, details);
  }
  if (code && TLS_CODE.test(code)) return new PlatformError(HttpFailure.tls, `${where}: TLS failed (${code}: ${message})`, details);
  return new PlatformError(HttpFailure.transport, `${where}: ${code ? `${code}: ` : ""}${message}`, details);
}
