/*
 * Answers the HTTPS requests of one base domain, from the raw request to a JSON reply. Package
 * downloads and cashier pages branch off early, since their clients send no tag. Other requests
 * must pass in order: a known host label, a hidden path that can be revealed, a matching tag and a
 * route. A forced answer may then replace the route's own, and successful answers of chosen
 * endpoints go out in an envelope. The request's log entry is filled in along the way, so a
 * refused request still shows how far it came.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { describeError, type JsonValue } from "../src/lib/json.ts";
import { findRoute, ROUTES } from "./api-routes.ts";
import { type ApiAnswer, endpointKey, WIRE_LABELS, type WireLabel } from "./route.ts";
import { makeEnvelope } from "./cipher.ts";
import type { DomainListener } from "./domain-listener.ts";
import type { ForcedAnswer } from "./forced-answers.ts";
import { BodyTooLargeError, headerPairs, problem, readBody, sendJson } from "./http-util.ts";
import { HiddenPathError, revealRequest } from "./hidden-path.ts";
import { requestTag } from "./request-tag.ts";
import type { RequestLogEntry } from "./request-log.ts";
import type { ServiceState } from "./state.ts";
import { DOWNLOADS_PATH } from "./version-board.ts";
import { servePackage } from "./versions.ts";
import { serveCashier } from "./demo-cashier.ts";
import { CASHIER_PATH } from "./orders.ts";

/** The query keys a retry adds beside `x` before it computes its tag (never "rm"). */
export const IDENTITY_KEYS: readonly string[] = [
  "udid",
  "brand",
  "model",
  "os",
  "os_brand",
  "sdk",
  "rooted",
  "carrier",
  "icc",
  "mcc",
  "version",
  "version_code",
  "package_name",
  "locale",
  "pf",
  "cv",
];
/**
 * The same keys as a set, for the lookup `checkTag` makes on each query parameter.
 */
const IDENTITY = new Set(IDENTITY_KEYS);

/**
 * Thrown inside `handle` to end a request with a chosen status. `createApiHandler` catches it,
 * logs `code` and sends both code and message to the client, so the message must suit the caller.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Picks the first `sid` cookie: "a=1; sid=abc" gives "abc". The value is not decoded, and "sid="
 * gives an empty string, not undefined.
 */
function sessionId(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(";")) {
    const text = part.trim();
    if (text.startsWith("sid=")) return text.slice(4);
  }
  return undefined;
}

/**
 * Cuts at the first "?" and drops it, so "/a?b?c" becomes "/a" and "b?c".
 */
function splitTarget(target: string): { pathname: string; search: string } {
  const q = target.indexOf("?");
  return q < 0 ? { pathname: target, search: "" } : { pathname: target.slice(0, q), search: target.slice(q + 1) };
}

/**
 * Which form of the tag the request carries: the first attempt's (over the
 * original path and query) or a retry's (over the hidden path, `x` and the
 * identity parameters, which the retry added beside `x` and then dropped).
 */
function checkTag(state: ServiceState, req: IncomingMessage, pathname: string, search: string, path: string, rawQuery: string) {
  const given = req.headers.cdc;
  if (typeof given !== "string" || given === "") throw new Refusal(400, "missing_tag", 'the request carries no "cdc" tag');
  const headers = headerPairs(req);
  const method = req.method ?? "GET";
  // Read once, so both forms of the tag are computed for the same moment.
  const now = state.clock.nowMs();
  const original = [...new URLSearchParams(rawQuery)];
  if (requestTag(state.settings, { method, path, params: original, headers }, now) === given) return "first" as const;
  // The wire query comes first, then the identity parameters found in the revealed query. With
  // `x=…` on the wire and `a=1&os=b` revealed, the tag covers `x` and `os`, but not `a`.
  const retryParams = [...new URLSearchParams(search), ...original.filter(([name]) => IDENTITY.has(name))];
  if (requestTag(state.settings, { method, path: pathname, params: retryParams, headers }, now) === given) return "retry" as const;
  throw new Refusal(400, "tag_mismatch", 'the "cdc" tag does not match the request');
}

const BROKEN_ENVELOPE: JsonValue = { data: "bm90IGEgY2lwaGVydGV4dA==", key: ["bm90IGFuIFJTQSBjaHVuaw=="] };

/**
 * Replies in place of the route's handler. The `??` fallbacks mean a forced body of null counts as
 * no body, and a forced status without a number becomes 500.
 */
function sendForced(res: ServiceResponse, req: IncomingMessage, forced: ForcedAnswer): void {
  switch (forced.kind) {
    case "status":
      res.json(forced.status ?? 500, forced.body ?? problem("forced", `a forced answer with status ${forced.status ?? 500}`));
      return;
    // Written through `raw` because the text must break off in the middle of an object, which
    // serializing a value could not produce.
    case "malformed":
      res.raw.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.raw.end('{"id": "truncated", ');
      return;
    case "wrongShape":
      res.json(200, forced.body ?? { unexpected: true });
      return;
    case "brokenEnvelope":
      res.json(200, BROKEN_ENVELOPE);
      return;
    case "redirectLoop":
      // 307 keeps the method and body, so every hop still carries a valid tag.
      res.raw.writeHead(307, { location: `https://${req.headers.host ?? ""}${req.url ?? "/"}`, "content-type": "application/json" });
      res.raw.end(JSON.stringify(problem("redirect", "moved to itself")));
      return;
  }
}

interface ServiceResponse {
  raw: ServerResponse;
  json(status: number, body: JsonValue): void;
}

/** The request handler of one base domain's HTTPS listener. */
export function createApiHandler(state: ServiceState, listener: DomainListener) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Set before any work starts, so refusals and forced answers carry the service's clock too.
    res.setHeader("ssts", String(state.clock.nowMs()));
    const entry = state.logRequest(listener, req, res);
    const out: ServiceResponse = { raw: res, json: (status, body) => sendJson(res, status, body) };
    // The listener returns without waiting for `handle`, so this catch must deal with every
    // rejection; one that escaped it would be an unhandled promise rejection in Node.
    handle(state, req, out, entry).catch((error: unknown) => {
      if (error instanceof Refusal) {
        entry.error = error.code;
        out.json(error.status, problem(error.code, error.message));
      } else if (error instanceof BodyTooLargeError) {
        entry.error = "body_too_large";
        out.json(413, problem("body_too_large", error.message));
      } else {
        entry.error = "internal";
        // `entry.path` stays unset until the path has been revealed, so earlier failures are
        // reported by the path on the wire.
        console.error(`reference service: ${req.method} ${entry.path ?? entry.wirePath} failed:`, error);
        out.json(500, problem("internal", describeError(error)));
      }
    });
  };
}

async function handle(state: ServiceState, req: IncomingMessage, res: ServiceResponse, entry: RequestLogEntry): Promise<void> {
  // The body is read before host, tag or route is looked at, so a body that is too large gets its
  // 413 whatever else is wrong with the request.
  const text = await readBody(req);
  const host = (req.headers.host ?? "").toLowerCase();
  const target = splitTarget(req.url ?? "/");
  // Packages are fetched by a plain client on the base domain itself, without tags.
  if (target.pathname.startsWith(DOWNLOADS_PATH) && state.isKnownDomain(host)) {
    entry.path = target.pathname;
    await servePackage(state, req, res.raw, target.pathname);
    return;
  }
  // "tomato.example.test" splits into the label "tomato" and the domain "example.test". With no
  // dot, `indexOf` gives -1; `Math.max` then makes the label empty, where a bare -1 would cut off
  // the last character.
  const dot = host.indexOf(".");
  const label = host.slice(0, Math.max(dot, 0));
  // The cashier pages are opened by browsers, which carry no tag and no hidden path.
  if (label === "tomato" && target.pathname.startsWith(CASHIER_PATH) && state.isKnownDomain(host.slice(dot + 1))) {
    entry.path = target.pathname;
    serveCashier(state, req, res.raw, target.pathname);
    return;
  }
  if (dot < 0 || !WIRE_LABELS.includes(label as WireLabel) || !state.isKnownDomain(host.slice(dot + 1))) {
    throw new Refusal(404, "unknown_host", `${JSON.stringify(host)} is not a host of this service`);
  }
  const service = label as WireLabel;

  const { pathname, search } = target;
  let revealed: ReturnType<typeof revealRequest>;
  try {
    revealed = revealRequest(state.settings.shiftAlphabet, pathname, search);
  } catch (error) {
    // Only a path that cannot be revealed is the client's error. Anything else goes on to become a
    // 500.
    if (error instanceof HiddenPathError) throw new Refusal(400, error.code, error.message);
    throw error;
  }
  entry.path = revealed.path;
  entry.query = revealed.rawQuery;
  // This must follow the reveal, because the first form of the tag covers the revealed path and
  // query. Coming before the route lookup, it answers a wrong tag with 400 even where no route
  // exists.
  entry.tagForm = checkTag(state, req, pathname, search, revealed.path, revealed.rawQuery);

  const method = req.method ?? "GET";
  const match = findRoute(ROUTES, service, method, revealed.path);
  if (match.kind === "wrongMethod") {
    // Set on the response before the throw; the refusal is sent on that same response, so the
    // header goes out with the 405.
    res.raw.setHeader("allow", match.allowed.join(", "));
    throw new Refusal(405, "method_not_allowed", `${method} is not served here; use ${match.allowed.join(" or ")}`);
  }
  if (match.kind === "none") throw new Refusal(404, "not_found", `${service} has no ${revealed.path}`);
  const endpoint = endpointKey(match.route);
  entry.endpoint = endpoint;

  // Taken only once tag and route have passed, so a refused request does not reach it. The body is
  // not parsed yet, so a forced answer goes out even over broken JSON.
  const forced = state.forced.take(endpoint);
  if (forced) {
    entry.forced = forced.kind;
    sendForced(res, req, forced);
    return;
  }

  // Stays undefined for an empty or blank body, which a handler can tell apart from a JSON null.
  let body: unknown;
  if (text.trim() !== "") {
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(400, "bad_json", "the request body is not JSON");
    }
  }
  const answer: ApiAnswer = await match.route.handle({
    method,
    path: revealed.path,
    query: new URLSearchParams(revealed.rawQuery),
    params: match.params,
    body,
    sid: sessionId(req.headers.cookie),
    state,
  });
  // Errors stay plain even for listed endpoints; only answers from 200 to 299 are wrapped.
  if (answer.status >= 200 && answer.status < 300 && state.envelope.endpoints.includes(endpoint)) {
    const envelope = makeEnvelope(answer.body, {
      iv: state.settings.iv,
      publicKeyPem: state.publicKeyPem,
      bits: state.nextEnvelopeBits(),
      keyChunks: state.envelope.keyChunks,
    });
    res.json(answer.status, { ...envelope });
    return;
  }
  res.json(answer.status, answer.body);
}
