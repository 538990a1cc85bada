/*
 * Small helpers around Node's HTTP objects: one collects a request body as text up to a size
 * limit, others write JSON answers or shape refusal bodies, and two read the headers. They keep no
 * state between calls.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonValue } from "../src/lib/json.ts";

export const MAX_BODY_BYTES = 64 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
}

/**
 * Chunks are joined before decoding, so a UTF-8 character split across two chunks survives. A body
 * of exactly `limit` bytes is accepted.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(`the body is larger than ${limit} bytes`));
        // The rest of the body is still read but dropped; the promise is already rejected, so the
        // later "end" changes nothing.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export function sendJson(res: ServerResponse, status: number, body: JsonValue, contentType = "application/json; charset=utf-8"): void {
  // Once headers are out the status can't change, so the answer is just ended and `body` is
  // dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { "content-type": contentType });
  res.end(JSON.stringify(body));
}

/** A refusal body: a short code and a readable sentence. */
export function problem(error: string, message: string): JsonValue {
  return { error, message };
}

/** The request's headers as (name, value) pairs, in the order sent. */
export function headerPairs(req: IncomingMessage): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  // rawHeaders alternates name and value, so repeated headers and their original letter case are
  // kept.
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  return pairs;
}

/**
 * Unlike headerPairs, names are lower-cased by Node, and a header held as an array becomes one
 * comma-joined string.
 */
export function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}
