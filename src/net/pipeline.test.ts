/*
 * Runs the assembled request pipeline against a fake platform and checks what goes over the wire
 * and what the caller gets back. `fixture` wires up preferences, clocks, metadata and scripted
 * HTTP answers, and keeps each sent request in `sent`. `wire` takes such a request apart and
 * `reveal` undoes the shifting of its path and query, so expectations can be written in plain
 * text. The cases follow a call through building, retrying, session expiry and the handling of the
 * answer, and end with plain text requests.
 */
import { constants, createCipheriv, publicEncrypt, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import settingsJson from "@qor/settings";
import { describe, expect, it } from "vitest";
import { decodeBuildSettings } from "../core/build-settings.ts";
import { PreferenceStore } from "../core/preference-store.ts";
import type { RouteMode } from "../core/settings-store.ts";
import { ManualClock } from "../lib/clock.ts";
import { DecodeError, field } from "../lib/json.ts";
import { MemoryLogger } from "../lib/log.ts";
import { Channels } from "../platform/channels.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { PlatformError } from "../platform/platform-error.ts";
import type { HttpRequest, HttpResponse } from "../platform/ports.ts";
import { createServiceApi } from "./pipeline.ts";
import { requestTag } from "./request-tag.ts";
import type { ServiceCall } from "./service-call.ts";
import { ServiceError } from "./service-error.ts";
import { ServerClock } from "./server-clock.ts";

const settings = decodeBuildSettings(settingsJson);
/**
 * `envelope` encrypts with this key, so it must be the counterpart of the private key the pipeline
 * decrypts with.
 */
const publicPem = readFileSync(fileURLToPath(new URL("../../settings/development.public.pem", import.meta.url)), "utf8");
const ALPHABET = settings.shiftAlphabet;
const IDENTITY: [string, string][] = [
  ["udid", "u-1"],
  ["brand", "google"],
  ["sdk", "34"],
  ["rooted", "false"],
  ["locale", "zh_CN"],
  ["cv", "1.0 beta"],
];

/** A clock whose retry wait passes at once but still moves time on. */
class FastClock extends ManualClock {
  /**
   * Each requested wait in milliseconds, so tests can count the retries and check their spacing.
   */
  readonly delays: number[] = [];
  /**
   * Resolves at once instead of waiting for a test to move the clock, which lets a call with ten
   * retries run through in one await.
   */
  override delay(ms: number): Promise<void> {
    this.delays.push(ms);
    // The clock counts in microseconds: a wait of 1000 ms adds 1,000,000, which shows up as 1000
    // in the next `ts` header.
    this.setMicros(this.nowMicros() + ms * 1000);
    return Promise.resolve();
  }
}

/**
 * A response with defaults for whatever is left out, or an error that the fake HTTP channel
 * throws.
 */
type Answer = Partial<HttpResponse> | Error;
/** Where every fixture clock starts. */
const clock0 = new ManualClock().nowMs();

/**
 * Turns a hidden path or query back into plain text: decode the percent escapes, shift each
 * character back by the matching key character, then decode again.
 */
function reveal(key: string, text: string): string {
  const unshifted = [...decodeURIComponent(text)]
    .map((ch, i) => {
      const a = ALPHABET.indexOf(ch);
      // Characters outside the alphabet were not shifted. They still use up a key position,
      // because `i` counts them too.
      if (a < 0) return ch;
      const k = ALPHABET.indexOf(key[i % key.length]!);
      // Adding 62 before the second remainder keeps the index from being negative: a = 3 and k = 5
      // give -2, which becomes 60. The number must equal the length of the alphabet.
      return ALPHABET[(((a - k) % 62) + 62) % 62];
    })
    .join("");
  // `decodeURIComponent` leaves "+" alone, which is why the expected query below reads
  // cv=1.0+beta.
  return decodeURIComponent(unshifted);
}

async function fixture(opts: { answers?: Answer[]; sid?: string; routeMode?: RouteMode; metadata?: Record<string, unknown> } = {}) {
  const platform = createFakePlatform();
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const clock = new FastClock();
  const serverClock = new ServerClock(clock);
  const sent: HttpRequest[] = [];
  // Works on a copy, since answers are shifted off as they are used.
  const answers = [...(opts.answers ?? [])];
  const events: string[] = [];
  platform.bridge.on(Channels.http, "request", (args) => {
    const req = args as HttpRequest;
    sent.push(req);
    events.push(`send ${new URL(req.url).host}`);
    // Answers are used in order and the last one repeats for all further requests. Without
    // answers, each request gets a 200 with an empty body.
    const answer = answers.length > 1 ? answers.shift()! : (answers[0] ?? {});
    if (answer instanceof Error) throw answer;
    return { status: 200, statusText: "OK", headers: [], body: "", ...answer };
  });
  const metadata = opts.metadata ?? { domains: ["d1.example:1", "d2.example:2", "d3.example:3"] };
  const state = { sid: opts.sid, routeMode: opts.routeMode ?? ("smart" as RouteMode) };
  const api = createServiceApi({
    platform,
    clock,
    serverClock,
    settings,
    prefs,
    identityQuery: () => IDENTITY,
    // Session and route mode are read from `state` whenever the pipeline asks for them.
    sessionId: () => state.sid,
    routeMode: () => state.routeMode,
    metadataEntry: (id) => metadata[id],
    // The `majia` value matters beyond placeholders: it appears in the path as /!abc/ and is the
    // key that `reveal` needs.
    substitution: () => ({ appName: "Pelion", majia: "abc", channel: "official~abc" }),
    logger: new MemoryLogger(),
  });
  return { api, sent, events, clock, serverClock, prefs, state };
}

/**
 * Sets `status` only when one is given; an undefined value would overwrite the default 200 when
 * the fixture spreads the answer.
 */
const json = (body: unknown, extra: Partial<HttpResponse> = {}): Partial<HttpResponse> => ({
  headers: [["Content-Type", "application/json; charset=utf-8"], ...(extra.headers ?? [])],
  body: JSON.stringify(body),
  ...(extra.status === undefined ? {} : { status: extra.status, statusText: extra.statusText ?? "" }),
});

/**
 * Without a decoder of its own, the call returns the body just as the pipeline hands it over.
 */
function get<T = unknown>(service: ServiceCall<T>["service"], path: string, decode = (b: unknown) => b as T): ServiceCall<T> {
  return { service, method: "GET", path, resultType: "any", decode };
}

function wire(req: HttpRequest) {
  const url = new URL(req.url);
  const params = [...url.searchParams];
  // Only the stored name is lowercased, so `header` must be asked with a lowercase name.
  return { host: url.host, path: url.pathname, params, header: (n: string) => req.headers.find(([k]) => k.toLowerCase() === n)?.[1] };
}

describe("request steps", () => {
  it("sends one hidden request: current domain, wire label, /!majia/, only x, cookie, ts and a tag over the plain request", async () => {
    const { api, sent, serverClock } = await fixture({ answers: [json({ ok: 1 })], sid: "S1" });
    await api.call(get("nc", "/api/v2/nodes"));
    expect(sent).toHaveLength(1);
    const req = sent[0]!;
    const w = wire(req);
    // The service name is swapped for a wire label: nc goes out as nuts, and the later cases show
    // ac as apple and oc as olive.
    expect(w.host).toBe("nuts.d1.example:1");
    expect(w.path.startsWith("/!abc/")).toBe(true);
    expect(reveal("abc", w.path.slice("/!abc/".length))).toBe("api/v2/nodes");
    expect(w.params.map(([n]) => n)).toEqual(["x"]);
    const query = reveal("abc", w.params[0]![1]);
    // The identity pairs keep their order and `rm` comes last. Order matters because the tag below
    // is computed over this exact text.
    expect(query).toBe("udid=u-1&brand=google&sdk=34&rooted=false&locale=zh_CN&cv=1.0+beta&rm=smart");
    expect(w.header("cookie")).toBe("sid=S1");
    expect(w.header("ts")).toBe(String(serverClock.nowMs()));
    expect(w.header("content-type")).toBeUndefined();
    expect(req.body).toBeUndefined();
    expect(req.connectTimeoutMs).toBe(10_000);
    expect(req.maxRedirects).toBe(5);
    // The first attempt is tagged over the plain request, with the label nc, the readable path and
    // the readable query, not over the hidden address that is sent. The retry case below differs.
    expect(w.header("cdc")).toBe(
      requestTag({
        method: "GET",
        url: `https://nc.d1.example:1/api/v2/nodes?${query}`,
        headers: [
          ["Cookie", "sid=S1"],
          ["ts", w.header("ts")!],
        ],
        serviceNowMs: 0,
        constants: settings,
      }),
    );
  });

  it.each([
    ["/api/v2/nodes", "global", "global"],
    ["/api/v2/nodes/n-7", "smart", "smart"],
    ["/api/quests", "global", undefined],
    ["/api/nodesx", "global", undefined],
  ] as const)("%s with mode %s carries rm=%s", async (path, mode, rm) => {
    // Only /api/v2/nodes and paths below it carry the route mode; /api/nodesx goes without `rm`.
    const { api, sent } = await fixture({ routeMode: mode });
    await api.call(get("nc", path));
    const params = new URLSearchParams(reveal("abc", wire(sent[0]!).params[0]![1]));
    // `get` returns null for a missing parameter, which is turned into undefined to match the
    // table.
    expect(params.get("rm") ?? undefined).toBe(rm);
  });

  it("sends no cookie without a user, and the path's own query travels inside x", async () => {
    const { api, sent } = await fixture();
    await api.call(get("oc", "/api/metadata?sec=true"));
    const w = wire(sent[0]!);
    expect(w.header("cookie")).toBeUndefined();
    // Skips the six characters of "/!abc/". The query sec=true must not remain on the path, as it
    // travels at the front of x.
    expect(reveal("abc", w.path.slice(6))).toBe("api/metadata");
    expect(reveal("abc", w.params[0]![1]).startsWith("sec=true&udid=u-1&")).toBe(true);
  });

  it("sends POST and PUT bodies as JSON", async () => {
    const { api, sent } = await fixture();
    await api.call({ service: "ac", method: "POST", path: "/api/auth", body: { code: "c", password: "p" }, resultType: "any", decode: (b) => b });
    // A PUT without a body still sends an empty JSON object.
    await api.call({ service: "ac", method: "PUT", path: "/api/x", resultType: "any", decode: (b) => b });
    expect(sent.map((r) => [r.method, r.body, wire(r).header("content-type")])).toEqual([
      ["POST", '{"code":"c","password":"p"}', "application/json; charset=utf-8"],
      ["PUT", "{}", "application/json; charset=utf-8"],
    ]);
  });
});

describe("retries", () => {
  it("keeps x, moves the domain and tags the hidden path with the identity beside x", async () => {
    const { api, sent, clock } = await fixture({ answers: [{ status: 503, statusText: "Busy" }, json({ done: true })], sid: "S" });
    expect(await api.call(get("nc", "/api/v2/nodes"))).toEqual({ done: true });
    expect(sent).toHaveLength(2);
    expect(clock.delays).toEqual([1000]);
    const [first, second] = [wire(sent[0]!), wire(sent[1]!)];
    expect(second.host).toBe("nuts.d2.example:2");
    // Path and x are hidden once and reused, so only the host, the time stamp and the tag change
    // between attempts.
    expect(second.path).toBe(first.path);
    expect(second.params).toEqual(first.params);
    expect(Number(second.header("ts"))).toBe(Number(first.header("ts")) + 1000);
    // `rm` is absent here: the retry tag takes the bare identity pairs, although rm=smart was part
    // of the query hidden in x.
    const identity = new URLSearchParams(IDENTITY).toString();
    const x = new URLSearchParams([["x", second.params[0]![1]]]).toString();
    // On a retry the tag covers the hidden address plus the readable identity. That identity is
    // only part of the tag input; the request itself still carries x alone.
    expect(second.header("cdc")).toBe(
      requestTag({
        method: "GET",
        url: `https://nuts.d2.example:2${second.path}?${x}&${identity}`,
        headers: [
          ["Cookie", "sid=S"],
          ["ts", second.header("ts")!],
        ],
        serviceNowMs: 0,
        constants: settings,
      }),
    );
  });

  it("makes at most eleven attempts, one second apart", async () => {
    const { api, sent, clock } = await fixture({
      answers: [{ status: 503, statusText: "Service Unavailable" }],
      metadata: { domains: Array.from({ length: 20 }, (_, i) => `d${i}.example`) },
    });
    const failure = await api.call(get("qc", "/api/quests")).catch((e) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ kind: "badResponse", status: 503, statusText: "Service Unavailable" });
    expect(sent).toHaveLength(11);
    // Eleven attempts have ten waits between them; the last failure is not followed by one.
    expect(clock.delays).toEqual(Array(10).fill(1000));
  });

  it.each([
    ["a 404", { status: 404, statusText: "Not Found", headers: [["content-type", "text/plain"]], body: "nope" }, "badResponse", 1],
    ["a cancellation", new PlatformError("CANCELLED"), "cancelled", 1],
    ["a connect time-out", new PlatformError("CONNECT_TIMEOUT"), "connectTimeout", 3],
    ["a send time-out", new PlatformError("SEND_TIMEOUT"), "sendTimeout", 3],
    ["an answer that took too long", new PlatformError("RECEIVE_TIMEOUT"), "receiveTimeout", 3],
    ["a TLS failure", new PlatformError("TLS"), "other", 3],
    ["a JSON answer that does not parse", { headers: [["content-type", "application/json"]], body: "{oops" }, "other", 1],
  ] as const)("%s: kind %s after %i attempt(s) on three domains", async (_l, answer, kind, attempts) => {
    // There are no discovery names, so a retryable failure tries d1, d2 and d3, and the third
    // failure finds the ring exhausted. Failures that may not be retried stop after one attempt.
    const { api, sent } = await fixture({ answers: [answer as Answer], metadata: { domains: ["d1", "d2", "d3"] } });
    const failure = (await api.call(get("tc", "/api/payment/methods")).catch((e: unknown) => e)) as ServiceError;
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure.kind).toBe(kind);
    expect(sent).toHaveLength(attempts);
    if (kind === "badResponse") expect(failure).toMatchObject({ status: 404, statusText: "Not Found", body: "nope" });
  });

  it("after a 404 the next call still starts at the stored domain", async () => {
    // The first call moves only its private ring, and a failed call does not replace the shared
    // one. The second call therefore starts at d1 again, and its success stores d1.
    const { api, sent, prefs } = await fixture({ answers: [{ status: 404 }, {}] });
    await api.call(get("ac", "/api/accounts/me")).catch(() => undefined);
    await api.call(get("ac", "/api/accounts/me"));
    expect(sent.map((r) => wire(r).host)).toEqual(["apple.d1.example:1", "apple.d1.example:1"]);
    expect(prefs.getString("keyCurrentDomain")).toBe("d1.example:1");
  });

  it("starts the next call at the domain that last worked", async () => {
    // The 502 moves the first call to d2, where it succeeds. That makes d2 the head of the shared
    // ring, so the second call goes there directly.
    const { api, sent, prefs } = await fixture({ answers: [{ status: 502 }, {}, {}] });
    await api.call(get("ac", "/api/accounts/me"));
    await api.call(get("ac", "/api/accounts/me"));
    expect(sent.map((r) => wire(r).host)).toEqual(["apple.d1.example:1", "apple.d2.example:2", "apple.d2.example:2"]);
    expect(prefs.getString("keyCurrentDomain")).toBe("d2.example:2");
  });

  it("fails before sending when the metadata lists no domain", async () => {
    const { api, sent } = await fixture({ metadata: {} });
    // Building the ring throws before any request exists on the wire, and the caller sees it as a
    // `ServiceError` of kind other.
    await expect(api.call(get("ac", "/api/accounts/me"))).rejects.toMatchObject({ kind: "other" });
    expect(sent).toHaveLength(0);
  });
});

describe("session expiry", () => {
  it.each([
    ["with a user", "S"],
    ["with no user known", undefined],
  ])("runs the handler once before the caller sees a 401 %s", async (_label, sid) => {
    const { api, events } = await fixture({ answers: [json({ error: "expired" }, { status: 401, statusText: "Unauthorized" })], sid });
    api.setSessionExpiredHandler(async (e) => {
      // Yields once before recording, so the order of events tests that the handler's promise is
      // awaited and not merely started.
      await Promise.resolve();
      events.push(`handler ${e.status}`);
    });
    const failure = await api.call(get("oc", "/api/notice")).catch((e) => {
      events.push("caller");
      return e;
    });
    // A single send shows that 401 is not retried.
    expect(events).toEqual(["send olive.d1.example:1", "handler 401", "caller"]);
    expect(failure).toMatchObject({ kind: "badResponse", status: 401, body: { error: "expired" } });
  });

  it("leaves other failures alone and survives a failing handler", async () => {
    const { api } = await fixture({ answers: [{ status: 403 }, { status: 401 }] });
    let calls = 0;
    api.setSessionExpiredHandler(() => {
      calls++;
      // A handler that throws must not hide the 401 from the caller.
      throw new Error("ui gone");
    });
    await expect(api.call(get("ac", "/api/x"))).rejects.toMatchObject({ status: 403 });
    await expect(api.call(get("ac", "/api/x"))).rejects.toMatchObject({ status: 401 });
    // The handler ran for the 401 only; the 403 before it did not trigger it.
    expect(calls).toBe(1);
  });
});

/**
 * Builds an encrypted answer: the text under a fresh AES key in `data`, and that key under RSA in
 * `key`.
 */
function envelope(plain: string) {
  // AES-192 needs exactly 24 key bytes.
  const key = randomBytes(24);
  const c = createCipheriv("aes-192-cbc", key, Buffer.from(settings.iv, "utf8"));
  const data = Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
  // RSA wraps the base64 text of the key, 32 characters, not its raw bytes. The result goes into a
  // list, here with a single chunk.
  const chunk = publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(key.toString("base64")));
  return { data, key: [chunk.toString("base64")] };
}

describe("response steps", () => {
  it("learns the service clock, opens the envelope and fills placeholders, then decodes", async () => {
    // The `ssts` header states a service time five seconds ahead of the local start, so the
    // service clock must end up 5000 ms ahead.
    const { api, serverClock, clock } = await fixture({
      answers: [json(envelope('{"name":"$appName ($majia)","list":["$channel"]}'), { headers: [["ssts", String(clock0 + 5000)]] })],
    });
    const result = await api.call({
      service: "oc",
      method: "GET",
      path: "/api/x",
      resultType: "object",
      // The decoder runs last and sees the opened body with placeholders filled, so $appName
      // ($majia) arrives as Pelion (abc).
      decode: (b) => field(b).obj().req("name").string(),
    });
    expect(result).toBe("Pelion (abc)");
    expect(serverClock.nowMs() - clock.nowMs()).toBe(5000);
  });

  it("keeps a body that is not JSON as text", async () => {
    const { api } = await fixture({ answers: [{ headers: [["content-type", "text/plain"]], body: '{"a":"$appName"}' }] });
    // The content type decides, not the look of the body: it stays a string, though placeholders
    // are still filled in.
    expect(await api.call(get("oc", "/api/x"))).toBe('{"a":"Pelion"}');
  });

  it("passes a decoding failure to the caller as itself", async () => {
    const { api } = await fixture({ answers: [json({ id: 5 })] });
    const failure = await api.call(get("ac", "/api/accounts/me", (b) => field(b).obj().req("id").string())).catch((e) => e);
    // The error is not wrapped in a `ServiceError`, so callers have to expect both classes.
    expect(failure).toBeInstanceOf(DecodeError);
  });

  it("fails an envelope that does not decrypt as kind other and retries it", async () => {
    // Unlike JSON that does not parse, an envelope that cannot be opened may be retried, and the
    // second answer succeeds.
    const { api, sent } = await fixture({ answers: [json({ data: "AAAA", key: ["AAAA"] }), json({ fine: 1 })] });
    expect(await api.call(get("ac", "/api/x"))).toEqual({ fine: 1 });
    expect(sent).toHaveLength(2);
  });
});

describe("requestText", () => {
  it("puts a placeholder host on the ring and answers with text", async () => {
    const { api, sent } = await fixture({ sid: "s-1", answers: [{ headers: [["content-type", "text/plain"]], body: "qor://store" }] });
    // The lowercase method is sent as POST, and the placeholder domain in the address is what puts
    // the request on the ring.
    expect(await api.requestText("post", `https://oc.${settings.placeholderBaseDomain}/api/share?referrer=AB`)).toBe("qor://store");
    const w = wire(sent[0]!);
    expect(sent[0]!.headers).toContainEqual(["Cookie", "sid=s-1"]);
    expect(sent[0]!.method).toBe("POST");
    expect(w.host).toBe("olive.d1.example:1");
    expect(reveal("abc", w.params[0]![1]).startsWith("referrer=AB&udid=u-1")).toBe(true);
  });

  it("leaves any other host as written and refuses plain http", async () => {
    const { api, sent, prefs } = await fixture({ sid: "s-1", answers: [json({ a: 1 })] });
    // The answer is marked as JSON, yet `requestText` returns its text and not a parsed object.
    expect(await api.requestText("GET", "https://ac.other.example:8443/api/x")).toBe('{"a":1}');
    expect(wire(sent[0]!).host).toBe("ac.other.example:8443");
    // The session cookie goes only to hosts on the ring, even when a user is known.
    expect(sent[0]!.headers.some(([n]) => n.toLowerCase() === "cookie")).toBe(false);
    expect(prefs.contains("keyCurrentDomain")).toBe(false);
    await expect(api.requestText("GET", "http://ac.other.example/x")).rejects.toMatchObject({ kind: "other" });
    // Still one request: the http address was refused before anything was sent.
    expect(sent).toHaveLength(1);
  });
});
