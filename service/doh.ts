/*
 * Answers DNS queries over HTTP from the TXT table in the shared service state, read anew on each
 * request, so a changed record shows in the next answer. A request is logged, then checked for
 * path, method, accept header and name; the first failed check ends it with a JSON problem. Past
 * those checks the HTTP status is 200 even for an unknown name, as the DNS outcome travels in the
 * body's Status.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DomainListener } from "./domain-listener.ts";
import { problem, sendJson } from "./http-util.ts";
import { normaliseDnsName, type ServiceState } from "./state.ts";

const DNS_JSON = "application/dns-json";
const TXT = 16;

function isTxtType(type: string | null): boolean {
  return type !== null && (type.toUpperCase() === "TXT" || type === String(TXT));
}

/**
 * A DNS-over-HTTPS JSON resolver that knows only the discovery names the
 * control configured: "Status" 0 with the TXT record, 0 without an answer for
 * a name that has none, 3 (no such name) for every other name.
 */
export function createDohHandler(state: ServiceState, listener: DomainListener) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    state.logRequest(listener, req, res);
    req.resume();
    const url = new URL(req.url ?? "/", "https://resolver.invalid");
    if (url.pathname !== "/resolve") {
      sendJson(res, 404, problem("not_found", 'the resolver answers only at "/resolve"'));
      return;
    }
    if (req.method !== "GET") {
      sendJson(res, 405, problem("method_not_allowed", "the resolver answers GET only"));
      return;
    }
    if (!(req.headers.accept ?? "").includes(DNS_JSON)) {
      sendJson(res, 400, problem("bad_accept", `ask with the header accept: ${DNS_JSON}`));
      return;
    }
    const name = url.searchParams.get("name");
    if (!name) {
      sendJson(res, 400, problem("missing_name", "the query parameter name is required"));
      return;
    }
    const type = url.searchParams.get("type");
    const key = normaliseDnsName(name);
    // A missing type gives Number(null) = 0 and "AAAA" gives NaN, so both are echoed as 1 (A);
    // "28" stays 28.
    const question = [{ name, type: isTxtType(type) ? TXT : Number(type) || 1 }];
    // Tested with has, not get: a name stored with null exists and must not be answered with
    // Status 3.
    if (!state.txt.has(key)) {
      sendJson(res, 200, { Status: 3, TC: false, RD: true, RA: true, Question: question }, DNS_JSON);
      return;
    }
    const data = state.txt.get(key);
    if (data === null || data === undefined || !isTxtType(type)) {
      sendJson(res, 200, { Status: 0, TC: false, RD: true, RA: true, Question: question }, DNS_JSON);
      return;
    }
    sendJson(
      res,
      200,
      { Status: 0, TC: false, RD: true, RA: true, Question: question, Answer: [{ name, type: TXT, TTL: 60, data: `"${data}"` }] },
      DNS_JSON,
    );
  };
}
