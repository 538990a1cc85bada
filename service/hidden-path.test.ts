/*
 * Pins the path-hiding scheme from both ends. The shift cases check exact output and its reversal,
 * the round trips build a hidden request with hideText and feed it to revealRequest, and the
 * refusals check the error code for each malformed request. All of them share one alphabet, whose
 * character order fixes the expected strings.
 */
import { describe, expect, it } from "vitest";
import { HiddenPathError, hideText, revealRequest, shiftText, unshiftText } from "./hidden-path.ts";

const ALPHABET = "lhrUy9INmMSJgWjDa4Es8CAn2pkVfRwF3Q7uYB1viTPzOZbLGt0Xd65exHcKqo";

describe("shiftText", () => {
  // The key index follows the text position: in "%l%l" under "lh" both "l" sit at odd positions,
  // so both take "h" (shift 1) and give "%h%h".
  it.each([
    ["a key of the first alphabet character changes nothing", "l", "hello-%2F", "hello-%2F"],
    ["a key at position 1 moves each character one place, wrapping at the end", "h", "lho", "hrl"],
    ["characters outside the alphabet stay but still use a key position", "lh", "%l%l", "%h%h"],
    ["a key character outside the alphabet shifts by -1", "-", "hl", "lo"],
  ])("%s", (_, key, text, shifted) => {
    expect(shiftText(ALPHABET, key, text)).toBe(shifted);
    expect(unshiftText(ALPHABET, key, shifted)).toBe(text);
  });

  it("refuses an empty key", () => {
    expect(() => shiftText(ALPHABET, "", "abc")).toThrow(HiddenPathError);
  });
});

describe("revealRequest", () => {
  // Returns the revealed request, not the hidden one. URLSearchParams adds a form-encoding layer
  // around x, which revealRequest removes before it undoes the hiding.
  const hide = (key: string, path: string, query: string) =>
    revealRequest(ALPHABET, `/!${encodeURIComponent(key)}/${hideText(ALPHABET, key, path)}`, new URLSearchParams([["x", hideText(ALPHABET, key, query)]]).toString());

  // Escapes such as "%20" must come back still escaped, and "马甲" lies outside the alphabet, so
  // each of its characters shifts by -1.
  it.each([
    ["abc", "api/metadata", "sec=true&udid=u-1&carrier=c+m"],
    ["unknown", "api/v2/nodes/hk%2001", "rm=smart&locale=zh_CN"],
    ["马甲", "api/share", "referrer=%E4%BB%A3%E7%A0%81&pf=ios_testflight"],
    ["Zz9", "api/accounts/me/orders", "status=UNPAID&x=1"],
  ])("gives back path and query under the key %j", (key, path, query) => {
    const revealed = hide(key, path, query);
    expect(revealed).toMatchObject({ majia: key, path: `/${path}`, rawQuery: query });
  });

  // Order matters: the path is decoded before x is counted, so the bad_query rows need a decodable
  // path ("abc" under key "abc" reveals "lll").
  it.each([
    ["a plain path", "/api/accounts/me", "x=abc", "not_hidden"],
    ["an empty key", "/!/abc", "x=abc", "empty_key"],
    ["a path without key segment", "/!abc", "x=abc", "not_hidden"],
    ["broken percent-encoding", "/!abc/%E0%A4%A", "x=abc", "undecodable"],
    ["no x", "/!abc/abc", "", "bad_query"],
    ["two x", "/!abc/abc", "x=a&x=b", "bad_query"],
    ["an x that does not decode", "/!abc/abc", "x=%25zz", "undecodable"],
  ])("refuses %s", (_, pathname, search, code) => {
    try {
      revealRequest(ALPHABET, pathname, search);
      // The error thrown here lands in the catch below and fails its instance check, so a request
      // that is accepted still fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(HiddenPathError);
      expect((error as HiddenPathError).code).toBe(code);
    }
  });
});
