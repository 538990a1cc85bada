import type { ServiceRequest } from "./service-request.ts";
import { requestUrl } from "./service-request.ts";

/**
 * Shifts each letter or digit of `text` along the alphabet by the alphabet
 * position of the key character at the same index (cycling through the key);
 * a key character outside the alphabet shifts by −1. Other characters stay but
 * still use up a key position.
 */
export function shiftText(key: string, text: string, alphabet: string): string {
  if (key.length === 0) throw new Error("the shift key is empty");
  const size = alphabet.length;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const a = alphabet.indexOf(ch);
    if (a < 0) {
      out += ch;
      continue;
    }
    const k = alphabet.indexOf(key[i % key.length]!);
    out += alphabet[(((a + k) % size) + size) % size];
  }
  return out;
}

/** Component-encoded, shifted, component-encoded again. */
export function hideText(key: string, text: string, alphabet: string): string {
  return encodeURIComponent(shiftText(key, encodeURIComponent(text), alphabet));
}

/**
 * Hides path and query: the path becomes "/!" + key + "/" + the hidden path
 * and the whole query text travels as the single parameter `x`. A request
 * hidden by an earlier attempt keeps its `x`, and its path is already hidden.
 */
export function scramblePath(request: ServiceRequest, key: string, alphabet: string): void {
  let x = request.query.get("x");
  if (x === undefined) {
    const url = requestUrl(request);
    const path = new URL(url).pathname.replace(/^\//, "");
    const queryAt = url.indexOf("?");
    const query = queryAt < 0 ? "" : url.slice(queryAt + 1);
    request.path = `/!${key}/${hideText(key, path, alphabet)}`;
    x = hideText(key, query, alphabet);
  }
  request.query.clear();
  request.query.set("x", x);
}
