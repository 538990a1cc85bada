import type { BuildSettings } from "../core/build-settings.ts";
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../lib/base64.ts";
import { FormatError } from "../lib/date-time.ts";
import { yieldToInput } from "../lib/clock.ts";
import { isObject, tryParseJson } from "../lib/json.ts";
import { loadOnce } from "../lib/load-once.ts";
import { readPkcs1PrivateKey, rsaDecryptPkcs1 } from "./rsa.ts";
import type { ResultType } from "./service-call.ts";

/**
 * The one failure of every decryption. Bad Base64, a chunk that does not
 * decrypt, a wrong key length and bad padding all look alike, so an answer
 * never tells a sender which part of a forged ciphertext was wrong.
 */
export class CipherError extends Error {
  override readonly name = "CipherError";
  constructor() {
    super("decryption failed");
  }
}

export interface Cipher {
  /** One RSA block (PKCS#1 v1.5) under the built-in private key, as UTF-8 text. */
  decryptChunk(text: string): string;
  /** AES-CBC with PKCS#7 and the built-in IV; the built-in key unless another Base64 key is given. */
  decryptField(text: string, keyBase64?: string): string;
  /** AES-CBC with PKCS#7, the built-in key and IV, as Base64. */
  encryptField(text: string): string;
  /**
   * Where the AES code loads later: a promise to await before the field
   * operations, or undefined once they can run.
   */
  ready?(): Promise<void> | undefined;
}

/** The AES-CBC code, `cbc` of "@noble/ciphers/aes.js". */
export type AesCbc = (key: Uint8Array, iv: Uint8Array) => { encrypt(plain: Uint8Array): Uint8Array; decrypt(cipherText: Uint8Array): Uint8Array };

/** The AES code of every lazy cipher, loaded once; a failed load is tried again at the next `ready`. */
let loadedAes: AesCbc | undefined;
const loadAes = loadOnce(async () => {
  loadedAes = (await import("@noble/ciphers/aes.js")).cbc;
});
const aesReady = (): Promise<void> | undefined => (loadedAes ? undefined : loadAes());

/**
 * A cipher whose AES code is not in the start bundle: the RSA operation runs
 * at once, the field operations once `ready` has resolved.
 */
export function createLazyCipher(settings: BuildSettings): Cipher {
  return {
    ...createCipherWith(settings, () => {
      if (!loadedAes) throw new Error("AES code used before the cipher was ready");
      return loadedAes;
    }),
    ready: aesReady,
  };
}

/**
 * Awaits the cipher's AES code where it loads later; no extra turn once it is
 * there. Every envelope that waited for the load is opened in a task of its
 * own, so the answers that came before it do not make one long task with it.
 */
export async function cipherReady(cipher: Pick<Cipher, "ready">): Promise<void> {
  const waiting = cipher.ready?.();
  if (!waiting) return;
  await waiting;
  await yieldToInput();
}

/** The cipher of the built-in keys, with `aes` supplying the AES code at each field operation. */
export function createCipherWith(settings: BuildSettings, aes: () => AesCbc): Cipher {
  const privateKey = readPkcs1PrivateKey(settings.rsaPrivateKey);
  const iv = utf8Encode(settings.iv);
  if (iv.length !== 16) throw new Error("settings.iv: expected 16 bytes");
  const builtInKey = aesKey(settings.aesKey);

  return {
    decryptChunk(text) {
      try {
        return utf8Decode(rsaDecryptPkcs1(privateKey, base64Decode(text)));
      } catch {
        throw new CipherError();
      }
    },
    decryptField(text, keyBase64) {
      const cbc = aes();
      try {
        const key = keyBase64 === undefined ? builtInKey : aesKey(keyBase64);
        return utf8Decode(cbc(key, iv).decrypt(base64Decode(text)));
      } catch {
        throw new CipherError();
      }
    },
    encryptField(text) {
      return base64Encode(aes()(builtInKey, iv).encrypt(utf8Encode(text)));
    },
  };
}

function aesKey(keyBase64: string): Uint8Array {
  const key = base64Decode(keyBase64);
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new Error("AES key of a wrong length");
  return key;
}

/** Whether a body is meant as an envelope: an object with a data and a key member. */
export function isEnvelope(body: unknown): body is { data: unknown; key: unknown } {
  return isObject(body) && body.data !== undefined && body.data !== null && body.key !== undefined && body.key !== null;
}

/** Decrypts an envelope body; anything else passes unchanged. A bad envelope throws. */
export function decryptEnvelope(body: unknown, resultType: ResultType, cipher: Cipher): unknown {
  if (!isEnvelope(body)) return body;
  const { data, key } = body;
  if (typeof data !== "string" || !Array.isArray(key) || !key.every((k) => typeof k === "string")) {
    throw new FormatError("an envelope needs a text data and a list of text keys");
  }
  const keyText = (key as string[]).map((chunk) => cipher.decryptChunk(chunk)).join("");
  const plain = cipher.decryptField(data, keyText);
  const parsed = tryParseJson(plain);
  if (!parsed.ok) return plain;
  const value = parsed.value;
  if (value === null) return null;
  switch (resultType) {
    case "object":
      return isObject(value) ? value : plain;
    case "list":
      return Array.isArray(value) ? value : plain;
    case "any":
      return value;
  }
}

export interface SubstitutionValues {
  appName: string;
  majia: string;
  channel: string;
}

/**
 * Fills "$appName", "$majia" and "$channel" in every text of a JSON value.
 * Objects are changed in place (member names untouched); lists are copied.
 */
export function substituteTexts(value: unknown, values: SubstitutionValues): unknown {
  if (typeof value === "string") {
    // split/join: a replacement such as "$&" in a brand name must stay literal.
    return value
      .split("$appName")
      .join(values.appName)
      .split("$majia")
      .join(values.majia)
      .split("$channel")
      .join(values.channel);
  }
  if (Array.isArray(value)) return value.map((v) => substituteTexts(v, values));
  if (isObject(value)) {
    for (const name of Object.keys(value)) value[name] = substituteTexts(value[name], values);
    return value;
  }
  return value;
}
