/*
 * Checks the pure coupon functions: the arithmetic, the split by expiry, the choice checkout
 * makes, and decoding from JSON. Time is passed in as a fixed instant, so no clock is involved and
 * expiries are written as offsets from it. Coupons are built directly for the arithmetic and
 * selection cases. The decoding cases instead lay one change over a valid JSON object, so a
 * rejection can only come from that change.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../lib/date-time.ts";
import {
  amountOff,
  availableCoupons,
  bestCoupon,
  type Coupon,
  couponValueText,
  decodeCoupon,
  expiredCoupons,
  minimumValue,
  priceAfterCoupon,
} from "./coupon.ts";
import type { Product } from "./product.ts";

const NOW = DateTime.parse("2026-03-01T12:00:00.000000Z");
/**
 * Offsets are microseconds, the finest step an expiry can differ by, so `at(1)` is the closest
 * instant that is still in the future.
 */
const at = (deltaMicros: number) => NOW.addMicros(deltaMicros);
const HOUR = 3_600_000_000;

/**
 * `extra` is spread last and so overrides the defaults. Without an `expireDate` in it the coupon
 * never expires.
 */
function coupon(id: string, type: Coupon["type"], value: number, extra: Partial<Coupon> = {}): Coupon {
  return { id, type, value, name: id, description: "", ...extra };
}
const minimum = (value: number) => ({ useRules: [{ type: "MINIMUM_VALUE", value }] });
const product = (price: number): Product => ({ id: "p", name: "P", desc: "", duration: "30d", price, durationMinutes: 43200 });

describe("coupon arithmetic", () => {
  // Discount values are the percentage left to pay: 85 on 1999 takes off 1999 * 15 / 100 = 299.85,
  // cut to 299, and leaves 1700. An amount above the price is reported in full by `amountOff`
  // (1000 on 800); only the price to pay is held at 0.
  it.each([
    ["discount 80 on 3000", coupon("c", "discount", 80), 3000, 600, 2400],
    ["discount 85 on 1999 truncates", coupon("c", "discount", 85), 1999, 299, 1700],
    ["unknown types discount", coupon("c", "unknown", 50), 1000, 500, 500],
    ["amount 500 on 3000", coupon("c", "amount", 500), 3000, 500, 2500],
    ["amount above the price leaves 0", coupon("c", "amount", 1000), 800, 1000, 0],
  ])("%s", (_name, c, price, off, after) => {
    expect([amountOff(c, price), priceAfterCoupon(c, price)]).toEqual([off, after]);
  });

  // Other rule types are passed over even when they carry a value, and the first minimum rule
  // wins: 5000 here, not the later 1.
  it.each([
    [{}, 0],
    [{ useRules: [] }, 0],
    [{ useRules: [{ type: "OTHER", value: 9 }] }, 0],
    [{ useRules: [{ type: "OTHER", value: 9 }, { type: "MINIMUM_VALUE", value: 5000 }, { type: "MINIMUM_VALUE", value: 1 }] }, 5000],
  ])("minimumValue of %j is %i", (extra, value) => {
    expect(minimumValue(coupon("c", "amount", 1, extra))).toBe(value);
  });

  // An amount is fen shown as trimmed yuan, so 1250 gives 12.5. The others divide the percentage
  // by ten, so 85 gives 8.5 and 5 gives 0.5.
  it.each([
    [coupon("c", "amount", 1250), "12.5 元"],
    [coupon("c", "amount", 1000), "10 元"],
    [coupon("c", "discount", 80), "8 折"],
    [coupon("c", "discount", 85), "8.5 折"],
    [coupon("c", "discount", 5), "0.5 折"],
    [coupon("c", "unknown", 70), "7 折"],
  ])("couponValueText of %j", (c, text) => {
    expect(couponValueText(c)).toBe(text);
  });
});

describe("available and expired coupons", () => {
  it("splits at serverNow: a coupon expiring exactly now is expired, one a microsecond later is not", () => {
    const list = [
      coupon("now", "amount", 1, { expireDate: at(0) }),
      coupon("never", "amount", 1),
      coupon("later", "amount", 1, { expireDate: at(1) }),
      coupon("past", "amount", 1, { expireDate: at(-HOUR) }),
    ];
    // Both filters keep the order of the input list; sorting by expiry happens in `bestCoupon`
    // alone.
    expect(availableCoupons(list, NOW).map((c) => c.id)).toEqual(["never", "later"]);
    expect(expiredCoupons(list, NOW).map((c) => c.id)).toEqual(["now", "past"]);
  });
});

describe("bestCoupon", () => {
  const ids = (price: number, list: Coupon[]) => bestCoupon(product(price), list, NOW)?.id;

  it("skips a coupon whose minimum the price does not reach, and considers it at the minimum", () => {
    const list = [coupon("min", "amount", 1000, minimum(5000))];
    expect(ids(4999, list)).toBeUndefined();
    expect(ids(5000, list)).toBe("min");
  });

  it("takes the lowest price; on a tie the sooner expiry, and a dated coupon before an undated one", () => {
    // All three coupons bring 3000 down to 2400: two take 600 off, and 80 percent of 3000 is 2400
    // as well. Only the expiry order can decide between them, because a later coupon must be
    // strictly cheaper to replace the one already chosen.
    const undated = coupon("undated", "amount", 600);
    const late = coupon("late", "amount", 600, { expireDate: at(2 * HOUR) });
    const soon = coupon("soon", "discount", 80, { expireDate: at(HOUR) });
    expect(ids(3000, [undated, late, soon])).toBe("soon");
    expect(ids(3000, [undated, late])).toBe("late");
    // 700 off leaves 2300, which the 2400 of the undated coupon cannot beat.
    expect(ids(3000, [undated, coupon("bigger", "amount", 700, { expireDate: at(3 * HOUR) })])).toBe("bigger");
  });

  it("never picks an expired coupon nor one that lowers nothing", () => {
    expect(ids(3000, [coupon("gone", "amount", 2000, { expireDate: at(0) })])).toBeUndefined();
    // Neither gets below the starting price of 3000: "zero" leaves it unchanged, and a value of
    // 120 makes the amount off -600, so the price would be 3600.
    expect(ids(3000, [coupon("zero", "amount", 0), coupon("raise", "discount", 120)])).toBeUndefined();
    // The price is held at 0, which is not lower than a price that was already 0.
    expect(ids(0, [coupon("free", "amount", 100)])).toBeUndefined();
  });
});

describe("decodeCoupon", () => {
  const base = { id: "c1", type: "DISCOUNT", value: 80, name: "八折", description: "全场" };

  // The lookup is case-sensitive, and a type it does not know decodes as "unknown" instead of
  // failing.
  it.each([
    ["VALUE", "amount"],
    ["DISCOUNT", "discount"],
    ["UNKNOWN", "unknown"],
    ["value", "unknown"],
  ])("type %s is %s", (type, member) => {
    expect(decodeCoupon({ ...base, type }).type).toBe(member);
  });

  // The message names the path down to the element, including the list index, so a bad rule can be
  // found in a long answer. A key present but undefined counts as a missing value.
  it.each([
    [{ type: undefined }, "at coupon.type: expected a value"],
    [{ value: 8.5 }, "at coupon.value: expected an integer"],
    [{ expire_date: "tomorrow" }, "at coupon.expire_date: expected an ISO-8601 text"],
    [{ use_rules: [{ type: "MINIMUM_VALUE", value: "5000" }] }, "at coupon.use_rules[0].value: expected an integer"],
    [{ use_rules: ["MINIMUM_VALUE"] }, "at coupon.use_rules[0]: expected an object"],
    [{ tag: "hot" }, "at coupon.tag: expected an object"],
  ])("rejects %j", (change, message) => {
    expect(() => decodeCoupon({ ...base, ...change })).toThrow(message);
  });

  it("checks the amount of the first minimum rule only, the one minimumValue reads", () => {
    // The last rule would be rejected if its amount were checked, and the first has no amount at
    // all; decoding passes because the search stops at 3000.
    const rules = [{ type: "PRODUCT" }, { type: "MINIMUM_VALUE", value: 3000 }, { type: "MINIMUM_VALUE", value: "later" }];
    expect(minimumValue(decodeCoupon({ ...base, use_rules: rules }))).toBe(3000);
  });

  it("keeps the microseconds of the expiry and the rules it does not read", () => {
    const c = decodeCoupon({ ...base, expire_date: "2026-03-01T12:00:00.000001Z", use_rules: [{ type: "PRODUCT", ids: ["a"] }], tag: null });
    // The expiry lies one microsecond after `NOW`. Rounding to milliseconds would make the two
    // equal, and the coupon would then count as expired at `NOW`.
    expect(c.expireDate?.micros).toBe(NOW.micros + 1);
    expect(c.useRules).toEqual([{ type: "PRODUCT", ids: ["a"] }]);
    // A null tag is treated like an absent one, so the field is left unset.
    expect(c.tag).toBeUndefined();
  });
});
