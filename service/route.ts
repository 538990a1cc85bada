// The shapes every route module shares: the request a route receives and the answer it gives.
import type { JsonValue } from "../src/lib/json.ts";
import type { ServiceState } from "./state.ts";

/** The first label of the host names the service. */
export type WireLabel = "apple" | "nuts" | "olive" | "tomato" | "queen" | "captain";
export const WIRE_LABELS: readonly WireLabel[] = ["apple", "nuts", "olive", "tomato", "queen", "captain"];

export interface ApiRequest {
  method: string;
  /** The original path, e.g. "/api/v2/nodes/hk-01". */
  path: string;
  /** The original query: the path's own parameters and the identity parameters. */
  query: URLSearchParams;
  /** Path parameters of the route pattern, decoded. */
  params: Record<string, string>;
  /** The JSON body (undefined when none was sent). */
  body: unknown;
  /** The "sid" cookie, when sent. */
  sid: string | undefined;
  state: ServiceState;
}

export interface ApiAnswer {
  status: number;
  body: JsonValue;
}

export interface Route {
  service: WireLabel;
  method: "GET" | "POST" | "PUT";
  /** Path pattern; ":name" matches one non-empty segment. */
  pattern: string;
  handle(req: ApiRequest): ApiAnswer | Promise<ApiAnswer>;
}

export function endpointKey(route: Pick<Route, "method" | "pattern">): string {
  return `${route.method} ${route.pattern}`;
}
