/**
 * The service side of path hiding: a client sends "/!" + key + "/" + P with a
 * single query parameter `x`, where P and `x` are the component-encoded,
 * shifted and again component-encoded path and query text. This module undoes
 * that with the shared shift alphabet.
 */

export class HiddenPathError extends Error {
  override readonly name = "HiddenPathError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface RevealedRequest {
  /** The key the client took from its channel. */
  majia: string;
  /** The original path, leading "/" included, percent-encoded as the client's URL held it. */
  path: string;
  /** The original raw query text (after "?"), the path's own query and the identity map. */
  rawQuery: string;
  /** The `x` value as it arrived, form-decoded. */
  x: string;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function shiftBy(alphabet: string, key: string, text: string, sign: 1 | -1): string {
  if (key.length === 0) throw new HiddenPathError("empty_key", "the shift key is empty");
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const a = alphabet.indexOf(ch);
    if (a < 0) {
      out += ch;
      continue;
    }
    // A key character outside the alphabet shifts by -1, like the client does.
    const k = alphabet.indexOf(key[i % key.length]!);
    out += alphabet[mod(a + sign * k, alphabet.length)];
  }
  return out;
}

export function shiftText(alphabet: string, key: string, text: string): string {
  return shiftBy(alphabet, key, text, 1);
}

export function unshiftText(alphabet: string, key: string, text: string): string {
  return shiftBy(alphabet, key, text, -1);
}

function decodeComponent(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HiddenPathError("undecodable", `the hidden ${what} is not valid percent-encoding`);
  }
}

/** Undoes encode → shift → encode. */
export function revealText(alphabet: string, key: string, text: string, what: string): string {
  return decodeComponent(unshiftText(alphabet, key, decodeComponent(text, what)), what);
}

/** The hiding of one text, as a client does it (used by tests and tools). */
export function hideText(alphabet: string, key: string, text: string): string {
  return encodeURIComponent(shiftText(alphabet, key, encodeURIComponent(text)));
}

/**
 * Reads a wire request: `pathname` is the raw path of the request line and
 * `search` the raw text after "?" (without it).
 */
export function revealRequest(alphabet: string, pathname: string, search: string): RevealedRequest {
  if (!pathname.startsWith("/!")) throw new HiddenPathError("not_hidden", "the request path is not hidden");
  // The hidden part never holds a "/", so the key ends at the last one.
  const last = pathname.lastIndexOf("/");
  if (last < 2) throw new HiddenPathError("not_hidden", "the hidden path has no key segment");
  const rawKey = pathname.slice(2, last);
  let majia: string;
  try {
    majia = decodeURIComponent(rawKey);
  } catch {
    majia = rawKey;
  }
  if (majia.length === 0) throw new HiddenPathError("empty_key", "the hidden path has an empty key");
  const path = "/" + revealText(alphabet, majia, pathname.slice(last + 1), "path");

  const xs = new URLSearchParams(search).getAll("x");
  if (xs.length !== 1) throw new HiddenPathError("bad_query", "a hidden request carries exactly one query parameter x");
  const x = xs[0]!;
  const rawQuery = revealText(alphabet, majia, x, "query");
  return { majia, path, rawQuery, x };
}
