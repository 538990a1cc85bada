import { constants, createCipheriv, publicEncrypt, randomBytes } from "node:crypto";
import type { JsonValue } from "../src/lib/json.ts";

/** A 1024-bit RSA block with PKCS#1 v1.5 padding carries at most this many bytes. */
export const RSA_CHUNK_BYTES = 117;

export type AesBits = 128 | 192 | 256;

/** One RSA block (PKCS#1 v1.5) of a UTF-8 text, in Base64. */
export function rsaEncryptChunk(publicKeyPem: string, text: string): string {
  const plain = Buffer.from(text, "utf8");
  if (plain.length > RSA_CHUNK_BYTES) throw new RangeError(`an RSA chunk holds at most ${RSA_CHUNK_BYTES} bytes, got ${plain.length}`);
  return publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, plain).toString("base64");
}

/** Splits a text into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function splitUtf8(text: string, maxBytes: number): string[] {
  const pieces: string[] = [];
  let piece = "";
  let size = 0;
  for (const ch of text) {
    const bytes = Buffer.byteLength(ch, "utf8");
    if (size + bytes > maxBytes && piece !== "") {
      pieces.push(piece);
      piece = "";
      size = 0;
    }
    piece += ch;
    size += bytes;
  }
  if (piece !== "") pieces.push(piece);
  return pieces;
}

export function rsaEncryptChunks(publicKeyPem: string, text: string): string[] {
  return splitUtf8(text, RSA_CHUNK_BYTES).map((piece) => rsaEncryptChunk(publicKeyPem, piece));
}

/** AES-CBC with PKCS#7 padding; the key length picks AES-128, -192 or -256. */
export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, text: string): string {
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

export interface FieldSecrets {
  /** Base64 of the 16-byte AES key. */
  aesKey: string;
  /** 16 ASCII characters. */
  iv: string;
}

/** The node-configuration cipher: AES-128-CBC with the build's key and IV. */
export function encryptField(secrets: FieldSecrets, text: string): string {
  return aesCbcEncrypt(Buffer.from(secrets.aesKey, "base64"), Buffer.from(secrets.iv, "utf8"), text);
}

export interface Envelope {
  data: string;
  key: string[];
}

export interface EnvelopeOptions {
  iv: string;
  publicKeyPem: string;
  bits: AesBits;
  /** Into how many RSA chunks the key text is cut (at least 1). */
  keyChunks: number;
}

/** Wraps a JSON value with a fresh AES key; the key text travels RSA-encrypted in pieces. */
export function makeEnvelope(value: JsonValue, options: EnvelopeOptions): Envelope {
  const key = randomBytes(options.bits / 8);
  const data = aesCbcEncrypt(key, Buffer.from(options.iv, "utf8"), JSON.stringify(value));
  const keyText = key.toString("base64");
  const count = Math.max(1, Math.min(options.keyChunks, keyText.length));
  const size = Math.ceil(keyText.length / count);
  const pieces: string[] = [];
  for (let at = 0; at < keyText.length; at += size) pieces.push(keyText.slice(at, at + size));
  return { data, key: pieces.map((piece) => rsaEncryptChunk(options.publicKeyPem, piece)) };
}
