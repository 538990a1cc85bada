import { field } from "../lib/json.ts";

/**
 * Build constants, read from the settings file chosen at build time (see
 * settings/). Nothing secret is written in code.
 */
export interface BuildSettings {
  name: string;
  /** The base domain written in every base URL until the failover step replaces it. */
  placeholderBaseDomain: string;
  /** DNS-over-HTTPS JSON resolver; "/resolve" is appended. */
  dohEndpoint: string;
  /** Base64 of 16 bytes. */
  aesKey: string;
  /** 16 ASCII characters. */
  iv: string;
  /** PEM of a PKCS#1 RSA private key. */
  rsaPrivateKey: string;
  tagPrefix: string;
  tagSeparator: string;
  tagStep: number;
  /** The 62 letters and digits in the order shared with the service. */
  shiftAlphabet: string;
}

export function decodeBuildSettings(json: unknown): BuildSettings {
  const o = field(json, "settings").obj();
  const s: BuildSettings = {
    name: o.req("name").string(),
    placeholderBaseDomain: o.req("placeholderBaseDomain").string(),
    dohEndpoint: o.req("dohEndpoint").string(),
    aesKey: o.req("aesKey").string(),
    iv: o.req("iv").string(),
    rsaPrivateKey: o.req("rsaPrivateKey").string(),
    tagPrefix: o.req("tagPrefix").string(),
    tagSeparator: o.req("tagSeparator").string(),
    tagStep: o.req("tagStep").int(),
    shiftAlphabet: o.req("shiftAlphabet").string(),
  };
  if (new Set(s.shiftAlphabet).size !== 62 || !/^[A-Za-z0-9]{62}$/.test(s.shiftAlphabet)) {
    throw new Error("settings.shiftAlphabet: expected the 62 letters and digits, each once");
  }
  if (s.iv.length !== 16) throw new Error("settings.iv: expected 16 characters");
  return s;
}
