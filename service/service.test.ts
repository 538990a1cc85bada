/*
 * Runs one reference service for the whole suite and calls it over its real wire format, using
 * client-side helpers that hide, tag and decrypt, and often the client's own decoders. Tests steer
 * the service through service.control, either directly or over HTTP. Domains, clock skew,
 * envelopes and lists are shared by all tests, so a test that changes them generally restores them
 * in a finally block. Account state is kept apart by registering a new user wherever a session is
 * needed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeCoupon, decodeCouponList } from "../src/commerce/coupon.ts";
import { decodePaymentMethodList } from "../src/commerce/payment-method.ts";
import { decodeProductList } from "../src/commerce/product.ts";
import { decodeQuest, decodeQuestList } from "../src/commerce/quest.ts";
import { decodeNoticeList, noticeLink } from "../src/content/notices.ts";
import { DateTime } from "../src/lib/date-time.ts";
import { loadDevelopmentSettings, type ReferenceService, startReferenceService } from "./index.ts";
import {
  aesDecrypt,
  buildHiddenRequest,
  callHidden,
  decryptChunk,
  type HiddenCall,
  openEnvelope,
  sendWire,
  type WireRequest,
} from "./testing/hidden-client.ts";

/**
 * The client side of the tests uses these same settings to build requests and to decrypt chunks,
 * envelopes and node configurations, so both ends must agree on them.
 */
const { settings } = loadDevelopmentSettings();
let service: ReferenceService;
let dir: string;
/**
 * Name and port of the first domain. The port is known only once the service has started, so this
 * stays unset until beforeAll and must not be read while the describe blocks are being collected.
 */
let d1: string;

/**
 * Builds, sends and reads one hidden request. The argument is spread last, so a test can name
 * another domain in place of d1.
 */
const call = (c: Omit<HiddenCall, "domain"> & { domain?: string }) => callHidden(settings, service.caCertPem, { domain: d1, ...c });
/**
 * Builds the finished, already tagged request without sending it, so that a test can alter it
 * first and pass it to send afterwards.
 */
const wire = (c: Omit<HiddenCall, "domain"> & { domain?: string }): WireRequest => buildHiddenRequest(settings, { domain: d1, ...c });
const send = (w: WireRequest) => sendWire(w, service.caCertPem);

/**
 * Registers a fresh anonymous account on each call, which keeps quest claims, rewards and
 * memberships of different tests apart. The status is checked here so that a failed registration
 * shows up at its source and not in a later assertion.
 */
async function newUser(): Promise<{ sid: string; code: string }> {
  const answer = await call({
    service: "apple",
    method: "POST",
    path: "/api/accounts/anonymous",
    body: { device: { udid: "u", brand: "b", model: "m", os: "android", sdk: 34, rooted: false }, channel: "official~abc", referrer: null },
  });
  expect(answer.status).toBe(200);
  return answer.json as { sid: string; code: string };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qor-service-"));
  // The order of the domains matters, because tests pick them by index: 0 is d1, 1 is d2 (refusing
  // from the start), 2 is d3 (switched by tests) and 3 is d4 (not listed in the metadata). The
  // image address is only compared as text, so nothing has to answer there.
  service = await startReferenceService({
    dataDir: dir,
    database: ":memory:",
    domains: [
      { name: "d1.qor.localhost" },
      { name: "d2.qor.localhost", state: "refusing" },
      { name: "d3.qor.localhost" },
      { name: "d4.qor.localhost", listed: false },
    ],
    pigeonDomains: ["p1.qor.localhost", "p2.qor.localhost"],
    imageBaseUrl: "http://127.0.0.1:1/img/",
  });
  d1 = service.domains[0]!;
});

afterAll(async () => {
  // If the start failed, service is still undefined; the optional call then lets the temporary
  // directory be removed all the same.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("hidden requests and tags", () => {
  it("accepts the first attempt's form and the retry's form, and logs what it read", async () => {
    // Earlier requests would otherwise come first, and the checks on log[0] below would look at
    // the wrong entry.
    service.control.clearRequestLog();
    for (const form of ["first", "retry"] as const) {
      const answer = await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true", form });
      expect(answer.status).toBe(200);
    }
    const log = service.control.requestLog();
    expect(log.map((e) => e.tagForm)).toEqual(["first", "retry"]);
    expect(log[0]).toMatchObject({ method: "GET", host: `olive.${d1}`, path: "/api/metadata", endpoint: "GET /api/metadata", status: 200 });
    // The path's own parameter comes first, followed by the identity parameters that the client
    // adds, starting with udid.
    expect(log[0]!.query).toMatch(/^sec=true&udid=/);
    // On the wire just one opaque segment and a single x parameter remain; the path and query
    // checked above exist only after the service has read them.
    expect(log[0]!.wirePath).toMatch(/^\/!abc\/[^/?]+\?x=[^&]+$/);
    // An MD5 digest has 16 bytes, which Base64 writes as 24 characters.
    expect(log[0]!.headers.cdc).toHaveLength(24);
  });

  it("accepts any key, including characters outside the alphabet", async () => {
    for (const majia of ["unknown", "马甲", "a-b"]) {
      expect((await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true", majia })).status).toBe(200);
    }
  });

  // Each row changes one thing after the tag was computed. The method, the ts header and a cookie
  // are all among the tagged texts, so altering one of them gives tag_mismatch. The last three
  // rows damage the hidden form itself and get an error for that instead.
  it.each<[string, (w: WireRequest) => void, string]>([
    ["a changed tag", (w) => (w.headers.cdc = "AAAAAAAAAAAAAAAAAAAAAA=="), "tag_mismatch"],
    ["no tag", (w) => delete w.headers.cdc, "missing_tag"],
    ["a changed ts", (w) => (w.headers.ts = String(Number(w.headers.ts) + 1)), "tag_mismatch"],
    ["a cookie added after tagging", (w) => (w.headers.Cookie = "sid=other"), "tag_mismatch"],
    ["a different method", (w) => (w.method = "PUT"), "tag_mismatch"],
    ["a plain path", (w) => (w.target = "/api/metadata?sec=true"), "not_hidden"],
    ["an unreadable hidden path", (w) => (w.target = "/!abc/%E0%A4%A?x=1"), "undecodable"],
    ["a second query parameter", (w) => (w.target += "&x=again"), "bad_query"],
  ])("refuses %s with a 400 naming the problem", async (_, tamper, error) => {
    // Built anew for each row, since tamper changes the request in place.
    const w = wire({ service: "olive", method: "GET", path: "/api/metadata?sec=true" });
    tamper(w);
    const answer = await send(w);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error });
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("refuses unknown hosts, paths, methods, bad JSON and large bodies with clear 4xx answers", async () => {
    const unknownLabel = wire({ service: "banana", method: "GET", path: "/api/metadata" });
    const unknownDomain = wire({ service: "olive", method: "GET", path: "/api/metadata" });
    // Only the Host header names the unknown domain; the request is still addressed to d1, so it
    // reaches the service and is refused there.
    unknownDomain.headers.host = "olive.d9.qor.localhost:1";
    const badJson = wire({ service: "apple", method: "POST", path: "/api/auth" });
    // The tag takes in method, path, parameters and headers but not the body, so replacing the
    // body afterwards leads to bad_json and not to tag_mismatch.
    badJson.body = "{not json";
    const large = wire({ service: "apple", method: "POST", path: "/api/auth" });
    // The code field alone has 70 000 characters, and the answer must be 413 although the JSON is
    // well formed.
    large.body = JSON.stringify({ code: "x".repeat(70_000), password: "p" });
    const cases: Array<[WireRequest, number, string]> = [
      [unknownLabel, 404, "unknown_host"],
      [unknownDomain, 404, "unknown_host"],
      [wire({ service: "olive", method: "GET", path: "/api/nothing" }), 404, "not_found"],
      [wire({ service: "apple", method: "GET", path: "/api/auth" }), 405, "method_not_allowed"],
      [badJson, 400, "bad_json"],
      [large, 413, "body_too_large"],
    ];
    for (const [w, status, error] of cases) {
      const answer = await send(w);
      // Status and body are compared as a pair, so a failure shows the error code next to an
      // unexpected status.
      expect([answer.status, answer.json]).toEqual([status, expect.objectContaining({ error })]);
    }
    // A normal request must still succeed after the refusals, the oversized body among them.
    expect((await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true" })).status).toBe(200);
  });

  it("stamps every answer, refusals included, with the service time shifted by the skew", async () => {
    service.control.setClockSkew(3_600_000);
    try {
      // Taken before the requests are sent, so it is a lower bound for both stamps; the 5 seconds
      // allowed below leave room for a slow run but are far less than the one-hour skew.
      const before = Date.now() + 3_600_000;
      const ok = await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true" });
      // Replacing the target with a plain path gets the request refused, which shows that the
      // stamp is not limited to successful answers.
      const refused = await send({ ...wire({ service: "olive", method: "GET", path: "/api/metadata" }), target: "/plain" });
      for (const answer of [ok, refused]) {
        const ssts = Number(answer.headers.ssts);
        expect(ssts).toBeGreaterThanOrEqual(before);
        expect(ssts).toBeLessThan(before + 5_000);
      }
    } finally {
      // The skew moves the service's whole clock, so leaving it set would shift expiries and quest
      // rests in later tests by an hour.
      service.control.setClockSkew(0);
    }
  });
});

describe("metadata and discovery", () => {
  it("answers the entries as RSA chunks of at most 117 bytes", async () => {
    const answer = await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true" });
    const { x } = answer.json as { x: string[] };
    // Each chunk is decrypted separately, but a single piece need not be valid JSON: only the
    // joined text is parsed.
    const pieces = x.map((c) => decryptChunk(settings, c));
    // Measured in bytes and not in characters, because one character can take several bytes in
    // UTF-8.
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(117);
    const entries = JSON.parse(pieces.join("")) as Array<{ id: string; obj: unknown }>;
    // Both the set of entries and their order are fixed here, so a new metadata entry has to be
    // added to this list.
    expect(entries.map((e) => e.id)).toEqual(["domains", "pigeon-domains", "ping-factor", "uris", "store"]);
    const obj = Object.fromEntries(entries.map((e) => [e.id, e.obj]));
    // d4 is left out: it is announced only through discovery.
    expect(obj.domains).toEqual(service.domains.slice(0, 3));
    expect(obj["pigeon-domains"]).toEqual(["p1.qor.localhost", "p2.qor.localhost"]);
    expect(typeof obj["ping-factor"]).toBe("number");
    expect(obj.uris).toEqual({ homepage: expect.any(String), customer_service_email: expect.any(String) });
    expect(obj.store).toEqual({ top_up_prompt: expect.any(String) });
  });

  it("serves entries the control replaced or removed", async () => {
    service.control.setMetadataEntry("ping-factor", 1.5);
    // null removes the entry altogether, as the check below shows; it is not served as an entry
    // whose obj is null.
    service.control.setMetadataEntry("uris", null);
    try {
      const { x } = (await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true" })).json as { x: string[] };
      const entries = JSON.parse(x.map((c) => decryptChunk(settings, c)).join("")) as Array<{ id: string; obj: unknown }>;
      expect(entries.find((e) => e.id === "ping-factor")?.obj).toBe(1.5);
      expect(entries.some((e) => e.id === "uris")).toBe(false);
    } finally {
      // The test above expects the full default list, so the replaced and the removed entry both
      // have to come back.
      service.control.resetMetadata();
    }
  });

  // Asks the DNS-over-HTTPS endpoint directly: the target is an ordinary readable path and carries
  // no tag, unlike the requests made through call.
  async function resolve(name: string, accept = "application/dns-json"): Promise<{ status: number; json: unknown }> {
    const endpoint = new URL(service.dohEndpoint);
    return send({
      hostname: endpoint.hostname,
      port: Number(endpoint.port),
      method: "GET",
      target: `/resolve?${new URLSearchParams({ name, type: "TXT" })}`,
      headers: { accept },
    });
  }

  it("resolves TXT records into one RSA chunk of the domain list", async () => {
    // The fourth domain, d4, is included because discovery is the one place that announces it.
    const announced = [service.domains[0]!, service.domains[3]!];
    service.control.setTxtRecord({ name: "p2.qor.localhost", domains: announced });
    // A null list keeps the name known but without records, which must be told apart from a name
    // that does not exist.
    service.control.setTxtRecord({ name: "p1.qor.localhost", domains: null });

    const found = (await resolve("p2.qor.localhost")).json as { Status: number; Answer: Array<{ name: string; type: number; TTL: number; data: string }> };
    expect(found.Status).toBe(0);
    expect(found.Answer).toHaveLength(1);
    // 16 is the DNS type number of TXT.
    expect(found.Answer[0]).toMatchObject({ name: "p2.qor.localhost", type: 16, TTL: 60 });
    expect(found.Answer[0]!.data).toMatch(/^"[A-Za-z0-9+/=]+"$/);
    // TXT data arrives wrapped in double quotes, which have to be removed before the Base64 inside
    // can be decrypted.
    expect(JSON.parse(decryptChunk(settings, found.Answer[0]!.data.replaceAll('"', "")))).toEqual(announced);

    const empty = (await resolve("p1.qor.localhost")).json as Record<string, unknown>;
    // Status 0 without an Answer means that the name exists but has no TXT data; the unknown name
    // below gets 3, the DNS code for a name that does not exist.
    expect(empty.Status).toBe(0);
    expect(empty.Answer).toBeUndefined();
    const unknown = (await resolve("p9.qor.localhost")).json as Record<string, unknown>;
    expect(unknown.Status).toBe(3);
    expect(unknown.Answer).toBeUndefined();
    // The endpoint insists on the DNS JSON media type, so even a wildcard Accept header is
    // refused.
    expect((await resolve("p2.qor.localhost", "*/*")).status).toBe(400);
  });
});

describe("envelopes", () => {
  it.each([128, 192, 256] as const)("wraps GET /api/accounts/me with an AES-%i key", async (bits) => {
    const user = await newUser();
    // Fixing the size makes the result predictable, and two key chunks show that the client puts a
    // divided key back together before it opens the data.
    service.control.setEnvelope({ bits, keyChunks: 2 });
    try {
      const answer = await call({ service: "apple", method: "GET", path: "/api/accounts/me", sid: user.sid });
      expect(answer.status).toBe(200);
      const envelope = answer.json as { data: string; key: string[] };
      expect(envelope.key).toHaveLength(2);
      const opened = openEnvelope(settings, envelope);
      expect(opened.bits).toBe(bits);
      expect(opened.value).toMatchObject({ sid: user.sid, code: user.code });
    } finally {
      service.control.setEnvelope({ bits: "rotate" });
    }
  });

  it("rotates the key size by default and wraps only the chosen endpoints", async () => {
    const user = await newUser();
    const sizes = new Set<number>();
    // Three calls in a row must show all three sizes; collecting them in a set makes the test
    // independent of where the rotation currently stands.
    for (let i = 0; i < 3; i++) {
      const answer = await call({ service: "apple", method: "GET", path: "/api/accounts/me", sid: user.sid });
      sizes.add(openEnvelope(settings, answer.json).bits);
    }
    // sort() compares as text here, which gives the same order as by number because all three
    // sizes have three digits.
    expect([...sizes].sort()).toEqual([128, 192, 256]);

    // The list replaces the previous choice and does not add to it, so the account endpoint now
    // answers plain JSON while the node list is enveloped.
    service.control.setEnvelope({ endpoints: ["GET /api/v2/nodes"] });
    try {
      const me = await call({ service: "apple", method: "GET", path: "/api/accounts/me", sid: user.sid });
      expect(me.json).toMatchObject({ code: user.code });
      const nodes = await call({ service: "nuts", method: "GET", path: "/api/v2/nodes" });
      expect(Array.isArray(openEnvelope(settings, nodes.json).value)).toBe(true);
    } finally {
      // Restored by naming both endpoints, as the other tests open envelopes from exactly these
      // two.
      service.control.setEnvelope({ endpoints: ["GET /api/accounts/me", "GET /api/v2/nodes/:id"] });
    }
  });
});

describe("forced answers", () => {
  const me = async (sid: string) => call({ service: "apple", method: "GET", path: "/api/accounts/me", sid });

  it("answers a status N times, then normally again", async () => {
    const user = await newUser();
    // The count goes down with each answer: two calls get 503 and the third reaches the real route
    // again.
    service.control.forceAnswer({ endpoint: "GET /api/accounts/me", kind: "status", status: 503, times: 2 });
    expect((await me(user.sid)).status).toBe(503);
    expect((await me(user.sid)).status).toBe(503);
    expect((await me(user.sid)).status).toBe(200);
  });

  // Each kind fails at a different stage of the client: malformed is a 200 whose body does not
  // parse, wrongShape parses but has unexpected fields, and brokenEnvelope has the right fields
  // but cannot be opened.
  it.each([
    ["malformed", (a: { status: number; text: string; json: unknown }) => expect([a.status, a.json]).toEqual([200, undefined])],
    ["wrongShape", (a: { status: number; text: string; json: unknown }) => expect(a.json).toEqual({ unexpected: true })],
    [
      "brokenEnvelope",
      (a: { status: number; text: string; json: unknown }) => {
        expect(a.json).toMatchObject({ data: expect.any(String), key: [expect.any(String)] });
        expect(() => openEnvelope(settings, a.json)).toThrow();
      },
    ],
  ] as const)("answers %s", async (kind, check) => {
    const user = await newUser();
    service.control.forceAnswer({ endpoint: "GET /api/accounts/me", kind, times: 1 });
    check(await me(user.sid));
  });

  it("answers a redirect to the same address while forced, for any endpoint with *", async () => {
    // Without a times value the forced answer stays until it is cleared, hence the finally block.
    service.control.forceAnswer({ endpoint: "*", kind: "redirectLoop" });
    try {
      const w = wire({ service: "olive", method: "GET", path: "/api/metadata?sec=true" });
      for (let hop = 0; hop < 3; hop++) {
        const answer = await send(w);
        expect(answer.status).toBe(307);
        // The redirect repeats the hidden target unchanged, so a client that follows it arrives at
        // the same answer again; the loop sends the same request three times to show this.
        expect(answer.headers.location).toBe(`https://olive.${d1}${w.target}`);
      }
    } finally {
      service.control.clearForcedAnswers();
    }
    expect((await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true" })).status).toBe(200);
  });

  // The endpoint is checked when the answer is forced, so a misspelt one throws at once and does
  // not wait for a request that never matches.
  it("refuses an endpoint it does not serve", () => {
    expect(() => service.control.forceAnswer({ endpoint: "GET /api/nope", kind: "status", status: 500 })).toThrow(/unknown endpoint/);
  });
});

describe("nodes", () => {
  // Successful configurations arrive in an envelope while refusals are plain JSON, so the envelope
  // is opened only for a 200. This relies on the node endpoint being among the enveloped ones.
  const nodeConfig = async (id: string, sid: string, routing: "smart" | "global" = "smart") => {
    const answer = await call({ service: "nuts", method: "GET", path: `/api/v2/nodes/${id}`, sid, routing });
    return { status: answer.status, json: answer.status === 200 ? openEnvelope(settings, answer.json).value : answer.json };
  };

  it("lists demo nodes in several groups, one in two groups, some without groups", async () => {
    const answer = await call({ service: "nuts", method: "GET", path: "/api/v2/nodes" });
    const nodes = answer.json as Array<{ id: string; icon: string; tags?: Array<{ id: string }>; hc?: { addr: string; port: number } }>;
    expect(nodes.length).toBeGreaterThanOrEqual(5);
    // A node may carry several tags or none, so the tags are flattened before the different groups
    // are counted.
    const groups = new Set(nodes.flatMap((n) => (n.tags ?? []).map((t) => t.id)));
    expect(groups.size).toBeGreaterThanOrEqual(3);
    expect(nodes.some((n) => (n.tags ?? []).length >= 2)).toBe(true);
    expect(nodes.some((n) => n.tags === undefined)).toBe(true);
    // The image base address given at the start must be put in front of each icon.
    for (const n of nodes) expect(n.icon.startsWith("http://127.0.0.1:1/img/")).toBe(true);

    const reachable = await Promise.all(
      nodes
        .filter((n) => n.hc)
        .map(
          (n) =>
            new Promise<boolean>((resolve) => {
              // Connects for real to the address and port that the node advertises in hc, so the
              // list is checked against listening sockets and not only against its own fields.
              const socket = netConnect(n.hc!.port, n.hc!.addr);
              socket.on("connect", () => resolve(true));
              socket.on("error", () => resolve(false));
              socket.on("close", () => socket.destroy());
            }),
        ),
    );
    // Exactly one advertised node is meant to be unreachable, so that clients have a failing case
    // to show; at least four others must accept a connection.
    expect(reachable.filter((r) => !r)).toHaveLength(1);
    expect(reachable.filter((r) => r).length).toBeGreaterThanOrEqual(4);
  });

  it("answers real configurations of the node server, plain and encrypted, with the smart-mode rules", async () => {
    const user = await newUser();
    // The ports are looked up from the running node server, because the configurations must name
    // the ports that are really in use.
    const ports = Object.fromEntries(service.control.nodeServer().map((n) => [n.id, n.port]));
    const plain = await nodeConfig("jp-tyo-01", user.sid, "global");
    expect(plain.status).toBe(200);
    const conf = (plain.json as { id: string; conf: Record<string, unknown> }).conf;
    expect(plain.json).toMatchObject({ id: "jp-tyo-01" });
    // toEqual allows no further fields, so anything added to the configuration has to be added
    // here as well.
    expect(conf).toEqual({
      type: "vmess",
      server: "127.0.0.1",
      port: ports["jp-tyo-01"],
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      security: "aes-128-gcm",
      direct: { domains: expect.arrayContaining(["direct.qor.localhost"]), ips: expect.any(Array) },
    });
    // The same configuration under either mode: the host applies the rules in smart mode only.
    expect((await nodeConfig("jp-tyo-01", user.sid, "smart")).json).toEqual(plain.json);

    const encrypted = await nodeConfig("hk-01", user.sid);
    const { id, conf_encrypt } = encrypted.json as { id: string; conf_encrypt: string };
    expect(id).toBe("hk-01");
    expect(encrypted.json).not.toHaveProperty("conf");
    // This node's configuration is encrypted twice: nodeConfig has opened the envelope, and
    // conf_encrypt inside it still needs the AES key and iv from the settings.
    expect(JSON.parse(aesDecrypt(Buffer.from(settings.aesKey, "base64"), settings.iv, conf_encrypt))).toMatchObject({
      type: "shadowsocks",
      server: "127.0.0.1",
      port: ports["hk-01"],
      method: "chacha20-ietf-poly1305",
      password: expect.any(String),
    });
  });

  it("takes a node of the node server down and brings it back", async () => {
    // Read once before the switch, since the node must come back on the same port for clients that
    // already hold its configuration.
    const port = service.control.nodeServer().find((n) => n.id === "sg-01")!.port;
    // Opens a new connection on each call, so the result reflects the node's state at that moment.
    const reachable = () =>
      new Promise<boolean>((resolve) => {
        const socket = netConnect(port, "127.0.0.1", () => {
          socket.destroy();
          resolve(true);
        });
        socket.on("error", () => resolve(false));
      });
    expect(await reachable()).toBe(true);
    expect(await service.control.setNodeUp("sg-01", false)).toEqual({ id: "sg-01", type: "vmess", port, up: false });
    // The awaited switch has to be complete when it resolves: the very next connection is already
    // refused.
    expect(await reachable()).toBe(false);
    await service.control.setNodeUp("sg-01", true);
    expect(await reachable()).toBe(true);
    await expect(service.control.setNodeUp("nope", false)).rejects.toThrow(/no node "nope"/);
  });

  it("refuses unknown nodes, missing sessions, and nodes set to fail", async () => {
    const user = await newUser();
    expect((await nodeConfig("nope", user.sid)).status).toBe(404);
    // The node exists, so the 401 comes from the missing session alone; the unknown id above was
    // asked for with a valid session and gives 404.
    expect((await call({ service: "nuts", method: "GET", path: "/api/v2/nodes/jp-tyo-01" })).status).toBe(401);
    // Makes only this node's configuration request fail, with the given status; null in the
    // finally block lifts it again.
    service.control.setNodeOptions("sg-01", { configFailure: 503 });
    try {
      expect((await nodeConfig("sg-01", user.sid)).status).toBe(503);
    } finally {
      service.control.setNodeOptions("sg-01", { configFailure: null });
    }
    expect((await nodeConfig("sg-01", user.sid)).status).toBe(200);
  });

  it("serves a changed node list until reset", async () => {
    const user = await newUser();
    // The second entry has no id at all, yet it must be served exactly as given, so that clients
    // can be tested against bad entries.
    service.control.setNodes([{ id: "solo", name: "Solo" }, { bad: true }]);
    try {
      const list = await call({ service: "nuts", method: "GET", path: "/api/v2/nodes" });
      expect(list.json).toEqual([{ id: "solo", name: "Solo" }, { bad: true }]);
      // A listed node that the node server does not run still gets a configuration, a simple one
      // that carries its id.
      expect((await nodeConfig("solo", user.sid)).json).toMatchObject({ id: "solo", conf: { node: "solo" } });
      // Configurations follow the replaced list, so a demo node that is no longer listed is
      // unknown until the reset.
      expect((await nodeConfig("jp-tyo-01", user.sid)).status).toBe(404);
    } finally {
      service.control.resetNodes();
    }
  });
});

describe("notices", () => {
  const notices = (path = "/api/notice?status=unarchived") => call({ service: "olive", method: "GET", path });

  it("lists demo notices the client decodes: home cards with and without link or image, a store banner and an unknown type", async () => {
    const answer = await notices();
    expect(answer.status).toBe(200);
    const list = decodeNoticeList(answer.json);
    // The last demo notice has a type the client does not recognise; it is decoded as "unknown"
    // and kept in the list, not dropped.
    expect(list.map((n) => n.type)).toEqual(["home", "home", "home", "store", "unknown"]);
    const home = list.filter((n) => n.type === "home");
    // An absent link or image is turned into null so that each row can be written as a plain pair.
    expect(home.map((n) => [noticeLink(n) ?? null, n.image ?? null])).toEqual([
      ["qor://store", null],
      ["https://www.qor.localhost/holiday", "http://127.0.0.1:1/img/notice-banner.svg"],
      [null, null],
    ]);
    expect(list[3]!.tag?.countdown).toBeDefined();
    // The status parameter is required: without it the service refuses the request and does not
    // fall back to a default.
    expect((await notices("/api/notice")).json).toMatchObject({ error: "bad_status" });
  });

  it("serves a replaced list as given until reset, enveloped when chosen", async () => {
    service.control.setNotices([{ id: "only", type: "home" }]);
    // Notices normally arrive plain; choosing their endpoint shows that a replaced list goes
    // through the same envelope step as any other body.
    service.control.setEnvelope({ endpoints: ["GET /api/notice"] });
    try {
      expect(openEnvelope(settings, (await notices()).json).value).toEqual([{ id: "only", type: "home" }]);
    } finally {
      service.control.setEnvelope({ endpoints: ["GET /api/accounts/me", "GET /api/v2/nodes/:id"] });
      service.control.resetNotices();
    }
    // The number of demo notices, which shows that the reset took effect; it must change together
    // with the demo list.
    expect(((await notices()).json as unknown[]).length).toBe(5);
  });
});

describe("sharing", () => {
  it("builds the referral link from a known code and refuses any other referrer", async () => {
    const user = await newUser();
    const share = (referrer: string) => call({ service: "olive", method: "GET", path: `/api/share?referrer=${referrer}` });
    expect((await share(user.code)).json).toEqual({ url: `https://www.qor.localhost/r/${user.code}` });
    // An empty referrer and a code that belongs to nobody get the same refusal, so no link is ever
    // built for an account that does not exist.
    for (const referrer of ["", "NOSUCHAC"]) {
      const answer = await share(referrer);
      expect([answer.status, answer.json]).toEqual([400, expect.objectContaining({ error: "unknown_referrer" })]);
    }
  });
});

describe("store data", () => {
  it("lists demo products and payment methods the client decodes, replaced lists until reset", async () => {
    const products = decodeProductList((await call({ service: "tomato", method: "GET", path: "/api/products?type=" })).json);
    // Reduces each product to its id, whether its duration could be read, and the rule that limits
    // it. Only the trial carries a limit, by level.
    expect(products.map((p) => [p.id, p.durationMinutes > 0, p.limit?.reason?.rule ?? null])).toEqual([
      ["vip-7d-trial", true, "level"],
      ["vip-1mo", true, null],
      ["vip-3mo", true, null],
      ["vip-1y", true, null],
    ]);
    expect(products[3]!.tag?.image).toBe("http://127.0.0.1:1/img/product-vip.svg");
    const methods = () => call({ service: "tomato", method: "GET", path: "/api/payment/methods" });
    expect(decodePaymentMethodList((await methods()).json).map((m) => m.id)).toEqual(["alipay", "wechat", "unionpay"]);

    service.control.setPaymentMethods([{ id: "only" }]);
    try {
      // The replacement has only an id and is compared undecoded, because it must pass through
      // just as it was given.
      expect((await methods()).json).toEqual([{ id: "only" }]);
    } finally {
      service.control.resetPaymentMethods();
    }
    expect(((await methods()).json as unknown[]).length).toBe(3);
  });
});

describe("coupons and the newbie reward", () => {
  // The reward comes from one service label and the coupon list from another, so these tests also
  // show that the two share the account's coupons. Leaving out sid sends the request without a
  // session.
  const reward = (method: "GET" | "POST", sid?: string) => call({ service: "queen", method, path: "/api/activies/newbie/reward", sid });
  const coupons = (sid?: string, status = "RECEIVED") => call({ service: "captain", method: "GET", path: `/api/me/coupons?status=${status}`, sid });

  it("offers a level 0 account one coupon, which claiming puts among its received coupons", async () => {
    const user = await newUser();
    expect((await coupons(user.sid)).json).toEqual([]);
    const offered = decodeCoupon((await reward("GET", user.sid)).json);
    // The client's name for the stored type "VALUE" is "amount"; 1000 is in fen, so 10 yuan off.
    expect(offered).toMatchObject({ type: "amount", value: 1000 });
    // Only the ids are compared: the id is derived from the account and stays the same, while the
    // expiry is counted from the moment of each request.
    expect(decodeCoupon((await reward("POST", user.sid)).json).id).toBe(offered.id);
    expect(decodeCouponList((await coupons(user.sid)).json).map((c) => c.id)).toEqual([offered.id]);
    // Once given, the reward is gone.
    expect((await reward("GET", user.sid)).json).toBeNull();
    expect((await reward("POST", user.sid)).json).toMatchObject({ error: "not_eligible" });
  });

  it("offers nothing to paying members and answers only sessions, for received coupons", async () => {
    const user = await newUser();
    // Any level above 0 ends the offer, even though this account has never had the reward.
    service.control.setMembership({ code: user.code, level: 1 });
    expect((await reward("GET", user.sid)).json).toBeNull();
    expect((await reward("POST", user.sid)).status).toBe(409);
    expect((await reward("GET")).status).toBe(401);
    expect((await coupons()).status).toBe(401);
    expect((await coupons(user.sid, "USED")).json).toMatchObject({ error: "bad_status" });
  });
});

describe("quests", () => {
  // Passes the answer through the client's decoder, so the statuses below are the client's words:
  // RECEIVABLE becomes "claimable".
  const quests = async (sid: string) => decodeQuestList((await call({ service: "queen", method: "GET", path: "/api/quests", sid })).json);
  const claim = (sid: string, id: string) => call({ service: "queen", method: "POST", path: `/api/quests/${id}`, body: {}, sid });
  // Reads the expiry from the account itself through the control, not from an answer, and in
  // microseconds so that differences can be compared exactly.
  const expiry = (code: string) => DateTime.parse(String((service.control.account(code)!.vip as { expire: string }).expire)).micros;
  // 86 400 seconds times 1 000 000.
  const DAY_US = 86_400_000_000;

  it("lists quests the client decodes, with the newbie quest claimable", async () => {
    const user = await newUser();
    // welcome-done is still listed by the service here, already completed; leaving such quests out
    // is up to the client.
    expect((await quests(user.sid)).map((q) => [q.id, q.type, q.status, q.tags?.includes("newbie") ?? false])).toEqual([
      ["newbie-trial", "once", "claimable", true],
      ["daily-check-in", "repeatable", "claimable", false],
      ["invite-three", "staged", "pending", false],
      ["welcome-done", "once", "completed", false],
    ]);
  });

  it("grants the bonus from now to an expired membership and completes a once quest", async () => {
    const user = await newUser();
    // Puts the expiry one day in the past: -86 400 000 000 / 1000 is -86 400 000 ms.
    service.control.setMembership({ code: user.code, expiresInMs: -DAY_US / 1000 });
    const before = Date.now() * 1000;
    const answer = await claim(user.sid, "newbie-trial");
    // The answer to the claim already carries the new status, so a client need not fetch the list
    // again to see it.
    expect(decodeQuest(answer.json).status).toBe("completed");
    // Counted from the old expiry, the one-day bonus would end about now and the difference would
    // be near 0; a full day proves that it was counted from the claim. The minute allowed in the
    // next check covers the time the test takes.
    expect(expiry(user.code) - before).toBeGreaterThanOrEqual(DAY_US);
    expect(expiry(user.code) - before).toBeLessThan(DAY_US + 60_000_000);
    expect((await quests(user.sid)).find((q) => q.id === "newbie-trial")!.status).toBe("completed");
  });

  it("adds a repeatable bonus to the running membership and rests the quest", async () => {
    const user = await newUser();
    // A new account starts with a running membership, which is what this test needs: the bonus
    // must be added to this expiry.
    const start = expiry(user.code);
    expect(decodeQuest((await claim(user.sid, "daily-check-in")).json).status).toBe("pending");
    // The difference is exactly two hours, with no allowance for elapsed time, because the current
    // time plays no part while the membership is still running.
    expect(expiry(user.code) - start).toBe(2 * 3_600_000_000);
  });

  // Pending and completed quests exist but cannot be claimed, which is a conflict (409); an id
  // that is not in the list is a 404.
  it.each([
    ["a pending quest", "invite-three", 409, "not_claimable"],
    ["a completed quest", "welcome-done", 409, "not_claimable"],
    ["an unknown quest", "nothing", 404, "unknown_quest"],
  ])("refuses %s with an explanation", async (_, id, status, error) => {
    const user = await newUser();
    const answer = await claim(user.sid, id);
    expect([answer.status, answer.json]).toEqual([status, { error, message: expect.any(String) }]);
  });

  it("answers only sessions", async () => {
    expect((await call({ service: "queen", method: "GET", path: "/api/quests" })).status).toBe(401);
  });
});

describe("domain switches", () => {
  // A function, because the port is known only after the service has started; domain entries have
  // the form name:port.
  const d3Port = () => Number(service.domains[2]!.split(":")[1]);
  // Stays below TLS on purpose: it tells whether the port accepts a TCP connection, and otherwise
  // gives the system's error code.
  const tcpOutcome = (port: number) =>
    new Promise<string>((resolve) => {
      const socket = netConnect(port, "127.0.0.1");
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
    });

  it("refusing closes the port; up opens it again on the same port", async () => {
    const d3 = service.domains[2]!;
    expect(await tcpOutcome(d3Port())).toBe("connected");
    // The control accepts a domain by its short name, as here, by its full name, or with its port,
    // as in the calls below.
    await service.control.setDomainState("d3", "refusing");
    expect(await tcpOutcome(d3Port())).toBe("ECONNREFUSED");
    // The address in d3 still holds the old port, so the call that follows succeeds only if the
    // domain has reopened on that same port.
    await service.control.setDomainState(d3, "up");
    expect((await call({ service: "olive", method: "GET", path: "/api/metadata?sec=true", domain: d3 })).status).toBe(200);
  });

  it("silent accepts the connection but never starts TLS", async () => {
    await service.control.setDomainState("d3.qor.localhost", "silent");
    try {
      const outcome = await new Promise<string>((resolve) => {
        // The certificate authority and server name are valid, so a failed handshake cannot be
        // blamed on the certificate.
        const socket = tlsConnect({ host: "127.0.0.1", port: d3Port(), servername: "olive.d3.qor.localhost", ca: service.caCertPem });
        // Records that TCP was connected, which separates a silent domain from one that cannot be
        // reached at all.
        let tcp = false;
        socket.on("connect", () => (tcp = true));
        socket.on("secureConnect", () => resolve("handshake"));
        socket.on("error", (e) => resolve(`error ${e.message}`));
        // Silence can only be seen by waiting: if neither a handshake nor an error has come within
        // 800 ms, the outcome is settled here. Had one of them come earlier, this resolve would
        // have no effect, since a promise settles once.
        setTimeout(() => {
          socket.destroy();
          resolve(tcp ? "silent" : "no tcp");
        }, 800);
      });
      expect(outcome).toBe("silent");
    } finally {
      await service.control.setDomainState("d3", "up");
    }
  });

  it("the domain d2 that starts refusing is refused from the start", async () => {
    // The states follow the order of the configuration. d3 is "up" only because the tests before
    // this one switched it back.
    expect(service.control.domainStates().map((d) => d.state)).toEqual(["up", "refusing", "up", "up"]);
    expect(await tcpOutcome(Number(service.domains[1]!.split(":")[1]))).toBe("ECONNREFUSED");
  });
});

describe("control over HTTP", () => {
  // Sends one control operation the way a program would, with its arguments as a JSON body;
  // without arguments no body is sent.
  const post = async (op: string, body?: unknown) => {
    const res = await fetch(`${service.controlUrl}/${op}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as unknown };
  };
  /** A request with exactly these headers (fetch adds its own). */
  const raw = (path: string, method: string, headers: Record<string, string>, body?: string) =>
    import("node:http").then(
      ({ request }) =>
        new Promise<number>((resolve, reject) => {
          const u = new URL(path, service.controlUrl);
          // The status is all these checks need, so the promise resolves with it as soon as the
          // response begins.
          const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers }, (r) => {
            // Discards the body; an unread response would keep its connection occupied.
            r.resume();
            resolve(r.statusCode ?? 0);
          });
          req.on("error", reject);
          req.end(body);
        }),
    );

  it("serves the same operations as JSON", async () => {
    const user = await newUser();
    // The code is sent in lower case and must still find the account, while the answer gives it in
    // its original form.
    expect(await post("setMembership", { code: user.code.toLowerCase(), level: 2, expire: "2030-01-02T03:04:05.123456Z" })).toMatchObject({
      status: 200,
      json: { code: user.code, vip: { level: 2, expire: "2030-01-02T03:04:05.123456Z" } },
    });
    const me = await call({ service: "apple", method: "GET", path: "/api/accounts/me", sid: user.sid });
    // The change made over HTTP is visible to the client at once, with all six fraction digits of
    // the expiry intact.
    expect(openEnvelope(settings, me.json).value).toMatchObject({ vip: { level: 2, expire: "2030-01-02T03:04:05.123456Z" } });

    expect(await post("expireSession", { sid: user.sid })).toEqual({ status: 200, json: { expired: 1 } });
    expect((await call({ service: "apple", method: "GET", path: "/api/accounts/me", sid: user.sid })).status).toBe(401);

    // Operations that only read are answered to a plain GET, with their arguments in the query, as
    // since=0 is below.
    const states = await fetch(`${service.controlUrl}/domainStates`);
    expect(((await states.json()) as unknown[]).length).toBe(4);
    const log = (await (await fetch(`${service.controlUrl}/requestLog?since=0`)).json()) as Array<{ path?: string }>;
    expect(log.some((e) => e.path === "/api/accounts/me")).toBe(true);
  });

  it("creates accounts, with a password that signs in", async () => {
    const created = await post("createAccount", { password: "secret-1" });
    expect(created).toMatchObject({ status: 200, json: { has_password: true, vip: { level: 0 } } });
    const { code } = created.json as { code: string };
    const signIn = await call({ service: "apple", method: "POST", path: "/api/auth", body: { code, password: "secret-1" } });
    expect(signIn.status).toBe(200);
    expect(signIn.json).toMatchObject({ code, has_password: true });
    // Without a code, account() gives the account created last.
    expect(service.control.account()).toMatchObject({ code });

    expect(await service.control.createAccount()).toMatchObject({ has_password: false });
    const newest = service.control.account() as { code: string };
    expect(await post("createAccount", { password: "12345" })).toMatchObject({ status: 400, json: { error: "control" } });
    // The rejected password must not leave a half-made account behind: the newest account is still
    // the one created before.
    expect((service.control.account() as { code: string }).code).toBe(newest.code);
  });

  it("refuses whatever a page could send: changes by GET, bodies not declared JSON, page-marked requests, other host names", async () => {
    const user = await newUser();
    const host = new URL(service.controlUrl).host;
    const json = { host, "content-type": "application/json" };
    // The same valid change is used in most rows, so a row's refusal comes from its method or
    // headers and not from its content.
    const change = JSON.stringify({ code: user.code, level: 7 });
    // The expected status tells which check refused the request: 405 for a change by GET, 415 for
    // a body not declared as JSON, and 403 for a page's headers or a foreign host name. Reading is
    // refused as well when the headers point to a page or to another host.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      [`/setMembership?code=${user.code}&level=7`, "GET", { host }, undefined, 405],
      ["/setMembership", "POST", { host, "content-type": "text/plain" }, change, 415],
      ["/setMembership", "POST", { host, "content-type": "application/x-www-form-urlencoded" }, `code=${user.code}&level=7`, 415],
      ["/setMembership", "POST", { host, "content-type": "multipart/form-data; boundary=x" }, change, 415],
      ["/setMembership", "POST", { host }, change, 415],
      ["/setMembership", "POST", { ...json, "sec-fetch-site": "cross-site" }, change, 403],
      ["/setMembership", "POST", { ...json, "sec-fetch-site": "same-site" }, change, 403],
      ["/setMembership", "POST", { ...json, origin: "http://127.0.0.1:8080" }, change, 403],
      ["/setMembership", "POST", { ...json, host: "rebound.example" }, change, 403],
      ["/domainStates", "GET", { host, origin: "https://evil.example" }, undefined, 403],
      ["/domainStates", "GET", { host: "rebound.example" }, undefined, 403],
    ];
    for (const [path, method, headers, body, status] of cases) {
      // The request is repeated on both sides of the comparison, so that a failure shows which row
      // it was.
      expect({ path, method, headers, status: await raw(path, method, headers, body) }).toEqual({ path, method, headers, status });
    }
    // A refusal must come before any effect: none of the rows may have set level 7.
    expect((service.control.account(user.code) as { vip: { level: number } }).vip.level).not.toBe(7);
    // a program, or the address bar, may still read and change
    expect(await raw("/domainStates", "GET", { host, "sec-fetch-site": "none" })).toBe(200);
    // The body refused above is accepted here, which confirms that the rows failed because of
    // their headers; a "none" value means that no page started the request.
    expect(await raw("/setMembership", "POST", { ...json, "sec-fetch-site": "none" }, change)).toBe(200);
    expect((service.control.account(user.code) as { vip: { level: number } }).vip.level).toBe(7);
  });

  it("answers bad operations and arguments with 4xx JSON", async () => {
    expect(await post("noSuchThing")).toMatchObject({ status: 404, json: { error: "unknown_operation" } });
    // A missing argument and, in the next line, a value outside the known states are both the
    // caller's mistake and give 400; an account that does not exist gives 404.
    expect(await post("setDomainState", { domain: "d1" })).toMatchObject({ status: 400, json: { error: "bad_arguments" } });
    expect(await post("setDomainState", { domain: "d1", state: "sideways" })).toMatchObject({ status: 400 });
    expect(await post("setMembership", { code: "ZZZZZZZZ", level: 1 })).toMatchObject({ status: 404 });
    // Sent with fetch directly, because post would turn the text into valid JSON.
    const res = await fetch(`${service.controlUrl}/setClockSkew`, { method: "POST", headers: { "content-type": "application/json" }, body: "{oops" });
    expect(res.status).toBe(400);
  });
});
