import { cbc } from "@noble/ciphers/aes.js";
import type { BuildSettings } from "../core/build-settings.ts";
import { type Cipher, createCipherWith } from "./cipher-core.ts";

export { type Cipher, CipherError, decryptEnvelope, substituteTexts } from "./cipher-core.ts";

/** A cipher with its AES code at hand: every operation runs at once. */
export function createCipher(settings: BuildSettings): Cipher {
  return createCipherWith(settings, () => cbc);
}
