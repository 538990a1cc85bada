/** Minutes of each unit of a catalogue duration text; "x" is the short form of "mo". */
const MINUTES: Readonly<Record<string, number>> = { m: 1, h: 60, d: 1_440, w: 10_080, mo: 43_200, x: 43_200, y: 525_600 };

/** One group: a run of digits (none counts as 0) and its unit; "mo" is tried before "m". */
const GROUP = /(\d*)(mo|[mhdwxy])/y;

/**
 * The membership time a product or quest grants, in minutes: "30d", "1mo",
 * "3d12h". Trailing digits without a unit add nothing ("7d5" is seven days);
 * an empty text, any other character or a sum too large to be exact grants
 * nothing (undefined).
 */
export function durationMinutes(text: string): number | undefined {
  if (text === "") return undefined;
  let total = 0;
  let at = 0;
  while (at < text.length) {
    GROUP.lastIndex = at;
    const group = GROUP.exec(text);
    if (!group) return /^\d+$/.test(text.slice(at)) ? total : undefined;
    total += Number(group[1] || "0") * MINUTES[group[2]!]!;
    at = GROUP.lastIndex;
  }
  return Number.isSafeInteger(total) ? total : undefined;
}

/** Microseconds of a duration in minutes. */
export const minutesToMicros = (minutes: number): number => minutes * 60_000_000;
