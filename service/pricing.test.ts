/*
 * Checks the service's duration and coupon arithmetic in two ways: against tables of worked
 * values, and against the client's own functions on generated input. Because the property tests
 * run both sides, a change to parseDuration or priceAfterCoupon can fail here although the service
 * is untouched. The coupon cases pass NOW as the current time, so expiry results do not depend on
 * the machine clock.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeCoupon, isCouponAvailable, minimumValue, priceAfterCoupon } from "../src/commerce/coupon.ts";
import { parseDuration } from "../src/content/duration.ts";
import { DateTime } from "../src/lib/date-time.ts";
import type { JsonObject } from "../src/lib/json.ts";
import { durationMinutes } from "./durations.ts";
import { feeWithCoupon } from "./pricing.ts";

/**
 * In minutes, the unit durationMinutes answers in: "3d12h" is 3.5 * 1 440 = 5 040.
 */
const DAY = 1_440;
const NOW = DateTime.parse("2026-03-01T12:00:00.000000Z").micros;

describe("the service's duration rule", () => {
  // A trailing number without a unit adds nothing and a unit without a number counts as 0, but an
  // unknown unit, a space, empty text or a huge number makes the whole text undefined.
  it.each([
    ["30d", 30 * DAY],
    ["1mo", 30 * DAY],
    ["2x", 60 * DAY],
    ["1y", 365 * DAY],
    ["1w", 7 * DAY],
    ["90m", 90],
    ["3d12h", 3.5 * DAY],
    ["7d5", 7 * DAY],
    ["d", 0],
    ["", undefined],
    ["1q", undefined],
    ["30 d", undefined],
    ["9".repeat(30) + "y", undefined],
  ])("%j grants %j minutes", (text, minutes) => {
    expect(durationMinutes(text)).toBe(minutes);
  });

  it("grants what the client shows for any text made of digits and unit letters", () => {
    // The letter q is no unit, so refused texts are compared as well as accepted ones.
    const text = fc.string({ unit: fc.constantFrom(..."0123456789mohdwxyq"), maxLength: 12 });
    fc.assert(
      fc.property(text, (t) => {
        expect(durationMinutes(t)).toBe(parseDuration(t));
      }),
    );
  });
});

const coupon = (over: JsonObject): JsonObject => ({ id: "c", type: "VALUE", value: 500, name: "券", description: "", ...over });

describe("the service's coupon price", () => {
  // For 85 on 1 999 the part taken off is 1 999 * 15 / 100 = 299.85, truncated to 299, which
  // leaves 1 700.
  it.each<[string, JsonObject, number, number | undefined]>([
    ["a discount of 80 on 3 000", coupon({ type: "DISCOUNT", value: 80 }), 3_000, 2_400],
    ["a discount of 85 on 1 999 truncates what it takes off", coupon({ type: "DISCOUNT", value: 85 }), 1_999, 1_700],
    ["an unknown type as a discount", coupon({ type: "GIFT", value: 50 }), 1_000, 500],
    ["an amount above the price", coupon({ value: 1_000 }), 800, 0],
    ["a price just below the minimum", coupon({ use_rules: [{ type: "MINIMUM_VALUE", value: 5_000 }] }), 4_999, undefined],
    ["a price at the minimum", coupon({ use_rules: [{ type: "OTHER" }, { type: "MINIMUM_VALUE", value: 5_000 }] }), 5_000, 4_500],
    ["an expiry exactly now", coupon({ expire_date: "2026-03-01T12:00:00.000000Z" }), 3_000, undefined],
    ["an expiry a microsecond later", coupon({ expire_date: "2026-03-01T12:00:00.000001Z" }), 3_000, 2_500],
    ["no expiry", coupon({ expire_date: null }), 3_000, 2_500],
    ["an unreadable expiry", coupon({ expire_date: "soon" }), 3_000, undefined],
    ["a fractional value", coupon({ value: 1.5 }), 3_000, undefined],
    ["a minimum that is not an integer", coupon({ use_rules: [{ type: "MINIMUM_VALUE", value: "5000" }] }), 6_000, undefined],
  ])("%s", (_, c, price, fee) => {
    expect(feeWithCoupon(c, price, NOW)).toBe(fee);
  });

  it("charges what the client showed for every coupon the client accepts", () => {
    // Expiries fall within 5 microseconds of NOW, on both sides and exactly on it, and fc.option
    // also yields null for the expiry and the rules.
    const couponLike = fc.record({
      id: fc.constant("c"),
      type: fc.constantFrom("VALUE", "DISCOUNT", "UNKNOWN"),
      value: fc.integer({ min: 0, max: 5_000 }),
      name: fc.constant("券"),
      description: fc.constant(""),
      expire_date: fc.option(fc.integer({ min: -5, max: 5 }).map((s) => DateTime.fromMicros(NOW + s, true).toIso())),
      use_rules: fc.option(fc.array(fc.record({ type: fc.constantFrom("MINIMUM_VALUE", "OTHER"), value: fc.integer({ min: 0, max: 5_000 }) }), { maxLength: 3 })),
    });
    fc.assert(
      fc.property(couponLike, fc.integer({ min: 0, max: 10_000 }), (json, price) => {
        const c = decodeCoupon(json);
        const usable = isCouponAvailable(c, DateTime.fromMicros(NOW, true)) && price >= minimumValue(c);
        expect(feeWithCoupon(json, price, NOW)).toBe(usable ? priceAfterCoupon(c, price) : undefined);
      }),
    );
  });
});
