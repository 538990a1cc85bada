import type { Translate } from "../core/presenter.ts";
import { exhaustiveSwitchError } from "../lib/errors.ts";
import { wholeDays } from "../content/duration.ts";
import { formatPrice } from "./money.ts";
import { productDescription, type Product, type ProductLimit } from "./product.ts";

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

/** "less than N days / hours / minutes" for a positive remaining time in microseconds, counts truncated. */
export function remainingText(remainingMicros: number, translate: Translate): string {
  const days = Math.trunc(remainingMicros / MICROS_PER_DAY);
  if (days >= 1) return translate("coupon.page.item.less_than_$count_day").replaceAll("$count", String(days));
  const hours = Math.trunc(remainingMicros / MICROS_PER_HOUR);
  if (hours >= 1) return translate("coupon.page.item.less_than_$count_hour").replaceAll("$count", String(hours));
  const minutes = Math.trunc(remainingMicros / MICROS_PER_MINUTE);
  if (minutes >= 1) return translate("coupon.page.item.less_than_$count_min").replaceAll("$count", String(minutes));
  return translate("coupon.page.item.less_than_1_min");
}

/**
 * The tile's description line with its fee placeholder filled from the
 * product's own price: "$fee_per_day" wins over "$fee_per_month". A product
 * shorter than a day is priced as one day, so the figure stays a price.
 */
export function productDescriptionText(product: Product): string | undefined {
  const description = productDescription(product);
  if (description === undefined) return undefined;
  const days = Math.max(1, wholeDays(product.durationMinutes));
  if (description.includes("$fee_per_day")) {
    return description.replaceAll("$fee_per_day", formatPrice(Math.trunc(product.price / days), false));
  }
  if (description.includes("$fee_per_month")) {
    return description.replaceAll("$fee_per_month", formatPrice(Math.trunc((product.price * 30) / days), false));
  }
  return description;
}

// A count the service did not send as a number is shown as unknown.
const figure = (n: number | undefined) => (n === undefined ? "?" : String(n));
const money = (n: number | undefined) => (n === undefined ? "?" : formatPrice(n, true));

/** Why a limited product cannot be bought; the limit's own `desc` is added by the dialog. */
export function limitReasonText(limit: ProductLimit, translate: Translate): string {
  const reason = limit.reason;
  const rule = reason?.rule ?? "unknown";
  const counted = (key: string) => `${translate(key)}(${figure(reason?.actual)}/${figure(reason?.expect)})`;
  switch (rule) {
    case "cron":
    case "interval":
      return translate("product.limit_reason.wait");
    case "vip":
      return translate("product.limit_reason.vip");
    case "level":
      return counted("product.limit_reason.level");
    case "binded":
      return translate("product.limit_reason.binding");
    case "referralDevices":
      return counted("product.limit_reason.referral.device");
    case "referralBinds":
      return counted("product.limit_reason.referral.binding");
    case "referralVips":
      return counted("product.limit_reason.referral.vip");
    case "totalPaid":
      return `${translate("product.limit_reason.consumption")}(${money(reason?.actual)}/${money(reason?.expect)})`;
    case "unknown":
      return translate("product.limit_reason.unknown");
    default:
      return exhaustiveSwitchError(rule);
  }
}
