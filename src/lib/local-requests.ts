/** Request headers as Node's HTTP server hands them over. */
export type RequestHeaders = Record<string, string | string[] | undefined>;

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Whether a Host header names this loopback server itself. Any other name is
 * a page that reached the port through a name it controls (DNS rebinding).
 */
export function isOwnLoopbackHost(host: string | string[] | undefined, port: number): boolean {
  if (typeof host !== "string") return false;
  const wanted = host.toLowerCase();
  return LOOPBACK_NAMES.some((name) => wanted === `${name}:${port}`);
}

/**
 * Why a request to a local control port is refused, or undefined when a
 * program on this machine sent it. A web page can send a GET or a simple
 * POST (form or plain-text body) anywhere without asking first; a JSON body
 * needs a preflight that a control port never grants. Browsers also mark
 * what a page sent with Origin and Sec-Fetch-Site.
 */
export function controlRequestRefusal(method: string | undefined, headers: RequestHeaders, port: number): ControlRefusal | undefined {
  const refuse = (reason: string): ControlRefusal => ({ status: 403, reason });
  if (!isOwnLoopbackHost(headers.host, port)) return refuse(`it names the host ${JSON.stringify(headers.host ?? "")}`);
  if (headers.origin !== undefined) return refuse(`a page sent it (Origin ${String(headers.origin)})`);
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "none" && site !== "same-origin") return refuse(`a page sent it (Sec-Fetch-Site ${String(site)})`);
  if (method === "POST" && !isJsonType(headers["content-type"])) return { status: 415, reason: "its body is not declared as application/json" };
  return undefined;
}

export interface ControlRefusal {
  /** 403 for a page or a foreign host name, 415 for a body that is not JSON. */
  status: 403 | 415;
  reason: string;
}

function isJsonType(type: string | string[] | undefined): boolean {
  return typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json";
}
