/*
 * Table tests for writing fen as yuan and for reading duration texts into minutes.
 */
import { describe, expect, it } from "vitest";
import { parseDuration } from "../content/duration.ts";
import { formatPrice } from "./money.ts";

describe("formatPrice", () => {
  // Trimming removes trailing zeros only: 305 keeps its inner zero as "3.05", while 1200 loses
  // both zeros and the point with them.
  it.each([
    [1250, "12.50", "12.5"],
    [1200, "12.00", "12"],
    [305, "3.05", "3.05"],
    [5, "0.05", "0.05"],
    [0, "0.00", "0"],
    [100000, "1000.00", "1000"],
    [-1250, "-12.50", "-12.5"],
  ])("%i fen: fixed %s, trimmed %s", (amount, fixed, trimmed) => {
    expect([formatPrice(amount), formatPrice(amount, false)]).toEqual([fixed, trimmed]);
  });
});

describe("parseDuration", () => {
  const DAY = 1440;
  // A month counts as 30 days and must not be confused with minutes: "1mo1m" is 43200 + 1 = 43201.
  it.each([
    ["30d", 30 * DAY],
    ["1mo", 30 * DAY],
    ["2x", 60 * DAY],
    ["1y", 365 * DAY],
    ["2w", 14 * DAY],
    ["90m", 90],
    ["3d12h", 3.5 * DAY],
    ["1mo1m", 30 * DAY + 1],
    ["7d5", 7 * DAY],
    ["d", 0],
    ["", undefined],
    ["1q", undefined],
    ["1 d", undefined],
    ["-1d", undefined],
    ["9".repeat(30) + "y", undefined],
  ])("%j is %s minutes", (text, minutes) => {
    expect(parseDuration(text)).toBe(minutes);
  });
});
