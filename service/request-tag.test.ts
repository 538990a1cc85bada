/*
 * Pins down the request tag in two stages: first the sorted texts it covers, then the salted MD5
 * digest made from them. The digest tests build their expected bytes from requestTagTexts itself,
 * so they check only hashing and salting, and rely on the first test for the texts.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { requestTag, requestTagTexts, type TagInput } from "./request-tag.ts";

const CONSTANTS = { tagPrefix: "qor://pelionxy", tagSeparator: "#|", tagStep: 3 };

describe("requestTagTexts", () => {
  it("collects method, prefixed path, grouped parameters and the tagged headers, sorted", () => {
    // Covers a repeated name, an empty value, an empty name, padded and mixed-case header names,
    // and headers outside the tagged set.
    const input: TagInput = {
      method: "GET",
      path: "/api/v2/nodes/hk%2001",
      params: [
        ["udid", "u-1"],
        ["tag", "b"],
        ["tag", "a"],
        ["empty", ""],
        ["", "nameless"],
        ["carrier", "c m"],
      ],
      headers: [
        [" Cookie ", " sid=abc "],
        ["ts", "1700000000000"],
        ["Timestamp", "5"],
        ["cdc", "ignored"],
        ["user-agent", "ignored"],
      ],
    };
    // Repeated values keep their arrival order ("b,a"); only the finished texts are sorted.
    expect(requestTagTexts(CONSTANTS, input)).toEqual([
      "carrier=c m",
      "cookie:sid=abc",
      "get",
      "qor://pelionxy/api/v2/nodes/hk%2001",
      "tag=b,a",
      "timestamp:5",
      "ts:1700000000000",
      "udid=u-1",
    ]);
  });
});

describe("requestTag", () => {
  const base: TagInput = { method: "post", path: "/api/auth", params: [["pf", "android"]], headers: [["ts", "0"]] };
  const digest = () => createHash("md5").update(requestTagTexts(CONSTANTS, base).join("#|")).digest();

  it("with ts 0 is the plain Base64 of the MD5 digest, 24 characters", () => {
    // The ts header of 0 takes precedence over the 123 passed in, so each salt is 0.
    const tag = requestTag(CONSTANTS, base, 123);
    expect(tag).toBe(digest().toString("base64"));
    expect(tag).toHaveLength(24);
  });

  // For 300 the salts are 44, 37 and 4, and from index 3 on 300 >> 9 is already 0.
  it.each([
    // Byte i gets the low 8 bits of ts >> (3 i).
    ["1", [1, 0, 0]],
    ["8", [8, 1, 0]],
    ["300", [300 & 0xff, (300 >> 3) & 0xff, (300 >> 6) & 0xff]],
  ])("salts each byte with ts %s shifted by three bits per index", (ts, added) => {
    // The ts header is also one of the hashed texts, so the unsalted digest has to be computed
    // again for each value.
    const input = { ...base, headers: [["ts", ts] as const] };
    const plain = createHash("md5").update(requestTagTexts(CONSTANTS, input).join("#|")).digest();
    const bytes = Buffer.from(requestTag(CONSTANTS, input, 0), "base64");
    for (let i = 0; i < 16; i++) expect(bytes[i]).toBe((plain[i]! + (added[i] ?? 0)) & 0xff);
  });

  it("salts beyond 32 bits of a millisecond timestamp", () => {
    const ts = 1_767_225_600_123; // 2026-01-01, above 2^40
    const input = { ...base, headers: [["ts", String(ts)] as const] };
    const plain = createHash("md5").update(requestTagTexts(CONSTANTS, input).join("#|")).digest();
    const bytes = Buffer.from(requestTag(CONSTANTS, input, 0), "base64");
    // Division stands in for >>, which would cut the number to 32 bits; here the salt is 3.
    const salt = Math.floor(ts / 2 ** 39) % 256; // byte 13: shifted by 39 bits
    expect(bytes[13]).toBe((plain[13]! + salt) & 0xff);
  });

  it("without a timestamp header uses the service time given", () => {
    const input = { ...base, headers: [] };
    expect(requestTag(CONSTANTS, input, 1)).toBe(requestTag(CONSTANTS, { ...input, headers: [["x-other", "1"]] }, 1));
    expect(requestTag(CONSTANTS, input, 1)).not.toBe(requestTag(CONSTANTS, input, 2));
  });
});
