import { describe, expect, it } from "vitest";
import { limitReasonText, productDescriptionText, remainingText } from "./commerce-texts.ts";
import { decodeProduct, type ProductLimit } from "./product.ts";

/**
 * Returning the key keeps its `$count` placeholder, so remainingText can still replace it, as in
 * "less_than_$count_day" becoming "less_than_1_day".
 */
const translate = (key: string) => `<${key}>`;
/**
 * Microseconds, the unit remainingText takes.
 */
const MIN = 60_000_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("remainingText", () => {
  // The rows sit around the unit boundaries: 25 hours truncates to 1 day, one microsecond under a
  // day gives 23 hours, and anything below a minute reads as 1 minute, not 0.
  it.each([
    [25 * HOUR, "<coupon.page.item.less_than_1_day>"],
    [2 * DAY + 20 * HOUR, "<coupon.page.item.less_than_2_day>"],
    [DAY - 1, "<coupon.page.item.less_than_23_hour>"],
    [HOUR, "<coupon.page.item.less_than_1_hour>"],
    [59 * MIN + 59_999_999, "<coupon.page.item.less_than_59_min>"],
    [MIN - 1, "<coupon.page.item.less_than_1_min>"],
    [1, "<coupon.page.item.less_than_1_min>"],
  ])("%i µs", (remaining, text) => {
    expect(remainingText(remaining, translate)).toBe(text);
  });
});

describe("productDescriptionText", () => {
  const product = (description: string | undefined, duration = "30d", price = 3000) =>
    decodeProduct({ id: "p", name: "P", desc: "", duration, price, ...(description === undefined ? {} : { tag: { description } }) });

  // Fees are truncated to whole fen: 1000 over 3 days is 333, shown as 3.33, and 26800 * 30 / 365
  // is 2202, shown as 22.02. When both placeholders occur, only the daily one is filled and the
  // monthly one stays in the text.
  it.each([
    ["每天 $fee_per_day 元", "30d", 3000, "每天 1 元"],
    ["每月 $fee_per_month 元", "30d", 3000, "每月 30 元"],
    ["每天 $fee_per_day 元，每月 $fee_per_month 元", "30d", 3000, "每天 1 元，每月 $fee_per_month 元"],
    ["$fee_per_day/$fee_per_day", "3d", 1000, "3.33/3.33"],
    ["每月 $fee_per_month", "1y", 26800, "每月 22.02"],
    ["超值", "30d", 3000, "超值"],
    // Under a day, the whole price counts as one day's.
    ["每天 $fee_per_day 元", "12h", 300, "每天 3 元"],
    ["每天 $fee_per_day 元", "bad", 300, "每天 3 元"],
  ])("%j on %s at %i fen", (description, duration, price, text) => {
    expect(productDescriptionText(product(description, duration, price))).toBe(text);
  });

  it("gives nothing without a description", () => {
    expect(productDescriptionText(product(undefined))).toBeUndefined();
  });
});

describe("limitReasonText", () => {
  // Without a reason the limit is an empty object, which must read the same as the "unknown" rule.
  const limit = (reason: ProductLimit["reason"]): ProductLimit => (reason ? { reason } : {});
  // A missing `actual` shows as "?", and only totalPaid formats its figures as money, so 1250 fen
  // reads 12.50.
  it.each([
    [limit({ rule: "cron" }), "<product.limit_reason.wait>"],
    [limit({ rule: "interval" }), "<product.limit_reason.wait>"],
    [limit({ rule: "vip" }), "<product.limit_reason.vip>"],
    [limit({ rule: "level", actual: 1, expect: 3 }), "<product.limit_reason.level>(1/3)"],
    [limit({ rule: "binded" }), "<product.limit_reason.binding>"],
    [limit({ rule: "referralDevices", actual: 0, expect: 5 }), "<product.limit_reason.referral.device>(0/5)"],
    [limit({ rule: "referralBinds", actual: 2, expect: 3 }), "<product.limit_reason.referral.binding>(2/3)"],
    [limit({ rule: "referralVips", expect: 1 }), "<product.limit_reason.referral.vip>(?/1)"],
    [limit({ rule: "totalPaid", actual: 1250, expect: 10000 }), "<product.limit_reason.consumption>(12.50/100.00)"],
    [limit({ rule: "unknown" }), "<product.limit_reason.unknown>"],
    [limit(undefined), "<product.limit_reason.unknown>"],
  ])("%j", (l, text) => {
    expect(limitReasonText(l, translate)).toBe(text);
  });
});
