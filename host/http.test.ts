/*
 * Exercises the host's HTTP channel against local servers: an HTTPS server whose `route` picks an
 * answer by path, and a TCP server that accepts connections and stays silent. `call` makes a host
 * for one request and disposes of it afterwards, so connections and settings do not carry over
 * between such requests; tests that need a host to live longer create their own. Failures are
 * compared by their code, and sometimes by their message. The last group leaves the channel aside
 * and checks the TLS context directly with real handshakes, once for each way of adding an
 * authority.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect, createSecureContext, type SecureContext } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channels.ts";
import type { HttpResponse } from "../src/platform/ports.ts";
import { trustingContext } from "./channels/http.ts";
import { failureOf, selfSignedCertificate, testHost } from "./test-support.ts";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Paths select behaviours, not resources: a redirect chain, an echo, chosen status lines, large
 * bodies and answers that stall. The request body has been read completely by the time this runs.
 */
function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  // `req.url` holds just the path and query, so a base is needed to parse it; its host name is not
  // used.
  const url = new URL(req.url ?? "/", "https://x");
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    // The number is the count of redirects still to come. `/hop/2` leads to `/hop/1`, then to
    // `/hop/0`, which answers 200, so a client follows exactly two redirects.
    const left = Number(hop[1]);
    if (left === 0) res.writeHead(200, { "content-type": "text/plain" }).end("arrived");
    else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
    return;
  }
  switch (url.pathname) {
    case "/echo":
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, ts: req.headers.ts ?? null, body }));
      return;
    case "/teapot":
      res.writeHead(418, "Short And Stout", { "content-type": "text/plain" }).end("no coffee");
      return;
    case "/created":
      // No reason phrase is given, so Node fills in the standard one, which the test on reason
      // phrases relies on.
      res.writeHead(201).end("");
      return;
    case "/big": {
      // `n` bytes in 64 KiB pieces, with or without a declared length
      const n = Number(url.searchParams.get("n"));
      // `has` is true for a bare `&length` without a value. Without that parameter no
      // content-length is sent, so the client can learn the size just by counting.
      res.writeHead(200, url.searchParams.has("length") ? { "content-length": n } : {});
      const piece = Buffer.alloc(64 * 1024, "a");
      let sent = 0;
      // Stops when the socket's buffer is full and goes on at `drain`, so a huge answer is not
      // queued in memory. For 16 MiB + 1 bytes it writes 256 full pieces and then a single byte.
      // If the last write also reports a full buffer, the next run skips the loop and ends the
      // answer.
      const more = () => {
        while (sent < n) {
          const part = piece.subarray(0, Math.min(piece.length, n - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
      return;
    }
    case "/stall":
      // never answers
      return;
    case "/stall-body":
      res.writeHead(200, { "content-length": 100 });
      // These 14 of the 100 declared bytes get the headers and a first chunk to the client; the
      // answer is then left open, so the wait falls in the body.
      res.write("the first part");
      return;
    case "/cookies":
      // An array makes Node send one `set-cookie` line per entry, which lets the test see whether
      // repeated headers are kept apart.
      res.setHeader("set-cookie", ["a=1", "b=2"]);
      res.writeHead(204).end();
      return;
    default:
      res.writeHead(404).end("nothing here");
  }
}

function withBody(handler: Handler) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Decodes after joining all chunks, because a multi-byte character may be split between two of
    // them.
    req.on("end", () => handler(req, res, Buffer.concat(chunks).toString("utf8")));
  };
}

/**
 * Port 0 lets the system choose a free port, so the number can be read only once the server is
 * listening.
 */
const listen = (server: Server | TcpServer): Promise<number> =>
  new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));

describe("http channel", () => {
  let ca: string;
  let https: Server;
  let port: number;
  let silent: TcpServer;
  let silentPort: number;
  // Open sockets of the silent server. A plain TCP server has no call that closes its connections,
  // so they are tracked here and destroyed at the end; otherwise its `close` would keep waiting.
  const silentSockets = new Set<Socket>();

  beforeAll(async () => {
    const pems = selfSignedCertificate(["api.qor.localhost"]);
    ca = pems.cert;
    https = createHttpsServer({ key: pems.key, cert: pems.cert }, withBody(route));
    port = await listen(https);
    // Accepts TCP and never speaks TLS: the connect (which includes the handshake) never completes.
    silent = createTcpServer((socket) => {
      silentSockets.add(socket);
      socket.on("close", () => silentSockets.delete(socket));
    });
    silentPort = await listen(silent);
  });

  afterAll(async () => {
    for (const s of silentSockets) s.destroy();
    https.closeAllConnections();
    await Promise.all([new Promise((r) => https.close(r)), new Promise((r) => silent.close(r))]);
  });

  // `extra` is spread after `ca`, so a test can replace the trusted authority, as `{ ca: null }`
  // does, or set host limits. The host is disposed of even when the request fails.
  const call = async (args: unknown, extra: Parameters<typeof testHost>[0] = {}) => {
    const { host, dispose } = await testHost({ ca, ...extra });
    try {
      return (await host.invokeMethod(Channels.http, "request", args)) as HttpResponse;
    } finally {
      await dispose();
    }
  };
  const get = (path: string, more: Record<string, unknown> = {}) =>
    call({ method: "GET", url: `https://api.qor.localhost:${port}${path}`, headers: [], ...more });

  it("sends any header, Cookie included, and the body, to a mapped .localhost name over trusted TLS", async () => {
    const r = await call({
      method: "POST",
      url: `https://api.qor.localhost:${port}/echo`,
      headers: [["Cookie", "sid=abc"], ["ts", "1700000000000"], ["content-type", "application/json; charset=utf-8"]],
      body: '{"a":1}',
      connectTimeoutMs: 10_000,
    });
    expect(r.status).toBe(200);
    // The echo shows what the server really received, so a Cookie header dropped on the way would
    // appear as null.
    expect(JSON.parse(r.body)).toEqual({ method: "POST", cookie: "sid=abc", ts: "1700000000000", body: '{"a":1}' });
    expect(r.headers).toContainEqual(["content-type", "application/json"]);
  });

  it("keeps the reason phrase, custom or standard, and every header value", async () => {
    expect(await get("/teapot")).toMatchObject({ status: 418, statusText: "Short And Stout", body: "no coffee" });
    expect(await get("/created")).toMatchObject({ status: 201, statusText: "Created" });
    const cookies = await get("/cookies");
    expect(cookies.headers.filter(([n]) => n === "set-cookie")).toEqual([["set-cookie", "a=1"], ["set-cookie", "b=2"]]);
  });

  it("follows five redirects and fails on the sixth", async () => {
    expect(await get("/hop/5")).toMatchObject({ status: 200, body: "arrived" });
    // No limit is passed here, so this pins the default: `/hop/5` arrives after five redirects,
    // while `/hop/6` would need a sixth. The cases below set the limit themselves, and with 0 the
    // first redirect already fails.
    const e = await failureOf(get("/hop/6"));
    expect(e.code).toBe("TOO_MANY_REDIRECTS");
    expect(await get("/hop/2", { maxRedirects: 2 })).toMatchObject({ status: 200 });
    expect((await failureOf(get("/hop/3", { maxRedirects: 2 }))).code).toBe("TOO_MANY_REDIRECTS");
    expect((await failureOf(get("/hop/1", { maxRedirects: 0 }))).code).toBe("TOO_MANY_REDIRECTS");
  });

  it("trusts a CA file that appears after the start, follows a change of it, and keeps one connection per origin", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qor-ca-"));
    const caFile = join(dir, "ca.pem");
    // The file does not exist yet at this point, and no `ca` is given, so the first echo has to
    // fail on trust.
    const { host, dispose } = await testHost({ caFile });
    const echo = () => host.invokeMethod(Channels.http, "request", { method: "GET", url: `https://api.qor.localhost:${port}/echo`, headers: [] });
    // The sockets the echoes arrived on.
    const sockets = new Set<unknown>();
    const count = (req: IncomingMessage) => sockets.add(req.socket);
    try {
      expect((await failureOf(echo())).code).toBe("TLS");
      await writeFile(caFile, ca);
      // Counting starts after the failed attempt, so a connection from that handshake cannot add
      // to the set.
      https.on("request", count);
      for (let i = 0; i < 3; i++) {
        expect(((await echo()) as HttpResponse).status).toBe(200);
        // A request sent in the very turn the last answer ended may find the connection not yet free.
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(sockets.size).toBe(1);
      // Another authority: once the file is looked at again, the server's certificate is no longer trusted.
      await writeFile(caFile, selfSignedCertificate(["other.qor.localhost"]).cert);
      await new Promise((r) => setTimeout(r, 1100));
      // This failure also shows that the connection kept from the three successful echoes is not
      // reused once the authority has changed.
      expect((await failureOf(echo())).code).toBe("TLS");
    } finally {
      https.off("request", count);
      await dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("times out a connect that never completes", async () => {
    const started = Date.now();
    // TCP connects at once here, so the 200 ms limit has to cover the handshake as well.
    const e = await failureOf(call({ method: "GET", url: `https://127.0.0.1:${silentPort}/`, headers: [], connectTimeoutMs: 200 }));
    expect(e.code).toBe("CONNECT_TIMEOUT");
    // A generous bound that leaves room for a slow machine but still fails if the 200 ms limit
    // were ignored for seconds.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("reports an untrusted certificate as TLS and a refused connection as TRANSPORT", async () => {
    // Same server as in the other tests, but the host is given no authority for its certificate.
    const untrusted = await failureOf(call({ method: "GET", url: `https://127.0.0.1:${port}/echo`, headers: [] }, { ca: null }));
    expect(untrusted.code).toBe("TLS");
    // a port nobody listens on: take one and free it
    const probe = createTcpServer();
    const free = await listen(probe);
    await new Promise((r) => probe.close(r));
    const refused = await failureOf(call({ method: "GET", url: `http://127.0.0.1:${free}/`, headers: [] }));
    expect(refused.code).toBe("TRANSPORT");
    expect(refused.message).toContain("ECONNREFUSED");
  });

  it("refuses an answer above 16 MiB with a clear failure, declared or not, and reads one up to it", async () => {
    const mib16 = 16 * 1024 * 1024;
    // Covers one byte too many found by counting, one byte too many by declaration, and a far
    // larger declared size. The query is part of the compared object, so a mismatch shows which
    // case failed.
    for (const query of [`n=${mib16 + 1}`, `n=${mib16 + 1}&length`, `n=${300 * 1024 * 1024}&length`]) {
      const e = await failureOf(get(`/big?${query}`));
      expect({ query, code: e.code, message: e.message }).toEqual({
        query,
        code: "TRANSPORT",
        message: `GET https://api.qor.localhost:${port}/big?${query}: the answer is larger than ${mib16} bytes`,
      });
    }
    // The limit is inclusive: a body of exactly 16 MiB is returned whole.
    expect((await get(`/big?n=${mib16}`)).body.length).toBe(mib16);
  });

  it("gives up on an answer that keeps it waiting longer than the receive time-out, for its headers or its body", async () => {
    for (const path of ["/stall", "/stall-body"]) {
      // The time-out is a host setting, unlike `connectTimeoutMs`, which travels with the request.
      const e = await failureOf(call({ method: "GET", url: `https://api.qor.localhost:${port}${path}`, headers: [] }, { receiveTimeoutMs: 300 }));
      expect({ path, code: e.code }).toEqual({ path, code: "RECEIVE_TIMEOUT" });
    }
  });

  // In order: a scheme that is not web, an unparsable address, a header without a value, no header
  // list, and a method containing a space.
  it.each([
    [{ method: "GET", url: "file:///etc/passwd", headers: [] }],
    [{ method: "GET", url: "not a url", headers: [] }],
    [{ method: "GET", url: "https://a.localhost/", headers: [["only-name"]] }],
    [{ method: "GET", url: "https://a.localhost/" }],
    [{ method: "GE T", url: "https://a.localhost/", headers: [] }],
  ])("refuses bad arguments %j", async (args) => {
    expect((await failureOf(call(args))).code).toBe("BAD_ARGS");
  });

  it("cancels requests in flight when the host closes", async () => {
    const hanging = createHttpServer(() => {});
    const hangingPort = await listen(hanging);
    try {
      const { host, dispose } = await testHost();
      const pending = host.invokeMethod(Channels.http, "request", { method: "GET", url: `http://127.0.0.1:${hangingPort}/`, headers: [] });
      // Attached before the host is disposed of, so the rejection already has a handler when it
      // happens.
      const outcome = failureOf(pending);
      // Gives the request time to leave, so that the cancelling meets a request in flight and not
      // one still being prepared.
      await new Promise((r) => setTimeout(r, 100));
      await dispose();
      expect((await outcome).code).toBe("CANCELLED");
    } finally {
      hanging.closeAllConnections();
      await new Promise((r) => hanging.close(r));
    }
  });
});

describe("the TLS context trusting the service's authority", () => {
  // Without Node's native hook for adding an authority, the context is built from the whole list instead.
  const withoutHook: typeof createSecureContext = (options) => {
    const context = createSecureContext(options);
    // A call without options gets an empty object in place of the native handle, so a method
    // looked up on it is missing. A call with options returns a real context, which the fallback
    // needs for its handshakes.
    return options ? context : Object.assign(context, { context: {} });
  };

  it.each([
    ["the native hook", createSecureContext],
    ["the list of authorities", withoutHook],
  ])("through %s, verifies the authority's server and no other", async (_label, create) => {
    const trusted = selfSignedCertificate(["api.qor.localhost"]);
    // Both certificates carry the same name, so a difference in the result can come only from the
    // authority and not from a name mismatch.
    const other = selfSignedCertificate(["api.qor.localhost"]);
    const context = trustingContext(trusted.cert, create);
    const authorized = async (pems: { key: string; cert: string }, secureContext: SecureContext) => {
      const server = createHttpsServer(pems);
      const port = await listen(server);
      try {
        return await new Promise<boolean>((resolve, reject) => {
          // With `rejectUnauthorized` off, the handshake completes for an untrusted certificate
          // too, and the verdict is read from `socket.authorized` instead of arriving as an error.
          const socket = tlsConnect({ host: "127.0.0.1", port, servername: "api.qor.localhost", secureContext, rejectUnauthorized: false }, () => {
            resolve(socket.authorized);
            socket.destroy();
          });
          socket.on("error", reject);
        });
      } finally {
        server.close();
      }
    };
    expect(await authorized(trusted, context)).toBe(true);
    expect(await authorized(other, context)).toBe(false);
    // The control case: without an added authority the server is not trusted, so the first result
    // really comes from the added one.
    expect(await authorized(trusted, trustingContext(undefined))).toBe(false);
  });
});
