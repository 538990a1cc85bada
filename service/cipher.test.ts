/*
 * Checks the encrypting side against the decrypting helpers of the hidden client, using the
 * development settings. Most cases are round trips: a text or value is encrypted, opened again and
 * compared. The splitting cases work at the 117-byte limit of one RSA block.
 */
import { describe, expect, it } from "vitest";
import { encryptField, makeEnvelope, RSA_CHUNK_BYTES, rsaEncryptChunk, splitUtf8 } from "./cipher.ts";
import { loadDevelopmentSettings } from "./index.ts";
import { buildMetadataDocument } from "./metadata.ts";
import { aesDecrypt, decryptChunk, openEnvelope } from "./testing/hidden-client.ts";

const { settings, publicKeyPem } = loadDevelopmentSettings();

describe("splitUtf8", () => {
  it("cuts at the byte limit but never inside a character", () => {
    // 100 characters of 3 bytes plus one letter make 301 bytes. 39 characters fill 117 bytes
    // exactly, so the pieces are 117, 117 and 67 bytes long.
    const text = "节点".repeat(50) + "a"; // 3 bytes per character
    const pieces = splitUtf8(text, RSA_CHUNK_BYTES);
    expect(pieces.join("")).toBe(text);
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(RSA_CHUNK_BYTES);
    expect(Buffer.byteLength(pieces[0]!)).toBe(117);
  });

  it("keeps a four-byte character whole at the edge", () => {
    // 115 bytes plus 4 would be 119, so the whole emoji moves to the second piece.
    const text = "a".repeat(115) + "😀b";
    expect(splitUtf8(text, 117)).toEqual(["a".repeat(115), "😀b"]);
  });
});

describe("RSA chunks and envelopes", () => {
  it("a chunk opens with the development private key", () => {
    expect(decryptChunk(settings, rsaEncryptChunk(publicKeyPem, '["d1.qor.localhost:1"]'))).toBe('["d1.qor.localhost:1"]');
  });

  it("refuses a text longer than one block", () => {
    expect(() => rsaEncryptChunk(publicKeyPem, "x".repeat(118))).toThrow(RangeError);
  });

  it.each([128, 192, 256] as const)("an envelope with AES-%i opens to the value", (bits) => {
    const value = { id: "u", vip: { level: 0 }, name: "会员" };
    // An AES-256 key is 44 Base64 characters, which three chunks cut into 15, 15 and 14; one chunk
    // carries it whole.
    for (const keyChunks of [1, 3]) {
      const envelope = makeEnvelope(value, { iv: settings.iv, publicKeyPem, bits, keyChunks });
      expect(envelope.key).toHaveLength(keyChunks);
      expect(openEnvelope(settings, envelope)).toEqual({ bits, value });
    }
  });

  it("encryptField uses the settings' AES-128 key and IV", () => {
    const text = '{"type":"qor-sim","port":1}';
    expect(aesDecrypt(Buffer.from(settings.aesKey, "base64"), settings.iv, encryptField(settings, text))).toBe(text);
  });

  it("metadata chunks join to the entry list", () => {
    const entries = [
      { id: "domains", obj: ["d1.qor.localhost:47101", "d3.qor.localhost:47103"] },
      { id: "store", obj: { top_up_prompt: "首充优惠".repeat(20) } },
    ];
    const doc = buildMetadataDocument(entries, publicKeyPem);
    // The prompt alone is 80 characters of 3 bytes, 240 in all, and two chunks hold only 234.
    expect(doc.x.length).toBeGreaterThan(2);
    expect(JSON.parse(doc.x.map((c) => decryptChunk(settings, c)).join(""))).toEqual(entries);
  });
});
