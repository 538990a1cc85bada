/*
 * Holds the table of routes and picks the one that serves a request. findRoute walks the table in
 * order and the first entry with a fitting service, pattern and method wins, so an earlier entry
 * hides a later one that matches the same request. Handlers return expected failures as finished
 * answers instead of throwing them, and decodeBody gives them either a decoded value or such an
 * answer. The route groups of other modules are appended after the entries written here.
 */
import { DecodeError, field } from "../src/lib/json.ts";
import type { DeviceJson } from "./accounts.ts";
import { encryptField } from "./cipher.ts";
import { COMMERCE_ROUTES } from "./commerce.ts";
import { buildMetadataDocument } from "./metadata.ts";
import { QUEST_ROUTES } from "./quests.ts";
import { decodeBody, noSession, ok, refuse } from "./route-answers.ts";
import { SHARING_ROUTES } from "./sharing.ts";
import { VERSION_ROUTES } from "./versions.ts";
import { ORDER_ROUTES } from "./orders.ts";
import { endpointKey, type Route, type WireLabel } from "./route.ts";

/**
 * Shared by the password change and the sign-in, so a change to the accepted form affects both
 * endpoints.
 */
function decodeCredentials(json: unknown): { code: string; password: string } {
  const o = field(json, "body").obj();
  return { code: o.req("code").string(), password: o.req("password").string() };
}

function decodeAnonymous(json: unknown): { device: DeviceJson; channel: string; referrer: string | null } {
  const o = field(json, "body").obj();
  const d = o.req("device").obj();
  const device: DeviceJson = {
    udid: d.req("udid").string(),
    brand: d.req("brand").string(),
    model: d.req("model").string(),
    os: d.req("os").string(),
    sdk: d.req("sdk").int(),
    rooted: d.req("rooted").bool(),
  };
  // The key must be present even when there is no referrer: a body with "referrer": null passes,
  // one without the key is rejected.
  if (!o.has("referrer")) throw new DecodeError("body.referrer", "a text or null");
  const referrer = o.opt("referrer").optional((f) => f.string()) ?? null;
  return { device, channel: o.req("channel").string(), referrer };
}

export const ROUTES: readonly Route[] = [
  {
    service: "apple",
    method: "POST",
    pattern: "/api/accounts/anonymous",
    handle({ body, state }) {
      const decoded = decodeBody(body, decodeAnonymous);
      if (!decoded.ok) return decoded.answer;
      const { device, channel, referrer } = decoded.value;
      return ok(state.accounts.createAnonymous(device, channel, referrer));
    },
  },
  {
    service: "apple",
    method: "GET",
    pattern: "/api/accounts/me",
    // A missing session id and an unknown one get the same answer.
    handle({ sid, state }) {
      const user = sid === undefined ? undefined : state.accounts.userForSid(sid);
      return user ? ok(user) : noSession();
    },
  },
  {
    service: "apple",
    method: "PUT",
    pattern: "/api/accounts/me/password",
    async handle({ sid, body, state }) {
      // The session is checked before the body, so a caller without one gets the session answer
      // even when the body is malformed.
      if (sid === undefined || !state.accounts.userForSid(sid)) return noSession();
      const decoded = decodeBody(body, decodeCredentials);
      if (!decoded.ok) return decoded.answer;
      const result = await state.accounts.setPassword(sid, decoded.value.code, decoded.value.password);
      return result.ok ? ok(result.user) : refuse(result.status, result.error, result.message);
    },
  },
  {
    service: "apple",
    method: "POST",
    pattern: "/api/auth",
    async handle({ body, state }) {
      const decoded = decodeBody(body, decodeCredentials);
      if (!decoded.ok) return decoded.answer;
      const result = await state.accounts.signIn(decoded.value.code, decoded.value.password);
      return result.ok ? ok(result.user) : refuse(result.status, result.error, result.message);
    },
  },
  {
    service: "nuts",
    method: "GET",
    pattern: "/api/v2/nodes",
    handle({ state }) {
      return ok(state.nodes.nodes);
    },
  },
  {
    service: "nuts",
    method: "GET",
    pattern: "/api/v2/nodes/:id",
    handle({ params, query, sid, state }) {
      // A configuration is a tunnel credential: only for a known session.
      if (sid === undefined || !state.accounts.userForSid(sid)) return noSession();
      // Set whenever this handler runs, because matchPattern fills in each named segment of the
      // pattern.
      const id = params.id!;
      const routing = query.get("rm");
      if (routing !== "smart" && routing !== "global") return refuse(400, "bad_routing", 'the query parameter rm must be "smart" or "global"');
      // Checked before optionsFor, which is therefore asked only about nodes that exist.
      if (!state.nodes.find(id)) return refuse(404, "unknown_node", `no node has the id ${JSON.stringify(id)}`);
      const options = state.nodes.optionsFor(id);
      // The failure value is itself the HTTP status to answer with.
      if (options.configFailure !== undefined) {
        return refuse(options.configFailure, "node_unavailable", "the configuration of this node cannot be served now");
      }
      // The node server's configuration is preferred. Without a server, or when it has none for
      // this id, a simulated one points at the local tunnel port and repeats the requested routing
      // and node id.
      const conf = state.nodeServer?.conf(id) ?? { type: "qor-sim", server: "127.0.0.1", port: state.facilities.tunnelPort, routing, node: id };
      // The answer holds either conf_encrypt or conf, never both, so a client can tell the form
      // from the member present.
      if (options.encrypted) return ok({ id, conf_encrypt: encryptField(state.settings, JSON.stringify(conf)) });
      return ok({ id, conf });
    },
  },
  {
    service: "olive",
    method: "GET",
    pattern: "/api/notice",
    handle({ query, state }) {
      // Archived notices are not kept here, so only the list clients ask for is served.
      if (query.get("status") !== "unarchived") return refuse(400, "bad_status", 'the query parameter status must be "unarchived"');
      return ok(state.notices.notices);
    },
  },
  {
    service: "olive",
    method: "GET",
    pattern: "/api/metadata",
    handle({ state }) {
      // Built anew for each request, from the entries as they are at that moment.
      return ok({ ...buildMetadataDocument(state.metadataEntries(), state.publicKeyPem) });
    },
  },
  ...SHARING_ROUTES,
  ...COMMERCE_ROUTES,
  ...QUEST_ROUTES,
  ...VERSION_ROUTES,
  ...ORDER_ROUTES,
];

/**
 * Made with the same endpointKey that the request handler uses to look up forced answers and
 * enveloped endpoints, so names from this list match there.
 */
export const ENDPOINTS: readonly string[] = ROUTES.map(endpointKey);

/**
 * Compares segment by segment and returns the named ones, or undefined when the path does not fit.
 * "/api/v2/nodes/:id" and "/api/v2/nodes/a%20b" both split into five parts and give id "a b".
 * "/api/v2/nodes/" also has five, but its empty last part is refused. Splitting comes before
 * decoding, so an encoded slash stays inside its segment.
 */
function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(":")) {
      if (h === "") return undefined;
      try {
        params[w.slice(1)] = decodeURIComponent(h);
      } catch {
        // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is kept so
        // that the route can still answer.
        params[w.slice(1)] = h;
      }
    } else if (w !== h) {
      return undefined;
    }
  }
  return params;
}

export type RouteMatch =
  | { kind: "found"; route: Route; params: Record<string, string> }
  | { kind: "wrongMethod"; allowed: string[] }
  | { kind: "none" };

/**
 * Tells an unknown path from a known one with the wrong method. POST on apple's "/api/accounts/me"
 * fits the pattern of the GET entry, so GET is collected and the search goes on in case a later
 * entry serves POST.
 */
export function findRoute(routes: readonly Route[], service: WireLabel, method: string, path: string): RouteMatch {
  const allowed: string[] = [];
  for (const route of routes) {
    if (route.service !== service) continue;
    const params = matchPattern(route.pattern, path);
    // A pattern without named segments gives an empty object, which is truthy and so counts as a
    // match.
    if (!params) continue;
    if (route.method === method) return { kind: "found", route, params };
    allowed.push(route.method);
  }
  return allowed.length > 0 ? { kind: "wrongMethod", allowed } : { kind: "none" };
}
