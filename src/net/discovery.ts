import { FormatError } from "../lib/date-time.ts";
import { field, isObject } from "../lib/json.ts";
import type { HttpPort } from "../platform/ports.ts";
import type { Cipher } from "./cipher-core.ts";

export interface DiscoveryDeps {
  http: HttpPort;
  /** The DNS-over-HTTPS JSON resolver; "/resolve" is appended. */
  dohEndpoint: string;
  cipher: Cipher;
}

/**
 * New base domains announced in the TXT record of `name`: one RSA chunk
 * holding a JSON list of domains. Asked of a DNS-over-HTTPS JSON resolver
 * directly, outside the service pipeline. No answer gives an empty list; a
 * failed request, decryption or decoding throws.
 */
export async function discoverDomains(name: string, deps: DiscoveryDeps): Promise<string[]> {
  const query = new URLSearchParams([
    ["name", name],
    ["type", "TXT"],
  ]);
  const url = `${deps.dohEndpoint.replace(/\/+$/, "")}/resolve?${query.toString()}`;
  const response = await deps.http.request({
    method: "GET",
    url,
    headers: [["accept", "application/dns-json"]],
    maxRedirects: 5,
  });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`domain discovery for ${name}: the resolver answered ${response.status}`);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(response.body);
  } catch {
    throw new FormatError(`domain discovery for ${name}: the resolver's answer is not JSON`);
  }
  if (!isObject(answer)) throw new FormatError(`domain discovery for ${name}: the resolver's answer is not an object`);
  const records = answer.Answer ?? [];
  if (!Array.isArray(records)) throw new FormatError(`domain discovery for ${name}: Answer is not a list`);
  const first: unknown = records[0];
  if (!isObject(first) || first.data === undefined || first.data === null) return [];
  if (typeof first.data !== "string") throw new FormatError(`domain discovery for ${name}: data is not a text`);
  // A long TXT record comes as several quoted strings; without the quotes the
  // blanks between them are dropped by the Base64 decoding.
  const plain = deps.cipher.decryptChunk(first.data.replaceAll('"', ""));
  let domains: unknown;
  try {
    domains = JSON.parse(plain);
  } catch {
    throw new FormatError(`domain discovery for ${name}: the record is not JSON`);
  }
  return field(domains, "domains")
    .list()
    .map((d) => d.string());
}
