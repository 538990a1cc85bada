import type { DateTime } from "../lib/date-time.ts";
import { field, type JsonObject, setDefined } from "../lib/json.ts";
import { formatPrice, YUAN_SUFFIX } from "./money.ts";
import type { Product } from "./product.ts";

/** "VALUE" takes a fixed amount off; "DISCOUNT" (and anything unknown) leaves a percentage to pay. */
export type CouponType = "amount" | "discount" | "unknown";

const TYPE_WIRE: Readonly<Record<string, CouponType>> = { VALUE: "amount", DISCOUNT: "discount" };

export function couponTypeText(type: CouponType): string {
  return type === "amount" ? "VALUE" : type === "discount" ? "DISCOUNT" : "UNKNOWN";
}

/** A coupon the user owns. */
export interface Coupon {
  id: string;
  type: CouponType;
  /** `amount`: fen taken off; otherwise the percentage of the price that remains to pay. */
  value: number;
  name: string;
  description: string;
  /** Absent: the coupon never expires. */
  expireDate?: DateTime;
  /** Usage rules as sent; `minimumValue` reads the first "MINIMUM_VALUE" one. */
  useRules?: JsonObject[];
  /** Presentation hints (`price_tag`, `prompt_if_vip_expired`). */
  tag?: JsonObject;
}

export const MINIMUM_VALUE_RULE = "MINIMUM_VALUE";

export function decodeCoupon(json: unknown, path = "coupon"): Coupon {
  const o = field(json, path).obj();
  const typeText = o.req("type").string();
  const coupon: Coupon = {
    id: o.req("id").string(),
    type: Object.hasOwn(TYPE_WIRE, typeText) ? TYPE_WIRE[typeText]! : "unknown",
    value: o.req("value").int(),
    name: o.req("name").string(),
    description: o.req("description").string(),
  };
  return setDefined(coupon, {
    expireDate: o.opt("expire_date").optional((f) => f.dateTime()),
    useRules: o.opt("use_rules").optional((f) => {
      const rules = f.list().map((r) => ({ rule: r.obj(), field: r }));
      // Only the first minimum rule is ever read, so only its amount must be usable; the others ride along untouched.
      rules.find(({ rule }) => rule.opt("type").value === MINIMUM_VALUE_RULE)?.rule.req("value").int();
      return rules.map(({ field: r }) => r.json() as JsonObject);
    }),
    tag: o.opt("tag").optional((f) => {
      f.obj();
      return f.json() as JsonObject;
    }),
  });
}

export function decodeCouponList(json: unknown, path = "coupons"): Coupon[] {
  return field(json, path)
    .list()
    .map((f) => decodeCoupon(f.value, f.path));
}

export function encodeCoupon(coupon: Coupon): JsonObject {
  const out: JsonObject = {
    id: coupon.id,
    type: couponTypeText(coupon.type),
    value: coupon.value,
    name: coupon.name,
    description: coupon.description,
  };
  if (coupon.expireDate) out.expire_date = coupon.expireDate.toIso();
  if (coupon.useRules) out.use_rules = coupon.useRules;
  if (coupon.tag) out.tag = coupon.tag;
  return out;
}

/** The text shown on the product tile instead of the default coupon label. */
export function couponPriceTag(coupon: Coupon): string | undefined {
  const v = coupon.tag?.price_tag;
  return typeof v === "string" ? v : undefined;
}

/** Whether the coupon may be offered to a user whose VIP has expired. */
export function promptsIfVipExpired(coupon: Coupon): boolean {
  return coupon.tag?.prompt_if_vip_expired === true;
}

/** The least price the coupon applies to; 0 without a "MINIMUM_VALUE" rule. */
export function minimumValue(coupon: Coupon): number {
  const rule = coupon.useRules?.find((r) => r.type === MINIMUM_VALUE_RULE);
  return typeof rule?.value === "number" ? rule.value : 0;
}

/** What the coupon takes off the price; discounts truncate toward zero. */
export function amountOff(coupon: Coupon, price: number): number {
  if (coupon.type === "amount") return coupon.value;
  return Math.trunc((price * (100 - coupon.value)) / 100);
}

/** The price to pay with the coupon, never below 0. */
export function priceAfterCoupon(coupon: Coupon, price: number): number {
  return Math.max(0, price - amountOff(coupon, price));
}

/** Unexpired: no expiry, or one at least a microsecond after `now`. */
export function isCouponAvailable(coupon: Coupon, now: DateTime): boolean {
  return coupon.expireDate === undefined || coupon.expireDate.isAfter(now);
}

export function availableCoupons(coupons: readonly Coupon[], now: DateTime): Coupon[] {
  return coupons.filter((c) => isCouponAvailable(c, now));
}

export function expiredCoupons(coupons: readonly Coupon[], now: DateTime): Coupon[] {
  return coupons.filter((c) => !isCouponAvailable(c, now));
}

/**
 * The coupon checkout applies by itself: of the available coupons, soonest
 * expiry first (never-expiring last), the first that lowers the price the
 * most. A coupon that lowers nothing is never chosen.
 */
export function bestCoupon(product: Product, coupons: readonly Coupon[], now: DateTime): Coupon | undefined {
  const ordered = availableCoupons(coupons, now).sort((a, b) => {
    if (!a.expireDate || !b.expireDate) return (a.expireDate ? 0 : 1) - (b.expireDate ? 0 : 1);
    return a.expireDate.compareTo(b.expireDate);
  });
  let bestPrice = product.price;
  let best: Coupon | undefined;
  for (const coupon of ordered) {
    if (product.price < minimumValue(coupon)) continue;
    const price = priceAfterCoupon(coupon, product.price);
    if (price < bestPrice) {
      bestPrice = price;
      best = coupon;
    }
  }
  return best;
}

/** "5 元" for an amount coupon; "8 折", "8.5 折" for the others. */
export function couponValueText(coupon: Coupon): string {
  if (coupon.type === "amount") return formatPrice(coupon.value, false) + YUAN_SUFFIX;
  return `${coupon.value / 10} 折`;
}
