import { constants, createCipheriv, createDecipheriv, publicEncrypt, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import settingsJson from "@qor/settings";
import { describe, expect, it } from "vitest";
import { decodeBuildSettings } from "../core/build-settings.ts";
import { FormatError } from "../lib/date-time.ts";
import { CipherError, createCipher, decryptEnvelope, substituteTexts } from "./cipher.ts";
import { cipherReady, createLazyCipher } from "./cipher-core.ts";

const settings = decodeBuildSettings(settingsJson);
const publicPem = readFileSync(fileURLToPath(new URL("../../settings/development.public.pem", import.meta.url)), "utf8");
const cipher = createCipher(settings);

function rsaChunk(plain: string | Buffer): string {
  const data = typeof plain === "string" ? Buffer.from(plain, "utf8") : plain;
  return publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, data).toString("base64");
}

function aesEncrypt(plain: string, key: Buffer): string {
  const c = createCipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(settings.iv, "utf8"));
  return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
}

/** An envelope as the service builds it: the Base64 key text split over RSA chunks. */
function envelope(plain: string, keyBytes: number, pieces = 2): { data: string; key: string[] } {
  const key = randomBytes(keyBytes);
  const keyText = key.toString("base64");
  const size = Math.ceil(keyText.length / pieces);
  const chunks: string[] = [];
  for (let i = 0; i < keyText.length; i += size) chunks.push(rsaChunk(keyText.slice(i, i + size)));
  return { data: aesEncrypt(plain, key), key: chunks };
}

describe("cipher operations", () => {
  it("decryptChunk opens a chunk made by Node's publicEncrypt, up to 117 bytes", () => {
    expect(cipher.decryptChunk(rsaChunk("héllo 世界"))).toBe("héllo 世界");
    const longest = "x".repeat(117);
    expect(cipher.decryptChunk(rsaChunk(longest))).toBe(longest);
  });

  it("decryptChunk replaces malformed UTF-8 instead of failing", () => {
    expect(cipher.decryptChunk(rsaChunk(Buffer.from([0x61, 0xff, 0x62])))).toBe("a\uFFFDb");
  });

  it("decryptField and encryptField agree with Node's AES-128-CBC under the built-in key", () => {
    const key = Buffer.from(settings.aesKey, "base64");
    const text = '{"conf":"värde"}';
    expect(cipher.decryptField(aesEncrypt(text, key))).toBe(text);
    const mine = cipher.encryptField(text);
    expect(mine).toBe(aesEncrypt(text, key));
    const d = createDecipheriv("aes-128-cbc", key, Buffer.from(settings.iv, "utf8"));
    expect(Buffer.concat([d.update(Buffer.from(mine, "base64")), d.final()]).toString("utf8")).toBe(text);
  });

  it("decryptField takes a 16, 24 or 32-byte key given as Base64", () => {
    for (const size of [16, 24, 32]) {
      const key = randomBytes(size);
      expect(cipher.decryptField(aesEncrypt("plain", key), key.toString("base64"))).toBe("plain");
    }
  });

  it.each([
    ["chunk: not Base64", () => cipher.decryptChunk("@@@")],
    ["chunk: wrong length", () => cipher.decryptChunk(Buffer.alloc(64, 1).toString("base64"))],
    ["chunk: bad padding", () => cipher.decryptChunk(Buffer.alloc(128, 7).toString("base64"))],
    ["field: not Base64", () => cipher.decryptField("not base64!")],
    ["field: bad padding", () => cipher.decryptField(Buffer.alloc(32, 3).toString("base64"))],
    ["field: partial block", () => cipher.decryptField(Buffer.alloc(20, 3).toString("base64"))],
    ["field: empty key", () => cipher.decryptField(aesEncrypt("x", randomBytes(16)), "")],
    ["field: 20-byte key", () => cipher.decryptField(aesEncrypt("x", randomBytes(16)), randomBytes(20).toString("base64"))],
    ["field: key not Base64", () => cipher.decryptField(aesEncrypt("x", randomBytes(16)), "%%%")],
  ])("%s fails with the one decryption error", (_label, run) => {
    let caught: unknown;
    try {
      run();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(CipherError);
    expect((caught as Error).message).toBe("decryption failed");
  });

  it("refuses a settings file whose RSA key is not a PKCS#1 PEM", () => {
    expect(() => createCipher({ ...settings, rsaPrivateKey: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----" })).toThrow(
      /PKCS#1/,
    );
  });
});

describe("createLazyCipher", () => {
  it("opens RSA chunks at once and runs the field operations once ready, as the eager cipher does", async () => {
    const lazy = createLazyCipher(settings);
    expect(lazy.decryptChunk(rsaChunk("at once"))).toBe("at once");
    expect(() => lazy.encryptField("x")).toThrow(/before the cipher was ready/);
    expect(() => lazy.decryptField(cipher.encryptField("x"))).toThrow(/before the cipher was ready/);
    await cipherReady(lazy);
    expect(lazy.ready?.()).toBeUndefined();
    const text = '{"conf":"värde"}';
    expect(lazy.encryptField(text)).toBe(cipher.encryptField(text));
    expect(lazy.decryptField(cipher.encryptField(text))).toBe(text);
    expect(() => lazy.decryptField("bm90IGEgY2lwaGVydGV4dA==")).toThrow(CipherError);
  });
});

describe("decryptEnvelope", () => {
  it.each([16, 24, 32])("opens an AES-%i envelope whose key is split over chunks", (size) => {
    const body = envelope('{"id":"u1","n":[1,2]}', size, 3);
    expect(decryptEnvelope(body, "object", cipher)).toEqual({ id: "u1", n: [1, 2] });
  });

  it.each([
    ["object for a record call", '{"a":1}', "object", { a: 1 }],
    ["list for a list call", "[1,2]", "list", [1, 2]],
    ["object for a list call stays text", '{"a":1}', "list", '{"a":1}'],
    ["list for a record call stays text", "[1]", "object", "[1]"],
    ["number for an untyped call", "42", "any", 42],
    ["text for a record call stays text", '"hi"', "object", '"hi"'],
    ["null", "null", "object", null],
    ["plain text that is not JSON", "just words", "object", "just words"],
  ] as const)("plain %s", (_label, plain, type, expected) => {
    expect(decryptEnvelope(envelope(plain, 16), type, cipher)).toEqual(expected);
  });

  it.each([
    ["a JSON array", [1, 2]],
    ["a text", "hello"],
    ["key null", { data: "abc", key: null }],
    ["data missing", { key: ["abc"] }],
    ["no envelope members", { id: 1 }],
  ])("leaves %s unchanged", (_label, body) => {
    expect(decryptEnvelope(body, "any", cipher)).toBe(body);
  });

  it("fails on an empty key list, a chunk that does not decrypt and a data text that is not Base64", () => {
    const good = envelope("{}", 16);
    expect(() => decryptEnvelope({ ...good, key: [] }, "object", cipher)).toThrow(CipherError);
    expect(() => decryptEnvelope({ ...good, key: [Buffer.alloc(128, 9).toString("base64")] }, "object", cipher)).toThrow(
      CipherError,
    );
    expect(() => decryptEnvelope({ ...good, data: "###" }, "object", cipher)).toThrow(CipherError);
    // A key of the wrong length after the chunks are joined looks the same.
    expect(() => decryptEnvelope({ ...good, key: [rsaChunk("c2hvcnQ=")] }, "object", cipher)).toThrow(CipherError);
  });

  it("rejects envelope members of the wrong type as malformed data", () => {
    expect(() => decryptEnvelope({ data: 5, key: ["x"] }, "object", cipher)).toThrow(FormatError);
    expect(() => decryptEnvelope({ data: "x", key: "x" }, "object", cipher)).toThrow(FormatError);
  });
});

describe("substituteTexts", () => {
  const values = { appName: "Pelion", majia: "abc", channel: "official~abc" };

  it("fills every placeholder in texts at any depth and leaves member names alone", () => {
    const body = {
      title: "$appName via $channel ($majia), again $appName",
      "$appName": ["$majia", 3, true, null, { inner: "$channel" }],
    };
    const out = substituteTexts(body, values);
    expect(out).toBe(body);
    expect(out).toEqual({
      title: "Pelion via official~abc (abc), again Pelion",
      "$appName": ["abc", 3, true, null, { inner: "official~abc" }],
    });
  });

  it("keeps replacement patterns in the values literal", () => {
    expect(substituteTexts("[$appName]", { ...values, appName: "$& $1" })).toBe("[$& $1]");
  });

  it("returns values that are not texts, lists or objects unchanged", () => {
    expect(substituteTexts(7, values)).toBe(7);
    expect(substituteTexts(null, values)).toBe(null);
  });
});
