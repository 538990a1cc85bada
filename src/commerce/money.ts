/** Currency marks the callers put around `formatPrice`. */
export const YUAN_PREFIX = "¥ ";
export const YUAN_SUFFIX = " 元";

/**
 * An amount of fen as yuan: "12.50" in the fixed form, "12.5" trimmed
 * ("12" when no cents are left). A negative amount (a fee above the price)
 * is written as the negative of its absolute value rather than with minus
 * signs inside the digits.
 */
export function formatPrice(amount: number, fixed = true): string {
  if (amount < 0) return `-${formatPrice(-amount, fixed)}`;
  const whole = Math.trunc(amount);
  const yuan = Math.trunc(whole / 100);
  const cents = String(whole % 100).padStart(2, "0");
  if (fixed) return `${yuan}.${cents}`;
  const trimmed = cents.replace(/0+$/, "");
  return trimmed === "" ? String(yuan) : `${yuan}.${trimmed}`;
}
