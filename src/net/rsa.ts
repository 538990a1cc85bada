import { base64Decode } from "../lib/base64.ts";

/** An RSA private key with its Chinese-remainder parts, as a PKCS#1 RSAPrivateKey holds them. */
export interface RsaPrivateKey {
  n: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
  /** d mod (p − 1) */
  dp: bigint;
  /** d mod (q − 1) */
  dq: bigint;
  /** q⁻¹ mod p */
  qinv: bigint;
  /** Length of the modulus in bytes. */
  size: number;
}

/** Reads the PEM of a PKCS#1 RSAPrivateKey (DER: a sequence of integers) and checks that its parts agree. */
export function readPkcs1PrivateKey(pem: string): RsaPrivateKey {
  const match = /-----BEGIN RSA PRIVATE KEY-----([\s\S]*?)-----END RSA PRIVATE KEY-----/.exec(pem);
  if (!match) throw new Error("RSA key: expected the PEM of a PKCS#1 private key");
  const der = base64Decode(match[1]!);
  const reader = new DerReader(der);
  const body = new DerReader(reader.read(0x30));
  body.readInteger(); // version
  const n = body.readInteger();
  body.readInteger(); // public exponent
  const d = body.readInteger();
  const p = body.readInteger();
  const q = body.readInteger();
  const dp = body.readInteger();
  const dq = body.readInteger();
  const qinv = body.readInteger();
  if (n <= 0n || d <= 0n) throw new Error("RSA key: bad modulus or exponent");
  if (p <= 1n || q <= 1n || p * q !== n || dp !== d % (p - 1n) || dq !== d % (q - 1n) || (qinv * q) % p !== 1n) {
    throw new Error("RSA key: the prime factors and exponents do not match the modulus");
  }
  return { n, d, p, q, dp, dq, qinv, size: Math.ceil(n.toString(16).length / 2) };
}

/**
 * RSAES-PKCS1-v1_5 decryption in the Chinese remainder form (two half-size
 * exponentiations). Every failure throws the same plain error, so a caller
 * cannot tell a wrong length from bad padding.
 */
export function rsaDecryptPkcs1(key: RsaPrivateKey, ciphertext: Uint8Array): Uint8Array {
  const k = key.size;
  if (ciphertext.length !== k || k < 11) throw new Error("decryption error");
  let c = 0n;
  for (const b of ciphertext) c = (c << 8n) | BigInt(b);
  if (c >= key.n) throw new Error("decryption error");
  const m1 = modPow(c % key.p, key.dp, key.p);
  const m2 = modPow(c % key.q, key.dq, key.q);
  let diff = (m1 - m2) % key.p;
  if (diff < 0n) diff += key.p;
  const m = m2 + ((key.qinv * diff) % key.p) * key.q;
  const hex = m.toString(16);
  if (hex.length > 2 * k) throw new Error("decryption error");
  const em = new Uint8Array(k);
  const padded = hex.padStart(2 * k, "0");
  for (let i = 0; i < k; i++) em[i] = Number.parseInt(padded.slice(2 * i, 2 * i + 2), 16);
  // EME-PKCS1-v1_5: 00 02, at least eight non-zero padding bytes, 00, the message.
  if (em[0] !== 0x00 || em[1] !== 0x02) throw new Error("decryption error");
  const separator = em.indexOf(0x00, 2);
  if (separator < 10) throw new Error("decryption error");
  return em.subarray(separator + 1);
}

/** base^exp mod m, left to right over 4-bit windows of the exponent. */
export function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  if (m === 1n) return 0n;
  const table: bigint[] = [1n, base % m];
  for (let i = 2; i < 16; i++) table.push((table[i - 1]! * table[1]!) % m);
  const digits = exp.toString(16);
  let result = table[Number.parseInt(digits[0]!, 16)]!;
  for (let i = 1; i < digits.length; i++) {
    result = (result * result) % m;
    result = (result * result) % m;
    result = (result * result) % m;
    result = (result * result) % m;
    const digit = Number.parseInt(digits[i]!, 16);
    if (digit !== 0) result = (result * table[digit]!) % m;
  }
  return result;
}

class DerReader {
  private offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  read(tag: number): Uint8Array {
    if (this.bytes[this.offset] !== tag) throw new Error("RSA key: unexpected DER element");
    this.offset++;
    let length = this.byte();
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4) throw new Error("RSA key: bad DER length");
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + this.byte();
    }
    const end = this.offset + length;
    if (end > this.bytes.length) throw new Error("RSA key: truncated DER");
    const content = this.bytes.subarray(this.offset, end);
    this.offset = end;
    return content;
  }

  readInteger(): bigint {
    const content = this.read(0x02);
    let value = 0n;
    for (const b of content) value = (value << 8n) | BigInt(b);
    return value;
  }

  private byte(): number {
    const b = this.bytes[this.offset++];
    if (b === undefined) throw new Error("RSA key: truncated DER");
    return b;
  }
}
