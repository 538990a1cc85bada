/**
 * One request of a service call as the steps shape it. The same object goes
 * through the steps again on every retry, so each step must work on a request
 * that an earlier attempt has already moved, tagged and hidden.
 */
export interface ServiceRequest {
  method: string;
  /** "https://" + label + "." + domain + "/"; empty when `path` is an absolute address. */
  baseUrl: string;
  /** Absolute path with its own query text, or an absolute address. */
  path: string;
  /** Query map in insertion order; setting a present name keeps its place. */
  query: Map<string, string>;
  headers: RequestHeaders;
  body?: string;
  /** Retries made so far. */
  retries: number;
  /** Set when the failover step has nothing left to try. */
  noMoreRetries: boolean;
  /** Whether the failover step placed this request on the domain ring (false for an outside host). */
  onRing: boolean;
}

/** Header names are case-insensitive: setting one replaces any spelling of it. */
export class RequestHeaders {
  private readonly entries: [string, string][] = [];

  set(name: string, value: string): void {
    this.delete(name);
    this.entries.push([name, value]);
  }

  delete(name: string): void {
    const lower = name.toLowerCase();
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]![0].toLowerCase() === lower) this.entries.splice(i, 1);
    }
  }

  get(name: string): string | undefined {
    const lower = name.toLowerCase();
    return this.entries.find(([n]) => n.toLowerCase() === lower)?.[1];
  }

  list(): [string, string][] {
    return this.entries.map(([n, v]) => [n, v]);
  }
}

export function newServiceRequest(init: { method: string; baseUrl: string; path: string; body?: string }): ServiceRequest {
  const request: ServiceRequest = {
    method: init.method,
    baseUrl: init.baseUrl,
    path: init.path,
    query: new Map(),
    headers: new RequestHeaders(),
    retries: 0,
    noMoreRetries: false,
    onRing: false,
  };
  if (init.body !== undefined) request.body = init.body;
  return request;
}

/**
 * The address a request goes to: base URL and path (unless the path is itself
 * an absolute address), runs of "/" after the scheme collapsed, then the query
 * map form-encoded. Collapsing stops at the query so that values keep their "//".
 */
export function assembleUrl(baseUrl: string, path: string, query: ReadonlyMap<string, string>): string {
  let url = /^https?:/i.test(path) ? path : baseUrl + path;
  const schemeEnd = url.indexOf("://");
  const from = schemeEnd < 0 ? 0 : schemeEnd + 3;
  const queryAt = url.indexOf("?", from);
  const to = queryAt < 0 ? url.length : queryAt;
  url = url.slice(0, from) + url.slice(from, to).replace(/\/{2,}/g, "/") + url.slice(to);
  if (query.size > 0) url += (url.includes("?") ? "&" : "?") + new URLSearchParams([...query]).toString();
  return url;
}

export function requestUrl(request: ServiceRequest): string {
  return assembleUrl(request.baseUrl, request.path, request.query);
}
