/*
 * Runs a loopback HTTP server that turns requests into calls on the host's `control` object and
 * answers in JSON. A request is first checked for refusal, then matched by method and exact path
 * in one of two route tables, and a POST body is parsed before its route runs. Routes signal bad
 * input by throwing, and `handle` turns those errors into status codes. The bound port is shared
 * state: it is set once listening succeeds and read by the refusal check on each request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { controlRequestRefusal } from "../src/lib/local-requests.ts";
import { PlatformError } from "../src/platform/platform-error.ts";
import type { ConnectionType } from "../src/platform/ports.ts";
import type { LifecycleEvent } from "./channels/lifecycle.ts";
import type { TunnelPermission } from "./tunnel/tunnel-core.ts";
import type { Host } from "./dispatcher.ts";
import type { LogSource } from "./log-book.ts";
import type { DeviceProfileName } from "./profiles.ts";

const MAX_BODY = 64 * 1024;

/**
 * Carries the HTTP status to answer with, so routes and `readJson` can stop a request by throwing;
 * `handle` does the translation.
 */
class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The result must be a plain value, because `handle` serializes it without awaiting; a promise
 * would be sent as `{}`.
 */
type Route = (body: Record<string, unknown>, url: URL) => unknown;

/**
 * The control interface: JSON over HTTP on its own loopback port, for tests
 * and demos. It answers programs, not pages: reading is GET, every change a
 * POST with a JSON body; whatever a page could send without a preflight, any
 * request a browser marks as a page's, and any other host name (DNS
 * rebinding) are refused.
 */
export function createControlServer(host: Host): { server: Server; listen(port: number): Promise<number> } {
  const { control } = host;
  // Checks only that the value is a string. The casts at its callers have no effect at run time,
  // so an unknown word reaches `control` as sent.
  const text = (body: Record<string, unknown>, key: string): string => {
    const value = body[key];
    if (typeof value !== "string") throw new HttpProblem(400, `"${key}" must be a text`);
    return value;
  };

  const get: Record<string, Route> = {
    "/state": () => control.snapshot(),
    "/tunnel": () => control.tunnel(),
    "/opened": () => control.opened(),
    "/launches": () => control.launches(),
    "/system-ui": () => control.systemUi(),
    "/logs": (_body, url) => {
      const since = Number(url.searchParams.get("since") ?? "0");
      const source = url.searchParams.get("source");
      if (!Number.isFinite(since)) throw new HttpProblem(400, '"since" must be a number');
      if (source !== null && source !== "client" && source !== "host") throw new HttpProblem(400, '"source" must be client or host');
      const lines = control.logLines(since, (source ?? undefined) as LogSource | undefined);
      // With no lines, `last` repeats the given `since`, so a poller keeps its place: `since=40`
      // and nothing found gives `last` 40.
      return { lines, last: lines.at(-1)?.seq ?? since };
    },
  };
  const post: Record<string, Route> = {
    "/connectivity": (body) => {
      control.setConnectivity(text(body, "connectivity") as ConnectionType);
      return { connectivity: control.snapshot().connectivity };
    },
    "/profile": (body) => {
      control.setProfile(text(body, "profile") as DeviceProfileName);
      return { profile: control.snapshot().profile };
    },
    "/brand": (body) => {
      const file = body.brandFile;
      if (file !== null && typeof file !== "string") throw new HttpProblem(400, '"brandFile" must be a path or null');
      // An empty string counts as null here, while a missing `brandFile` is undefined and was
      // already answered with 400.
      control.setBrandFile(file || null);
      return { brandFile: control.snapshot().brandFile };
    },
    "/lifecycle/background": () => ({ lifecycle: control.background() }),
    "/lifecycle/foreground": () => ({ lifecycle: control.foreground() }),
    "/lifecycle/back": () => {
      control.back();
      return { lifecycle: control.snapshot().lifecycle };
    },
    "/lifecycle": (body) => {
      control.sendLifecycle(text(body, "event") as LifecycleEvent);
      return { lifecycle: control.snapshot().lifecycle };
    },
    "/tunnel/permission": (body) => {
      control.setVpnPermission(text(body, "permission") as TunnelPermission);
      return control.tunnel();
    },
    "/tunnel/fail-next-start": () => {
      control.failNextTunnelStart();
      return control.tunnel();
    },
    "/tunnel/drop": () => ({ dropped: control.dropTunnel(), ...control.tunnel() }),
    "/network/latency": (body) => {
      // `??` treats a missing key like null but keeps 0, so `ms: 0` is passed on as a number.
      const port = body.port ?? null;
      const ms = body.ms ?? null;
      if (port !== null && typeof port !== "number") throw new HttpProblem(400, '"port" must be a number or null');
      if (ms !== null && typeof ms !== "number") throw new HttpProblem(400, '"ms" must be a number or null');
      return { links: control.setLinkLatency(text(body, "address"), port, ms) };
    },
    "/opened/clear": () => {
      control.clearOpened();
      return control.opened();
    },
  };

  // Stays 0 until the listen callback stores the real port; `handle` reads the variable anew for
  // each request.
  let port = 0;
  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => reply(res, 500, { error: e instanceof Error ? e.message : String(e) }));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = controlRequestRefusal(req.method, req.headers, port);
    if (refusal) {
      // Drains the unread body, since nothing else will consume it once the request is refused.
      req.resume();
      host.log.host(`control: refused ${req.method} ${req.url}: ${refusal.reason}`, "error");
      // The caller gets a general message; the precise reason goes only to the host log.
      reply(res, refusal.status, { error: refusal.status === 415 ? "send the body as application/json" : "the control interface answers local programs only" });
      return;
    }
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    const routes = req.method === "GET" ? get : req.method === "POST" ? post : undefined;
    // The query plays no part in the match: `/logs?since=5` finds `/logs`, while `/logs/` finds
    // nothing.
    const route = routes && Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) {
      // A path found in either table gives 405 instead of 404, for example GET on `/brand`.
      const known = Object.hasOwn(get, url.pathname) || Object.hasOwn(post, url.pathname);
      reply(res, known ? 405 : 404, { error: known ? `${req.method} is not allowed here` : `no control endpoint ${url.pathname}` });
      return;
    }
    try {
      const body = req.method === "POST" ? await readJson(req) : {};
      reply(res, 200, route(body, url));
    } catch (e) {
      if (e instanceof HttpProblem) reply(res, e.status, { error: e.message });
      else if (e instanceof PlatformError) reply(res, 400, { error: e.message, code: e.code });
      else throw e;
    }
  }

  return {
    server,
    listen: (wanted) =>
      new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(wanted, "127.0.0.1", () => {
          // Once listening, the startup listener must go: left in place, it would swallow the next
          // server error by rejecting a settled promise.
          server.off("error", reject);
          // Read back from the socket because `wanted` may be 0, which lets the system pick a
          // port.
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      }),
  };
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so no more than `MAX_BODY` bytes are ever collected;
    // exactly 65536 bytes still pass.
    if (size > MAX_BODY) throw new HttpProblem(413, "the body is too large");
    chunks.push(chunk as Buffer);
  }
  // Decoding waits for the joined buffer, as a multi-byte character may be split between chunks.
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpProblem(400, "the body is not JSON");
  }
  // `typeof` is also "object" for null and arrays, hence the two extra tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpProblem(400, "the body must be a JSON object");
  return value as Record<string, unknown>;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  // The first answer wins; writing headers a second time would throw.
  if (res.headersSent) return;
  // Serialized before the headers go out, so if this throws, the catch in `createServer` can still
  // send a 500.
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}
