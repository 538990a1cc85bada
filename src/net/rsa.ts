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
  const c = bytesToBigInt(ciphertext);
  if (c >= key.n) throw new Error("decryption error");
  const { dp, dq } = exponentWindows(key);
  const m1 = powWindows(c % key.p, dp, key.p);
  const m2 = powWindows(c % key.q, dq, key.q);
  let diff = (m1 - m2) % key.p;
  if (diff < 0n) diff += key.p;
  const m = m2 + ((key.qinv * diff) % key.p) * key.q;
  const em = bigIntToBytes(m, k);
  // EME-PKCS1-v1_5: 00 02, at least eight non-zero padding bytes, 00, the message.
  if (em === undefined || em[0] !== 0x00 || em[1] !== 0x02) throw new Error("decryption error");
  const separator = em.indexOf(0x00, 2);
  if (separator < 10) throw new Error("decryption error");
  return em.subarray(separator + 1);
}

/** base^exp mod m (exp ≥ 0), left to right over sliding windows of the exponent. */
export function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  if (m === 1n) return 0n;
  return powWindows(base % m, readWindows(exp), m);
}

/**
 * An exponent cut into windows once. Each window is an odd value v, named by
 * its place (v − 1) / 2 in the table of odd powers: the leading window (none
 * for a zero exponent), then for each further window the squarings before it
 * and its place, then the squarings for the trailing zero bits.
 */
interface Windows {
  width: number;
  first: number | undefined;
  steps: number[];
  tail: number;
}

// The exponents of a key never change: their windows are read once per key.
const windowsByKey = new WeakMap<RsaPrivateKey, { dp: Windows; dq: Windows }>();

function exponentWindows(key: RsaPrivateKey): { dp: Windows; dq: Windows } {
  let windows = windowsByKey.get(key);
  if (!windows) {
    windows = { dp: readWindows(key.dp), dq: readWindows(key.dq) };
    windowsByKey.set(key, windows);
  }
  return windows;
}

/** The windows of the width that needs the fewest multiplications, odd powers of the base included. */
function readWindows(exp: bigint): Windows {
  const bits = exp.toString(2);
  const cost = (w: Windows) => (w.width > 1 ? 1 << (w.width - 1) : 0) + w.steps.length / 2;
  let best = windowsOfWidth(bits, 1);
  for (let width = 2; width <= 7; width++) {
    const windows = windowsOfWidth(bits, width);
    if (cost(windows) < cost(best)) best = windows;
  }
  return best;
}

function windowsOfWidth(bits: string, width: number): Windows {
  const values: number[] = [];
  let zeros = 0;
  let i = 0;
  while (i < bits.length) {
    if (bits[i] === "0") {
      zeros++;
      i++;
      continue;
    }
    // The longest run of at most `width` bits that starts and ends with a one.
    let end = Math.min(i + width, bits.length);
    while (bits[end - 1] === "0") end--;
    values.push(zeros + end - i, Number.parseInt(bits.slice(i, end), 2) >> 1);
    zeros = 0;
    i = end;
  }
  return { width, first: values[1], steps: values.slice(2), tail: zeros };
}

/** base^exp mod m for 0 ≤ base < m, with the windows of exp. */
function powWindows(base: bigint, windows: Windows, m: bigint): bigint {
  const { width, first, steps, tail } = windows;
  if (first === undefined) return 1n;
  // odd[i] = base^(2i + 1)
  const odd = [base];
  if (width > 1) {
    const square = (base * base) % m;
    for (let i = 1; i < 1 << (width - 1); i++) odd.push((odd[i - 1]! * square) % m);
  }
  let result = odd[first]!;
  for (let s = 0; s < steps.length; s += 2) {
    for (let n = steps[s]!; n > 0; n--) result = (result * result) % m;
    result = (result * odd[steps[s + 1]!]!) % m;
  }
  for (let n = tail; n > 0; n--) result = (result * result) % m;
  return result;
}

const HEX_BYTES = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/** The unsigned big-endian integer of `bytes`. */
function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = "0x";
  for (const b of bytes) hex += HEX_BYTES[b];
  return BigInt(hex);
}

/** `value` as `length` big-endian bytes, or undefined where it does not fit. */
function bigIntToBytes(value: bigint, length: number): Uint8Array | undefined {
  const hex = value.toString(16);
  if (hex.length > 2 * length) return undefined;
  const bytes = new Uint8Array(length);
  const start = 2 * length - hex.length;
  for (let i = 0; i < hex.length; i++) {
    const code = hex.charCodeAt(i);
    const nibble = code <= 0x39 ? code - 0x30 : code - 0x57; // "0"–"9", "a"–"f"
    const at = start + i;
    bytes[at >> 1]! |= at & 1 ? nibble : nibble << 4;
  }
  return bytes;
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
    return bytesToBigInt(this.read(0x02));
  }

  private byte(): number {
    const b = this.bytes[this.offset++];
    if (b === undefined) throw new Error("RSA key: truncated DER");
    return b;
  }
}
