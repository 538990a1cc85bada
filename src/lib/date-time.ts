/**
 * The instants a `DateTime` holds: those of a JavaScript time value, less a day
 * at either end, so that the local form of any of them in any zone is a time
 * value too and no arithmetic within a day of them leaves the range.
 */
const MAX_MS = 8.64e15 - 86_400_000;
export const MAX_MICROS = MAX_MS * 1000;

/**
 * A point in time with microsecond precision that remembers whether it was
 * given in UTC. Service texts carry microseconds and the expiry comparisons and
 * displayed texts depend on them, which a plain `Date` would lose.
 */
export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicros(micros: number, isUtc = false): DateTime {
    // Beyond 2^53 (after the year 2255) a microsecond count is exact only to a few of them; it still compares and adds.
    if (!Number.isInteger(micros) || Math.abs(micros) > MAX_MICROS) throw new RangeError(`microseconds out of range: ${micros}`);
    return new DateTime(micros, isUtc);
  }

  static fromMs(ms: number, isUtc = false): DateTime {
    return DateTime.fromMicros(Math.trunc(ms) * 1000, isUtc);
  }

  /**
   * Strict ISO-8601: date, optional time ("T" or one blank), fractions up to
   * microseconds (longer fractions are cut), optional "Z" or ±HH[:MM] zone.
   * A text with a zone becomes a UTC value; a bare one is local time.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new FormatError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | undefined {
    const m = ISO_PATTERN.exec(text);
    if (!m) return undefined;
    const [, ys, mos, ds, hs, mis, ss, frac, zone, zsign, zh, zm] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    const fracMicros = frac ? Number(frac.slice(0, 6).padEnd(6, "0")) : 0;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 24 || minute > 59 || second > 59) return undefined;
    if (hour === 24 && (minute > 0 || second > 0 || fracMicros > 0)) return undefined;
    if (zone) {
      let offsetMinutes = 0;
      if (zone !== "Z" && zone !== "z") {
        const oh = Number(zh);
        const om = zm === undefined ? 0 : Number(zm);
        if (oh > 23 || om > 59) return undefined;
        offsetMinutes = (oh * 60 + om) * (zsign === "-" ? -1 : 1);
      }
      const ms = utcMs(year, month, day, hour, minute, second) - offsetMinutes * 60_000;
      return DateTime.finite(ms * 1000 + fracMicros, true);
    }
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    return DateTime.finite(local.getTime() * 1000 + fracMicros, false);
  }

  /** A calendar text beyond the range above names no instant: it is refused, never kept as NaN or as a value arithmetic throws on. */
  private static finite(micros: number, isUtc: boolean): DateTime | undefined {
    return Number.isFinite(micros) && Math.abs(micros) <= MAX_MICROS ? new DateTime(micros, isUtc) : undefined;
  }

  get ms(): number {
    return Math.floor(this.micros / 1000);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.micros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.micros, false) : this;
  }

  addMicros(delta: number): DateTime {
    return DateTime.fromMicros(this.micros + delta, this.isUtc);
  }

  isBefore(other: DateTime): boolean {
    return this.micros < other.micros;
  }
  isAfter(other: DateTime): boolean {
    return this.micros > other.micros;
  }
  compareTo(other: DateTime): number {
    return this.micros - other.micros;
  }
  equals(other: DateTime): boolean {
    return this.micros === other.micros && this.isUtc === other.isUtc;
  }

  /** Calendar fields in the value's own zone (UTC or local), without conversion. */
  fields(): DateFields {
    const ms = this.ms;
    const subMs = this.micros - ms * 1000;
    const d = new Date(ms);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond: subMs,
        weekday: d.getUTCDay(),
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: subMs,
      weekday: d.getDay(),
    };
  }

  /** "YYYY-MM-DD HH:MM:SS.mmm", then "uuu" when microseconds are set, then "Z" for UTC. */
  toString(): string {
    const f = this.fields();
    return `${datePart(f)} ${timePart(f)}${this.isUtc ? "Z" : ""}`;
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z]": the form written to caches, read back by `parse`. */
  toIso(): string {
    const f = this.fields();
    return `${datePart(f)}T${timePart(f)}${this.isUtc ? "Z" : ""}`;
  }

  toJSON(): string {
    return this.toIso();
  }
}

export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** 0 = Sunday. */
  weekday: number;
}

export class FormatError extends Error {
  override readonly name = "FormatError";
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([zZ]|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, "0");
  return n < 0 ? `-${s}` : s;
}

function datePart(f: DateFields): string {
  const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? "-" : "+") + pad(Math.abs(f.year), 6);
  return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
}

function timePart(f: DateFields): string {
  const base = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  return f.microsecond ? base + pad(f.microsecond, 3) : base;
}
