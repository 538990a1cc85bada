export const MINUTES_PER_DAY = 1440;

/** Minutes per unit letter of a duration text; "mo" is rewritten to "x" before reading. */
const UNIT_MINUTES: Readonly<Record<string, number>> = {
  m: 1,
  h: 60,
  d: MINUTES_PER_DAY,
  w: 7 * MINUTES_PER_DAY,
  x: 30 * MINUTES_PER_DAY,
  y: 365 * MINUTES_PER_DAY,
};

/**
 * Reads a duration text such as "30d", "1mo", "3d12h" as a number of minutes.
 * Digits without a unit at the end are ignored ("7d5" is seven days); an empty
 * text or any other character gives undefined.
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
    const minutes = Object.hasOwn(UNIT_MINUTES, ch) ? UNIT_MINUTES[ch] : undefined;
    if (minutes === undefined) return undefined;
    total += (digits === "" ? 0 : Number(digits)) * minutes;
    digits = "";
  }
  // Digit runs too long to add up exactly are unreadable, not a huge duration.
  return Number.isSafeInteger(total) ? total : undefined;
}

/** Whole days of a duration in minutes, truncated. */
export function wholeDays(minutes: number): number {
  return Math.trunc(minutes / MINUTES_PER_DAY);
}
