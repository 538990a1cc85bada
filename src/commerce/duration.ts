export const MINUTES_PER_DAY = 1440;

/** Minutes per unit letter; "mo" is read as "x" before the walk. */
const UNIT_MINUTES: Readonly<Record<string, number>> = {
  m: 1,
  h: 60,
  d: MINUTES_PER_DAY,
  w: 7 * MINUTES_PER_DAY,
  x: 30 * MINUTES_PER_DAY,
  y: 365 * MINUTES_PER_DAY,
};

/**
 * A membership duration such as "30d", "1mo" or "3d12h", in minutes; undefined
 * for an empty text or one with any character that is neither a digit nor a
 * unit. Digits after the last unit are ignored ("7d5" is 7 days), and a
 * unit without digits counts zero of it.
 */
export function parseDuration(text: string): number | undefined {
  if (text === "") return undefined;
  let total = 0;
  let digits = "";
  for (const ch of text.replaceAll("mo", "x")) {
    if (ch >= "0" && ch <= "9") {
      digits += ch;
      continue;
    }
    const unit = Object.hasOwn(UNIT_MINUTES, ch) ? UNIT_MINUTES[ch] : undefined;
    if (unit === undefined) return undefined;
    total += (digits === "" ? 0 : Number(digits)) * unit;
    digits = "";
  }
  // Absurdly long digit runs would lose precision; treat them as unreadable.
  return Number.isSafeInteger(total) ? total : undefined;
}

/** Whole days of a duration in minutes, truncated. */
export function wholeDays(minutes: number): number {
  return Math.trunc(minutes / MINUTES_PER_DAY);
}
