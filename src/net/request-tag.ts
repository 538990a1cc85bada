import { md5 } from "@noble/hashes/legacy.js";
import { base64Encode, utf8Encode } from "../lib/base64.ts";

export interface TagConstants {
  tagPrefix: string;
  tagSeparator: string;
  /** Bits by which the timestamp is shifted per byte index. */
  tagStep: number;
}

const TAGGED_HEADERS = new Set(["cookie", "timestamp", "ts"]);
const INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * The "cdc" request tag: an MD5 over the sorted texts of method, path, query
 * parameters and the cookie and timestamp headers, each byte offset by the
 * timestamp. `url` is the full address as it stands when the tag is computed.
 */
export function requestTag(input: {
  method: string;
  url: string;
  headers: readonly (readonly [string, string])[];
  /** Used when no "ts" or "timestamp" header holds an integer. */
  serviceNowMs: number;
  constants: TagConstants;
}): string {
  const { constants } = input;
  const parsed = new URL(input.url);
  const texts = [input.method.toLowerCase(), constants.tagPrefix + parsed.pathname];

  const queryAt = input.url.indexOf("?");
  if (queryAt >= 0) {
    const hashAt = input.url.indexOf("#", queryAt);
    const params = new URLSearchParams(input.url.slice(queryAt + 1, hashAt < 0 ? undefined : hashAt));
    const grouped = new Map<string, string[]>();
    for (const [name, value] of params) {
      const values = grouped.get(name);
      if (values) values.push(value);
      else grouped.set(name, [value]);
    }
    for (const [name, values] of grouped) {
      const joined = values.join(",");
      if (name !== "" && joined !== "") texts.push(`${name}=${joined}`);
    }
  }

  let stamp: bigint | undefined;
  for (const [rawName, rawValue] of input.headers) {
    const name = rawName.trim().toLowerCase();
    if (!TAGGED_HEADERS.has(name)) continue;
    texts.push(`${name}:${rawValue.trim()}`);
    if (name !== "cookie" && INTEGER.test(rawValue)) stamp = BigInt(rawValue.trim());
  }
  const t = stamp ?? BigInt(Math.trunc(input.serviceNowMs));

  texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = md5(utf8Encode(texts.join(constants.tagSeparator)));
  for (let i = 0; i < digest.length; i++) {
    const offset = Number((t >> BigInt(i * constants.tagStep)) & 0xffn);
    digest[i] = (digest[i]! + offset) & 0xff;
  }
  return base64Encode(digest);
}
