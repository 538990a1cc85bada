import { DateTime } from "../src/lib/date-time.ts";
import { isObject, type JsonValue } from "../src/lib/json.ts";

/**
 * The least product price a coupon's rules allow: the integer value of the
 * first "MINIMUM_VALUE" rule, 0 without one; undefined when the rules are not
 * a list of objects or that value is not an integer.
 */
function minimumPrice(rules: JsonValue | undefined): number | undefined {
  if (rules === undefined || rules === null) return 0;
  if (!Array.isArray(rules) || !rules.every(isObject)) return undefined;
  const rule = rules.find((r) => isObject(r) && r.type === "MINIMUM_VALUE");
  if (!isObject(rule)) return 0;
  return Number.isInteger(rule.value) ? (rule.value as number) : undefined;
}

/** Whether the coupon is still good at `nowMicros`: no expiry, or one later than now. */
function unexpired(expireDate: JsonValue | undefined, nowMicros: number): boolean {
  if (expireDate === undefined || expireDate === null) return true;
  const at = typeof expireDate === "string" ? DateTime.tryParse(expireDate) : undefined;
  return at !== undefined && at.micros > nowMicros;
}

/**
 * The fee of an order for a product of `price` fen with this stored coupon,
 * or undefined when the coupon cannot be used for it (malformed, expired, or
 * the price below its minimum). A "VALUE" coupon takes `value` fen off; any
 * other type leaves `value` per cent of the price to pay, the part taken off
 * truncated to whole fen. The fee is never below 0.
 */
export function feeWithCoupon(coupon: JsonValue, price: number, nowMicros: number): number | undefined {
  if (!isObject(coupon) || typeof coupon.type !== "string" || !Number.isInteger(coupon.value)) return undefined;
  if (!unexpired(coupon.expire_date, nowMicros)) return undefined;
  const minimum = minimumPrice(coupon.use_rules);
  if (minimum === undefined || price < minimum) return undefined;
  const value = coupon.value as number;
  const off = coupon.type === "VALUE" ? value : Math.trunc((price * (100 - value)) / 100);
  return Math.max(0, price - off);
}
