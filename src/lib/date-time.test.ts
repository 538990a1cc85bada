import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time.ts";

describe("DateTime", () => {
  // 20:34:56.5 at +08:00 loses 480 minutes and becomes 12:34:56.500 UTC; nine fraction digits are
  // cut to six, not rounded.
  it.each([
    ["2026-03-01T12:34:56.123456Z", "2026-03-01 12:34:56.123456Z", "2026-03-01T12:34:56.123456Z"],
    ["2026-03-01T12:34:56Z", "2026-03-01 12:34:56.000Z", "2026-03-01T12:34:56.000Z"],
    ["2026-03-01T20:34:56.5+08:00", "2026-03-01 12:34:56.500Z", "2026-03-01T12:34:56.500Z"],
    ["2026-03-01 12:34:56.123456789Z", "2026-03-01 12:34:56.123456Z", "2026-03-01T12:34:56.123456Z"],
  ])("parses zoned %s as UTC", (text, standard, iso) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(true);
    expect(d.toString()).toBe(standard);
    expect(d.toIso()).toBe(iso);
  });

  it("keeps a bare text local, shows it without conversion and round-trips through the ISO form", () => {
    const d = DateTime.parse("2026-12-31T23:59:00.000001");
    expect(d.isUtc).toBe(false);
    expect(d.toString()).toBe("2026-12-31 23:59:00.000001");
    // equals also compares isUtc, so this fails if toIso adds a Z to a local value.
    expect(DateTime.parse(d.toIso()).equals(d)).toBe(true);
  });

  it("compares to the microsecond", () => {
    const a = DateTime.parse("2026-01-01T00:00:00.000001Z");
    const b = DateTime.parse("2026-01-01T00:00:00.000002Z");
    expect(a.isBefore(b)).toBe(true);
    expect(b.micros - a.micros).toBe(1);
  });

  it.each(["", "2026-13-01T00:00:00Z", "2026-02-30", "2026-01-01T25:00:00", "yesterday", "2026-01-01T00:00:00+25:00", "2026/01/01", "+999999-01-01T00:00:00Z", "-271821-01-01", "275761-01-01T00:00:00Z", "+275760-09-13T00:00:00Z", "+275760-09-13", "+275760-09-12T12:00:00-08:00", "-271821-04-20T00:00:00Z"])(
    "rejects %j",
    (text) => {
      expect(DateTime.tryParse(text)).toBeUndefined();
      expect(() => DateTime.parse(text)).toThrow(/ISO-8601/);
    },
  );

  it("keeps arithmetic working on every date it accepts, up to a day from the edge of a time value", () => {
    const far = DateTime.parse("9999-12-31T23:59:59.999999Z");
    expect(far.addMicros(1).toIso()).toBe("+010000-01-01T00:00:00.000Z");
    const edge = DateTime.parse("+275760-09-12T00:00:00Z");
    expect(edge.addMicros(-86_400_000_000).toIso()).toBe("+275760-09-11T00:00:00.000Z");
    expect(() => edge.addMicros(86_400_000_000)).toThrow(RangeError);
  });

  it("accepts leap days only in leap years", () => {
    expect(DateTime.tryParse("2028-02-29")).toBeDefined();
    expect(DateTime.tryParse("2026-02-29")).toBeUndefined();
  });
});
