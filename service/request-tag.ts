import { createHash } from "node:crypto";

export interface TagConstants {
  tagPrefix: string;
  tagSeparator: string;
  tagStep: number;
}

export interface TagInput {
  method: string;
  /** The URL path the tag covers, percent-encoded as in the URL. */
  path: string;
  /** Decoded query parameters, in order; a name may repeat. */
  params: ReadonlyArray<readonly [string, string]>;
  /** Request headers as sent (name, value), in order. */
  headers: ReadonlyArray<readonly [string, string]>;
}

const TAGGED_HEADERS = new Set(["cookie", "timestamp", "ts"]);

/** The texts the tag is computed over, sorted. */
export function requestTagTexts(constants: TagConstants, input: TagInput): string[] {
  const texts = [input.method.toLowerCase(), constants.tagPrefix + input.path];
  const grouped = new Map<string, string[]>();
  for (const [name, value] of input.params) {
    const values = grouped.get(name);
    if (values) values.push(value);
    else grouped.set(name, [value]);
  }
  for (const [name, values] of grouped) {
    const joined = values.join(",");
    if (name !== "" && joined !== "") texts.push(`${name}=${joined}`);
  }
  for (const [name, value] of input.headers) {
    const key = name.trim().toLowerCase();
    if (TAGGED_HEADERS.has(key)) texts.push(`${key}:${value.trim()}`);
  }
  return texts.sort();
}

/** The timestamp that salts the tag: the last "ts" or "timestamp" header that is an integer. */
export function tagTimestamp(headers: TagInput["headers"]): bigint | undefined {
  let found: bigint | undefined;
  for (const [name, value] of headers) {
    const key = name.trim().toLowerCase();
    if (key !== "ts" && key !== "timestamp") continue;
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) found = BigInt(text);
  }
  return found;
}

export function requestTag(constants: TagConstants, input: TagInput, serviceNowMs: number): string {
  const joined = requestTagTexts(constants, input).join(constants.tagSeparator);
  const digest = createHash("md5").update(joined, "utf8").digest();
  const t = tagTimestamp(input.headers) ?? BigInt(Math.trunc(serviceNowMs));
  for (let i = 0; i < digest.length; i++) {
    const salt = Number((t >> BigInt(i * constants.tagStep)) & 0xffn);
    digest[i] = (digest[i]! + salt) & 0xff;
  }
  return digest.toString("base64");
}
