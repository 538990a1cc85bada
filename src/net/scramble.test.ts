/*
 * Checks the shifting that hides request text, by known pairs and by round trips. `unshift` is the
 * tests' own inverse of `shiftText`, so a hidden text can be turned back and compared with its
 * input. Decoding runs in the reverse order of `hideText`: percent-decode, unshift, percent-decode
 * again. The `scramblePath` cases change a request in place and then read its path and query.
 */
import { describe, expect, it } from "vitest";
import { hideText, scramblePath, shiftText } from "./scramble.ts";
import { newServiceRequest } from "./service-request.ts";

const ALPHABET = "lhrUy9INmMSJgWjDa4Es8CAn2pkVfRwF3Q7uYB1viTPzOZbLGt0Xd65exHcKqo";

/**
 * The text is still percent-encoded ASCII at this point, so spreading it by code points gives the
 * same indexes as the UTF-16 loop in `shiftText`.
 */
function unshift(key: string, text: string): string {
  return [...text]
    .map((ch, i) => {
      const a = ALPHABET.indexOf(ch);
      if (a < 0) return ch;
      const k = ALPHABET.indexOf(key[i % key.length]!);
      // 62 is the length of `ALPHABET`. Adding it lifts a negative remainder back into range: key
      // "h" and text "l" give 0 − 1 = −1, then 61, which is "o".
      return ALPHABET[(((a - k) % 62) + 62) % 62];
    })
    .join("");
}

describe("shiftText", () => {
  it.each([
    // The alphabet's first character shifts by 0.
    ["l", "Hello-World%2F", "Hello-World%2F"],
    // "h" is position 1: each alphabet character moves one on; "-" and "%" stay.
    ["h", "lh-o%", "hr-l%"],
    // Wrap-around at the end of the alphabet.
    ["h", "o", "l"],
    // Key positions cycle and are used up by characters outside the alphabet.
    ["hl", "l-l", "h-h"],
    ["lh", "ll-l", "lh-h"],
    // A key character outside the alphabet shifts by −1.
    ["~", "h", "l"],
    ["~", "l", "o"],
  ])("key %j shifts %j to %j", (key, text, expected) => {
    expect(shiftText(key, text, ALPHABET)).toBe(expected);
  });

  it("fails on an empty key", () => {
    expect(() => shiftText("", "abc", ALPHABET)).toThrow(/empty/);
  });

  it("hideText is undone by decoding, unshifting and decoding", () => {
    const text = "api/v2/nodes?x=a b&y=中文";
    const hidden = hideText("a~b9", text, ALPHABET);
    expect(hidden).toMatch(/^[A-Za-z0-9%._!~*'()-]*$/);
    expect(decodeURIComponent(unshift("a~b9", decodeURIComponent(hidden)))).toBe(text);
  });
});

describe("scramblePath", () => {
  it("hides path and whole query behind /!key/ and a single x", () => {
    const request = newServiceRequest({ method: "GET", baseUrl: "https://apple.d1.example/", path: "/api/metadata?sec=true" });
    request.query.set("udid", "u 1");
    request.query.set("pf", "android");
    scramblePath(request, "unknown", ALPHABET);

    expect(request.path.startsWith("/!unknown/")).toBe(true);
    const hiddenPath = request.path.slice("/!unknown/".length);
    expect(decodeURIComponent(unshift("unknown", decodeURIComponent(hiddenPath)))).toBe("api/metadata");
    expect([...request.query.keys()]).toEqual(["x"]);
    const x = request.query.get("x")!;
    // The path's own query comes first, joined to the map by "&". The map is form-encoded, so the
    // space in "u 1" comes back as "+".
    expect(decodeURIComponent(unshift("unknown", decodeURIComponent(x)))).toBe("sec=true&udid=u+1&pf=android");
  });

  // A present `x` skips the hiding, so the path is not wrapped a second time. `x` is read before
  // the map is cleared, which is why it survives and "udid" does not.
  it("keeps the x of an earlier attempt and drops everything added beside it", () => {
    const request = newServiceRequest({ method: "GET", baseUrl: "https://apple.d1.example/", path: "/!k/hidden" });
    request.query.set("x", "KEPT");
    request.query.set("udid", "u1");
    scramblePath(request, "k", ALPHABET);
    expect(request.path).toBe("/!k/hidden");
    expect([...request.query]).toEqual([["x", "KEPT"]]);
  });
});
