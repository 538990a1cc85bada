/*
 * Starts one real host shell on free loopback ports, over a small client folder in the temp
 * directory, and checks it from outside through HTTP, the bridge WebSocket and the control port.
 * Every case shares that shell, so a case that changes host state (tunnel permission, lifecycle)
 * has to put it back for the ones after it. The bridge token is read from shell.bridgeUrl, and the
 * helpers differ in how much of a request they let a case decide: open sets the Origin, raw sets
 * each header, and rawPeer speaks the bridge's JSON messages by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createBridgePlatform } from "../src/platform/bridge-platform.ts";
import { Channels } from "../src/platform/channels.ts";
import { PlatformError } from "../src/platform/platform-error.ts";
import { parseSnapshot, STARTUP_READS } from "../src/platform/startup-snapshot.ts";
import { WebSocketBridge } from "../src/platform/websocket-bridge.ts";
import { type HostShell, injectBridgeTag, startHostShell } from "./server.ts";
import { demoProducts } from "../service/commerce-catalog.ts";
import { demoNodes } from "../service/nodes.ts";
import { demoNotices } from "../service/notices.ts";
import { failureOf } from "./test-support.ts";

/** Opens a WebSocket and resolves with it, or with the HTTP status the server refused it with. */
function open(url: string, origin?: string): Promise<{ ws?: WebSocket; refused?: number }> {
  // The promise never rejects and the first outcome wins: an open socket, an HTTP status, or -1
  // when the connection failed without an HTTP answer.
  return new Promise((resolve) => {
    // With no origin given the options stay empty, so the handshake carries no Origin header at
    // all, which the server treats as a wrong origin.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once("open", () => resolve({ ws }));
    // Once this event has a listener, ws leaves ending the handshake to it. The status is resolved
    // before terminate(), because terminating an unopened socket raises an error event; the
    // listener below absorbs that event, and its resolve(-1) then changes nothing.
    ws.once("unexpected-response", (_req, res) => {
      resolve({ refused: res.statusCode });
      ws.terminate();
    });
    ws.once("error", () => resolve({ refused: -1 }));
  });
}

/** A request with exactly these headers (fetch adds its own): its status and headers. */
function raw(url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // The connection goes to the URL's own host and port, while the Host header comes from the
    // caller, so a case can reach this server under a foreign name without any name lookup.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers }, (res) => {
      // The body is discarded, but it must still be drained or the response would never end and
      // would hold its connection. A case that has to look at the body needs its own request.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A raw bridge peer that collects every message from the host. */
async function rawPeer(shell: HostShell) {
  // The server compares the Origin with the page's, without a trailing slash, so it is taken from
  // shell.url through URL.origin.
  const { ws } = await open(shell.bridgeUrl, new URL(shell.url).origin);
  if (!ws) throw new Error("bridge refused the right peer");
  const received: Record<string, unknown>[] = [];
  ws.on("message", (data) => received.push(JSON.parse(data.toString())));
  // count is the total since the connection opened, not the number of further messages: next(3)
  // after next(2) waits for one more. The wait gives up after 200 turns of 5 ms, about a second,
  // and returns what has arrived, so a lost answer shows up as a failed comparison and not as a
  // hang.
  const next = async (count: number) => {
    for (let i = 0; i < 200 && received.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    return received;
  };
  // A string goes out unchanged, which lets a case send text that is not JSON; anything else is
  // serialised first.
  return { ws, received, next, send: (m: unknown) => ws.send(typeof m === "string" ? m : JSON.stringify(m)) };
}

describe("host shell server", () => {
  let dir: string;
  let shell: HostShell;
  let origin: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qor-shell-"));
    // The head tag has an attribute on purpose: the bridge tag must go in after the whole opening
    // tag, not after a literal "<head>".
    await writeFile(join(dir, "index.html"), '<!doctype html><html><head lang="zh"><title>t</title></head><body></body></html>');
    await writeFile(join(dir, "app.js"), "console.log(1)");
    await mkdir(join(dir, "bundle"));
    await writeFile(join(dir, "bundle", "index-AbC123.js"), "console.log(2)");
    shell = await startHostShell({
      port: 0,
      controlPort: 0,
      dataDir: join(dir, "data"),
      clientDir: dir,
      print: () => {},
      tunnel: { startDelayMs: 0, stopDelayMs: 0, connectTimeoutMs: 1000 },
    });
    origin = new URL(shell.url).origin;
  });
  // The shell is closed before the folder is removed, because its data folder lies inside.
  afterAll(async () => {
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves the page with this launch's bridge address first in <head>, and the client's routes and files", async () => {
    const html = await (await fetch(shell.url)).text();
    const tag = `<meta name="qor-bridge" content="${shell.bridgeUrl}">`;
    // The start-up snapshot follows the tag: one answer for each start-up read, in order.
    const block = /<script type="application\/json" id="qor-startup">(.*?)<\/script>/.exec(html)!;
    // With the snapshot block cut out, the rest must be the file from disk plus the tag and
    // nothing else.
    expect(html.replace(block[0], "")).toBe(`<!doctype html><html><head lang="zh">${tag}<title>t</title></head><body></body></html>`);
    expect(html.indexOf(block[0])).toBe(html.indexOf(tag) + tag.length);
    const answers = parseSnapshot(block[1]);
    // The page's start-up reads are matched by channel and method, and the list must have neither
    // gaps nor extras. A read that failed keeps its place as an err answer, as iosInfo does below.
    expect(answers.map((a) => [a.channel, a.method])).toEqual(STARTUP_READS.map(([channel, method]) => [channel, method]));
    expect(answers.find((a) => a.method === "getCoreVersion")).toMatchObject({ ok: expect.any(String) });
    expect(answers.find((a) => a.method === "iosInfo")).toMatchObject({ err: { code: "MISSING_PLUGIN" } });
    // The token is 32 random bytes, or 256 bits. At 6 bits a character, 42 characters hold 252
    // bits and a 43rd holds the last 4; base64url adds no padding here.
    expect(shell.bridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/bridge\?token=[A-Za-z0-9_-]{43}$/);
    // No file matches /sign_in and it has no extension, so it counts as a client route and gets
    // the page. /missing.js has an extension, so it ends as a 404.
    expect(await (await fetch(new URL("/sign_in", shell.url))).text()).toContain(tag);
    expect(await (await fetch(new URL("/app.js", shell.url))).text()).toBe("console.log(1)");
    expect((await fetch(new URL("/missing.js", shell.url))).status).toBe(404);
    // Without a head the tag goes in front of the document, and the & of the address is escaped
    // for the attribute.
    expect(injectBridgeTag("<p>no head</p>", "ws://x/bridge?token=a&b")).toBe('<meta name="qor-bridge" content="ws://x/bridge?token=a&amp;b"><p>no head</p>');
  });

  it("lets the build's hashed files be kept for good, and has every other answer asked for again", async () => {
    const cacheOf = async (path: string) => (await fetch(new URL(path, shell.url))).headers.get("cache-control");
    // Only a file found below "/bundle/" gets the long lifetime of 31536000 seconds, which is 365
    // days. "/bundle" itself lacks the final slash and the extension, so it falls through to the
    // page, whose token must not be stored. The missing bundle file must not be kept either, or a
    // 404 could outlive a later build.
    expect({
      bundle: await cacheOf("/bundle/index-AbC123.js"),
      file: await cacheOf("/app.js"),
      page: await cacheOf("/"),
      route: await cacheOf("/bundle"),
      missing: await cacheOf("/bundle/missing.js"),
    }).toEqual({ bundle: "public, max-age=31536000, immutable", file: "no-cache", page: "no-store", route: "no-store", missing: "no-store" });
  });

  it("answers only its own loopback address and port, so a rebound name never reads the token", async () => {
    const port = new URL(shell.url).port;
    const token = new URL(shell.bridgeUrl).searchParams.get("token")!;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
      expect({ host, status: (await raw(shell.url, "GET", { host })).status }).toEqual({ host, status: 200 });
    }
    // A loopback name is not enough: the port has to be present and equal, and "localhost" has to
    // be the whole name, not just its beginning.
    for (const host of [`rebound.example:${port}`, "127.0.0.1", `127.0.0.1:${Number(port) + 1}`, `localhost.evil.example:${port}`, undefined]) {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // This request collects the body, which raw throws away, because the refusal text itself
        // is searched for the token.
        request(shell.url, host === undefined ? { setHost: false } : { headers: { host } }, (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on("error", reject)
          .end();
      });
      // Node itself refuses a request without Host (400)
      expect({ host, status: answer.status, leaked: answer.body.includes(token) }).toEqual({ host, status: host === undefined ? 400 : 421, leaked: false });
    }
    // Token and path are right, and Host and Origin agree with each other, so only the Host check
    // can refuse this handshake. The answer is 403, not the 421 of a page request, because the
    // upgrade handler gives one status for every refusal.
    const upgrade = await raw(shell.bridgeUrl.replace("ws:", "http:"), "GET", {
      host: `rebound.example:${port}`,
      origin: `http://rebound.example:${port}`,
      connection: "Upgrade",
      upgrade: "websocket",
      "sec-websocket-version": "13",
      "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
    });
    expect(upgrade.status).toBe(403);
  });

  it("serves the page under a content policy that forbids framing and foreign scripts, and every file with nosniff", async () => {
    const page = await fetch(shell.url);
    const bridge = new URL(shell.bridgeUrl);
    expect(page.headers.get("content-security-policy")).toBe(
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "font-src 'self'",
        "img-src 'self' data: blob: http: https:",
        `connect-src 'self' ws://${bridge.host}`,
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    );
    // The header is set before the server picks an answer, so the 404 for /missing.js has to carry
    // it like the files do.
    for (const path of ["/", "/app.js", "/demo-images/flags/jp.svg", "/missing.js"]) {
      expect({ path, nosniff: (await fetch(new URL(path, shell.url))).headers.get("x-content-type-options") }).toEqual({ path, nosniff: "nosniff" });
    }
  });

  it("serves every image the service's demo data names, the node flags from the flag set", async () => {
    const base = new URL("/demo-images/", shell.url).href;
    // Serialising the demo data to one string lets a single pattern find image addresses at any
    // depth, whatever field they sit in.
    const demo = JSON.stringify([
      demoNodes({ imageBaseUrl: base, hcPorts: [1, 2, 3, 4, 5], refusedPort: 6 }).nodes,
      demoNotices({ imageBaseUrl: base, nowMs: 0 }),
      demoProducts(base),
    ]);
    const addresses = [...new Set(demo.match(/http:\/\/[^"]+\/demo-images\/[^"]+/g))];
    // Guards the comparison below, which would also pass on an empty list.
    expect(addresses).toContain(`${base}flags/jp.svg`);
    const answers = await Promise.all(
      addresses.map(async (a) => {
        const answer = await fetch(a);
        await answer.arrayBuffer();
        return [a, answer.status, answer.headers.get("content-type")];
      }),
    );
    expect(answers).toEqual(addresses.map((a) => [a, 200, "image/svg+xml"]));
    expect((await fetch(`${base}flags/zz.svg`)).status).toBe(404);
  });

  it("never serves a file outside its folders", async () => {
    // The path goes to request as an option because fetch and URL would resolve the dot segments,
    // encoded ones included, before sending, and the server would never see them.
    const statusOf = (path: string) =>
      new Promise<number>((resolve, reject) => {
        request(new URL(shell.url), { path }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
    for (const path of ["/../../../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/demo-images/..%2f..%2fpackage.json", "/demo-images/%2e%2e/server.ts", "/demo-images/flags/..%2f..%2fpackage.json"]) {
      // The status depends on the branch: a path with no place in the client folder gets 400, an
      // image that cannot be found gets 404.
      expect([400, 404]).toContain(await statusOf(path));
    }
  });

  // The addresses and origins are functions because this table is built while the tests are
  // collected, before beforeAll has set shell and origin. The wrong token is padded to 49
  // characters, the 6 of "token=" plus 43, so it has the right length and is refused by the byte
  // comparison and not by the length check.
  it.each([
    ["no token", () => shell.bridgeUrl.replace(/\?token=.*/, ""), () => origin],
    ["a wrong token", () => shell.bridgeUrl.replace(/token=.*/, "token=x".padEnd(49, "x")), () => origin],
    ["another origin", () => shell.bridgeUrl, () => "http://evil.localhost:8080"],
    ["another port's origin", () => shell.bridgeUrl, () => `http://127.0.0.1:${Number(new URL(shell.url).port) + 1}`],
    ["the [::1] origin, which its page is never served under", () => shell.bridgeUrl, () => `http://[::1]:${new URL(shell.url).port}`],
    ["no origin", () => shell.bridgeUrl, () => undefined],
    ["another path", () => shell.bridgeUrl.replace("/bridge", "/other"), () => origin],
  ])("refuses a peer with %s (HTTP 403) and logs it", async (_label, url, peerOrigin) => {
    // Remembers the last log number, or 0 for an empty log, so that an earlier case's refusal
    // cannot satisfy the check below.
    const before = shell.host.control.logLines().at(-1)?.seq ?? 0;
    expect(await open(url(), peerOrigin())).toEqual({ refused: 403 });
    const logged = shell.host.control.logLines(before, "host").map((l) => l.message);
    expect(logged.some((m) => m.startsWith("bridge: refused a peer"))).toBe(true);
    expect(logged.join("\n")).not.toContain(new URL(shell.bridgeUrl).searchParams.get("token"));
  });

  it("accepts the page under either loopback name of its port", async () => {
    for (const pageOrigin of [origin, `http://localhost:${new URL(shell.url).port}`]) {
      const { ws, refused } = await open(shell.bridgeUrl, pageOrigin);
      expect({ pageOrigin, refused }).toEqual({ pageOrigin, refused: undefined });
      ws?.close();
    }
  });

  it("answers calls, errors and events through the client's own bridge", async () => {
    const { ws } = await open(shell.bridgeUrl, origin);
    const bridge = new WebSocketBridge(ws as unknown as globalThis.WebSocket);
    const platform = createBridgePlatform(bridge);
    try {
      expect(await platform.device.packageInfo()).toEqual({ packageName: "app.qor.client", version: "2.3.1", buildNumber: "42" });
      expect(await platform.prefs.write("keyUserSid", { type: "string", value: '"abc"' })).toBe(true);
      expect(await platform.prefs.loadAll()).toMatchObject({ keyUserSid: { type: "string", value: '"abc"' } });
      expect(await platform.connectivity.check()).toBe("wifi");

      const missing = await failureOf(bridge.invokeMethod("no.such/channel", "x"));
      expect(missing).toBeInstanceOf(PlatformError);
      expect(missing).toMatchObject({ code: "MISSING_PLUGIN", message: "no handler for no.such/channel x" });
      expect(await failureOf(bridge.invokeMethod(Channels.utils, "getCoreVersion"))).toMatchObject({ code: "NOT_INITIALISED" });
      // Listening on port 0 and closing again yields a port with no listener. The close must
      // finish before connectTime runs, or the connection would succeed instead of being refused.
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
      const freePort = (probe.address() as AddressInfo).port;
      await new Promise((r) => probe.close(r));
      expect(await failureOf(platform.socket.connectTime("127.0.0.1", freePort, 1000))).toMatchObject({
        code: "CONNECT_FAILED",
        details: { cause: "ECONNREFUSED" },
      });

      const lifecycle: string[] = [];
      const backs: number[] = [];
      const stopLifecycle = platform.lifecycle.listen((s) => lifecycle.push(s));
      // push returns the new length, 1 for the first call, so this handler records the event and
      // returns true.
      const stopBack = platform.lifecycle.onBack(() => backs.push(1) > 0);
      await platform.connectivity.check(); // the listen message is on the wire before this answer
      shell.host.control.background();
      shell.host.control.back();
      shell.host.control.foreground();
      // Events and answers share one socket and arrive in order, so once this answer is in, the
      // events sent before it have been delivered too.
      await platform.connectivity.check();
      expect(lifecycle).toEqual(["inactive", "paused", "resumed"]);
      expect(backs).toEqual([1]);
      stopLifecycle();
      stopBack();
    } finally {
      ws?.close();
    }
  });

  it("answers a bad message with an error or ignores it, and keeps serving", async () => {
    const peer = await rawPeer(shell);
    try {
      peer.send("not json");
      peer.send({ t: "call", id: 7 });
      // An "ok" is a kind of message the host sends, not one it takes, so it gets no reply;
      // neither do the unreadable text, which has no id to answer to, and the binary frame. Six
      // messages therefore lead to three answers.
      peer.send({ t: "ok", id: 1, result: 1 });
      peer.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      peer.send({ t: "call", id: 8, channel: Channels.connectivity, method: "check" });
      peer.send({ t: "call", id: 9, channel: Channels.prefs, method: "write", args: { key: "k" } });
      // answers come as each call ends, so compare them in the order of their ids
      await peer.next(3);
      // A short extra wait, so that an unexpected fourth answer would still arrive and fail the
      // comparison.
      await new Promise((r) => setTimeout(r, 30));
      const received = [...peer.received].sort((a, b) => Number(a.id) - Number(b.id));
      expect(received).toEqual([
        { t: "err", id: 7, code: "BAD_MESSAGE", message: "unreadable bridge message" },
        { t: "ok", id: 8, result: "wifi" },
        { t: "err", id: 9, code: "BAD_ARGS", message: expect.stringContaining("entry") },
      ]);
    } finally {
      peer.ws.close();
    }
  });

  it("delivers tunnel states to a listening peer, stops after unlisten, and follows the control port", async () => {
    const peer = await rawPeer(shell);
    // Whether a body is given decides the method, so an action without parameters, such as the
    // lifecycle one below, still passes {} to become a POST.
    const control = (path: string, body?: unknown) =>
      fetch(new URL(path, shell.controlUrl), {
        method: body === undefined ? "GET" : "POST",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(
        async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }),
      );
    try {
      peer.send({ t: "listen", channel: Channels.vpnState });
      peer.send({ t: "call", id: 1, channel: Channels.vpn, method: "observe" });
      await peer.next(2);
      // observe sends the current state to the listener first and its own answer after it.
      expect(peer.received).toEqual([
        { t: "event", channel: Channels.vpnState, event: "stopped" },
        { t: "ok", id: 1, result: null },
      ]);
      expect((await control("/tunnel/permission", { permission: "denied" })).json).toMatchObject({ permission: "denied" });
      peer.send({ t: "call", id: 2, channel: Channels.vpn, method: "connect", args: { conf: '{"type":"qor-sim","server":"127.0.0.1","port":1}', global: true } });
      await peer.next(3);
      // Index 2 also shows that the denied connect sent no state event ahead of its error.
      expect(peer.received[2]).toMatchObject({ t: "err", id: 2, code: "USER_DENIED" });
      // The request is recorded even though permission was denied.
      expect((await control("/tunnel")).json).toMatchObject({ lastRequest: { global: true } });
      peer.send({ t: "unlisten", channel: Channels.vpnState });
      // The same call as before, but after unlisten it must bring its answer alone; the pause
      // below leaves time for a stray event to show.
      peer.send({ t: "call", id: 3, channel: Channels.vpn, method: "observe" });
      await peer.next(4);
      await new Promise((r) => setTimeout(r, 30));
      expect(peer.received.slice(3)).toEqual([{ t: "ok", id: 3, result: null }]);
      // Puts the permission back for the shared shell; the finally block does the same for the
      // lifecycle, even when a check fails.
      await control("/tunnel/permission", { permission: "granted" });
      expect((await control("/lifecycle/background", {})).json).toEqual({ lifecycle: "paused" });
      expect((await control("/connectivity", { connectivity: "satellite" })).status).toBe(400);
      expect((await control("/nothing")).status).toBe(404);
    } finally {
      peer.ws.close();
      shell.host.control.foreground();
    }
  });

  it("refuses on the control port whatever a page could send, and other host names", async () => {
    const host = new URL(shell.controlUrl).host;
    const at = (path: string) => new URL(path, shell.controlUrl).href;
    const json = { host, "content-type": "application/json" };
    // Each refused POST carries a valid change to "none", so the "wifi" read after the loop proves
    // that none of them took effect.
    const body = JSON.stringify({ connectivity: "none" });
    // Each row is path, method, headers and expected status. A page can send text/plain, form data
    // or no content type to another origin without a preflight, hence the 415s. An Origin header
    // is refused even when it is the shell's own page, and so is a Sec-Fetch-Site of cross-site or
    // same-site.
    const cases: [string, string, Record<string, string>, number][] = [
      ["/connectivity", "GET", { host }, 405],
      ["/connectivity", "POST", { host, "content-type": "text/plain" }, 415],
      ["/connectivity", "POST", { host, "content-type": "application/x-www-form-urlencoded" }, 415],
      ["/connectivity", "POST", { host }, 415],
      ["/connectivity", "POST", { ...json, "sec-fetch-site": "cross-site" }, 403],
      ["/connectivity", "POST", { ...json, "sec-fetch-site": "same-site" }, 403],
      ["/connectivity", "POST", { ...json, origin }, 403],
      ["/connectivity", "POST", { ...json, host: `rebound.example:${new URL(shell.controlUrl).port}` }, 403],
      ["/state", "GET", { host, origin: "https://evil.example" }, 403],
      ["/state", "GET", { host: "rebound.example" }, 403],
    ];
    for (const [path, method, headers, status] of cases) {
      expect({ path, method, headers, status: (await raw(at(path), method, headers, method === "POST" ? body : undefined)).status }).toEqual({ path, method, headers, status });
    }
    expect(shell.host.control.snapshot().connectivity).toBe("wifi");
    // The counterpart to the refusals: "none" is what a browser sends for an address the user
    // typed, and a JSON POST without browser headers goes through. It sets "wifi" again, so the
    // state stays as it was.
    expect((await raw(at("/state"), "GET", { host: host.replace("127.0.0.1", "localhost"), "sec-fetch-site": "none" })).status).toBe(200);
    expect((await raw(at("/connectivity"), "POST", json, JSON.stringify({ connectivity: "wifi" }))).status).toBe(200);
  });
});
