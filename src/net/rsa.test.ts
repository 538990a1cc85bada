import { constants, createPrivateKey, privateDecrypt, publicEncrypt, randomBytes } from "node:crypto";
import settingsJson from "@qor/settings";
import { describe, expect, it } from "vitest";
import { decodeBuildSettings } from "../core/build-settings.ts";
import { modPow, readPkcs1PrivateKey, rsaDecryptPkcs1 } from "./rsa.ts";

const settings = decodeBuildSettings(settingsJson);
const key = readPkcs1PrivateKey(settings.rsaPrivateKey);
const nodeKey = createPrivateKey(settings.rsaPrivateKey);

describe("RSA in the Chinese remainder form", () => {
  it("opens what Node encrypts, from an empty message to the longest one", () => {
    for (const length of [0, 1, 16, 44, 100, key.size - 11]) {
      const message = randomBytes(length);
      const chunk = publicEncrypt({ key: nodeKey, padding: constants.RSA_PKCS1_PADDING }, message);
      expect(Buffer.from(rsaDecryptPkcs1(key, chunk)).equals(message)).toBe(true);
    }
  });

  it("computes the same raw value as Node's own private operation", () => {
    for (let i = 0; i < 20; i++) {
      const block = randomBytes(key.size);
      block[0] = 0;
      const raw = privateDecrypt({ key: nodeKey, padding: constants.RSA_NO_PADDING }, block);
      const c = BigInt(`0x${block.toString("hex")}`);
      expect(modPow(c, key.d, key.n)).toBe(BigInt(`0x${raw.toString("hex")}`));
    }
  });

  it("agrees with plain square-and-multiply for exponents of every window shape", () => {
    const odd = key.p;
    const even = key.p * 6n;
    // zero, one, powers of two (only a trailing run of zeros), long zero runs, all ones, random
    const exponents = [0n, 1n, 2n, 3n, 1n << 64n, (1n << 200n) + 1n, (1n << 130n) - 1n, (key.dp << 9n) | 1n, key.dq << 13n];
    for (const m of [odd, even, 7n]) {
      for (const exp of exponents) {
        const base = BigInt(`0x${randomBytes(80).toString("hex")}`);
        expect(modPow(base, exp, m)).toBe(squareAndMultiply(base, exp, m));
      }
    }
    expect(modPow(5n, 3n, 1n)).toBe(0n);
  });

  it("fails alike on a wrong length, a value above the modulus and bad padding", () => {
    const tooBig = Buffer.alloc(key.size, 0xff);
    const badPadding = privateDecryptInverse(Buffer.concat([Buffer.from([0, 1]), Buffer.alloc(key.size - 2, 0xaa)]));
    const shortPadding = privateDecryptInverse(Buffer.concat([Buffer.from([0, 2, 1, 2, 3, 0]), Buffer.alloc(key.size - 6, 0x55)]));
    for (const bad of [Buffer.alloc(key.size - 1, 1), tooBig, badPadding, shortPadding]) {
      expect(() => rsaDecryptPkcs1(key, bad)).toThrow(/^decryption error$/);
    }
  });

  it("refuses a key whose factors do not match its modulus", () => {
    const pem = settings.rsaPrivateKey;
    const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ""), "base64");
    // The last byte of qinv changed: the parts no longer agree.
    der.writeUInt8(der.readUInt8(der.length - 1) ^ 1, der.length - 1);
    const broken = `-----BEGIN RSA PRIVATE KEY-----\n${der.toString("base64")}\n-----END RSA PRIVATE KEY-----`;
    expect(() => readPkcs1PrivateKey(broken)).toThrow(/do not match/);
  });
});

/** The ciphertext whose raw decryption is exactly `em`. */
function privateDecryptInverse(em: Buffer): Buffer {
  const m = BigInt(`0x${em.toString("hex")}`);
  const e = 65537n;
  const c = modPow(m, e, key.n);
  return Buffer.from(c.toString(16).padStart(2 * key.size, "0"), "hex");
}

function squareAndMultiply(base: bigint, exp: bigint, m: bigint): bigint {
  let result = 1n % m;
  let power = base % m;
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * power) % m;
    power = (power * power) % m;
  }
  return result;
}
