import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { requestTag } from "./request-tag.ts";

const constants = { tagPrefix: "qor://pelionxy", tagSeparator: "#|", tagStep: 3 };
const T = 1767225600000;

describe("requestTag", () => {
  it("matches a vector computed by hand", () => {
    // Sorted texts: a=1,2 | b=x y | cookie:sid=abc | get | qor://pelionxy/api/accounts/me |
    // sec=true | ts:1767225600000 | udid=u1 — empty names and values are left out.
    const tag = requestTag({
      method: "GET",
      url: "https://ac.d1.example:47101/api/accounts/me?sec=true&udid=u1&empty=&=v&a=1&b=x+y&a=2",
      headers: [
        ["Cookie", " sid=abc "],
        ["ts", String(T)],
        ["cdc", "ignored"],
      ],
      serviceNowMs: 5,
      constants,
    });
    expect(tag).toBe("yiQR8CjfwXhH8Im1fM9sJQ==");
  });

  it("offsets the digest by the last integer timestamp header, else by the service time", () => {
    const digest = (texts: string[]) => createHash("md5").update(texts.sort().join("#|")).digest();
    const offset = (bytes: Buffer, t: number) =>
      Buffer.from(bytes.map((b, i) => (b + (Math.floor(t / 2 ** (3 * i)) % 256)) % 256)).toString("base64");

    const base = { method: "post", url: "https://x.example/p", constants };
    expect(requestTag({ ...base, headers: [], serviceNowMs: T })).toBe(offset(digest(["post", "qor://pelionxy/p"]), T));

    const headers: [string, string][] = [
      ["Timestamp", "42"],
      ["ts", "not a number"],
    ];
    expect(requestTag({ ...base, headers, serviceNowMs: T })).toBe(
      offset(digest(["post", "qor://pelionxy/p", "timestamp:42", "ts:not a number"]), 42),
    );
  });

  it("is 24 characters of Base64", () => {
    expect(requestTag({ method: "GET", url: "https://x.example/", headers: [], serviceNowMs: 0, constants })).toMatch(
      /^[A-Za-z0-9+/]{22}==$/,
    );
  });
});
