import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { controlRequestRefusal } from "../src/lib/local-requests.ts";
import { DecodeError, describeError, field, type JsonObject, toJsonValue } from "../src/lib/json.ts";
import { CONTROL_OPERATIONS, ControlError, controlOperation, type ServiceControl } from "./control.ts";
import { BodyTooLargeError, problem, readBody, sendJson } from "./http-util.ts";

function queryArgs(search: URLSearchParams): unknown {
  if ([...search.keys()].length === 0) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, value] of search) out[name] = /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value;
  return out;
}

/**
 * The control port answers programs, not pages: what a page can send without
 * a preflight (a GET that changes something, a form or plain-text POST), what
 * a browser marks as a page's (Origin, Sec-Fetch-Site) and any name other
 * than loopback (DNS rebinding) are refused, so a web page cannot drive the
 * service.
 */
async function serveControl(control: ServiceControl, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const refusal = controlRequestRefusal(req.method, req.headers, req.socket.localPort ?? 0);
  if (refusal) {
    req.resume();
    sendJson(res, refusal.status, problem(refusal.status === 415 ? "not_json" : "forbidden", `refused: ${refusal.reason}; the control port answers programs on this machine only, with JSON bodies`));
    return;
  }
  const url = new URL(req.url ?? "/", "http://control.invalid");
  const name = url.pathname.replace(/^\/+/, "");
  const operation = controlOperation(name);
  if (!operation) {
    sendJson(res, 404, { ...(problem("unknown_operation", `no operation ${JSON.stringify(name)}`) as JsonObject), operations: [...CONTROL_OPERATIONS] });
    return;
  }
  let args: unknown;
  if (req.method === "GET" && operation.reads) {
    req.resume();
    args = queryArgs(url.searchParams);
  } else if (req.method === "POST") {
    const text = await readBody(req);
    if (text.trim() !== "") {
      try {
        args = JSON.parse(text);
      } catch {
        sendJson(res, 400, problem("bad_json", "the body is not JSON"));
        return;
      }
    }
  } else {
    req.resume();
    res.setHeader("allow", operation.reads ? "GET, POST" : "POST");
    sendJson(res, 405, problem("method_not_allowed", operation.reads ? "use GET or POST" : "use POST with a JSON body"));
    return;
  }
  const result = await operation.call(control, field(args, "args"));
  sendJson(res, 200, toJsonValue(result ?? null));
}

/** The control port: plain HTTP on loopback, JSON in and out. */
export function createControlServer(control: ServiceControl): Server {
  return createServer((req, res) => {
    serveControl(control, req, res).catch((error: unknown) => {
      if (error instanceof ControlError) sendJson(res, error.status, problem("control", error.message));
      else if (error instanceof DecodeError) sendJson(res, 400, problem("bad_arguments", error.message));
      else if (error instanceof BodyTooLargeError) sendJson(res, 413, problem("body_too_large", error.message));
      else sendJson(res, 500, problem("internal", describeError(error)));
    });
  });
}
