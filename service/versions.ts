/*
 * Serves package downloads and answers version queries. `servePackage` sends the bytes the service
 * state holds for a path under the downloads prefix, while the route answers a platform query
 * using the address from `downloadBase`. Both sides build on the same prefix constant, so an
 * address handed out by the route leads back to the download handler.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Route } from "./route.ts";
import { problem, sendJson } from "./http-util.ts";
import { ok, refuse } from "./route-answers.ts";
import type { ServiceState } from "./state.ts";
import { DOWNLOADS_PATH, isSegment } from "./version-board.ts";

/**
 * Settles when the response reports the chunk written; a write error becomes a rejection that
 * `servePackage` catches.
 */
function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => res.write(chunk, (e) => (e ? reject(e) : resolve())));
}

/** GET (or HEAD) of "/downloads/<file>": the package bytes with their length, so clients can show progress. */
export async function servePackage(state: ServiceState, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    sendJson(res, 405, problem("method_not_allowed", "packages are fetched with GET"));
    return;
  }
  // The prefix is cut off by length without being compared, so callers must pass only paths that
  // start with it.
  const bytes = state.versions.packageBytes(pathname.slice(DOWNLOADS_PATH.length));
  if (!bytes) {
    sendJson(res, 404, problem("not_found", `no package at ${pathname}`));
    return;
  }
  res.writeHead(200, { "content-type": "application/vnd.android.package-archive", "content-length": bytes.length });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // The hold falls between the halves: 5 bytes go out as 2, then 3 after `passHold` resolves,
  // together matching the announced length.
  const half = Math.floor(bytes.length / 2);
  try {
    await write(res, bytes.subarray(0, half));
    await state.versions.passHold();
    res.end(bytes.subarray(half));
  } catch {
    // The client went away mid-package; there is nobody left to answer.
    res.destroy();
  }
}

/** The first listed base domain, as clients name it: packages are served there. */
export function downloadBase(state: ServiceState): string {
  // Without a listed domain the first one serves, and with no domains at all the fixed name below.
  const domain = state.domains.find((d) => d.listed) ?? state.domains[0];
  const name = domain ? (domain.alias ?? domain.listener.name) : "d1.qor.localhost";
  return `https://${name}${DOWNLOADS_PATH}`;
}

export const VERSION_ROUTES: readonly Route[] = [
  {
    service: "olive",
    method: "GET",
    pattern: "/api/version/control/:platform",
    handle({ params, state }) {
      const segment = params.platform!;
      if (!isSegment(segment)) return refuse(404, "unknown_platform", `no versions are published for ${JSON.stringify(segment)}`);
      return ok(state.versions.answer(segment, downloadBase(state)));
    },
  },
];
