import type { Clock } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";
import type { Logger } from "../lib/log.ts";

/**
 * The latest service time, in milliseconds, that a `DateTime` can still hold
 * to the microsecond, less a century of margin so that the local clock can
 * run on from there for the life of any process.
 */
const MAX_SERVICE_MS = Math.floor(Number.MAX_SAFE_INTEGER / 1000) - 100 * 365 * 86_400_000;

/** The local clock corrected by the offset learned from the service's "ssts" header. */
export class ServerClock {
  /** Milliseconds to add to the local clock; 0 until a response carries "ssts". */
  serverClockOffset = 0;

  constructor(
    readonly clock: Clock,
    private readonly logger?: Logger,
  ) {}

  nowMs(): number {
    return this.clock.nowMs() + this.usableOffsetMs();
  }

  /**
   * `serverNow`: local time plus the offset, as a local date-time with
   * microseconds. An offset that would leave the range of `DateTime` is not
   * applied, so no caller ever meets a clock value it cannot hold.
   */
  serverNow(): DateTime {
    return DateTime.fromMicros(this.clock.nowMicros() + this.usableOffsetMs() * 1000);
  }

  private usableOffsetMs(): number {
    const offset = this.serverClockOffset;
    return Number.isSafeInteger((this.clock.nowMs() + offset) * 1000) ? offset : 0;
  }

  /**
   * Learns the offset from an "ssts" value; zero, repeated or unparsable values
   * change nothing, and so does a time no date-time can hold (for example
   * microseconds sent in place of milliseconds).
   */
  learn(sstsValues: string[]): void {
    if (sstsValues.length !== 1) return;
    const text = sstsValues[0]!.trim();
    if (!/^[+-]?\d+$/.test(text)) return;
    const serverMs = Number(text);
    if (!Number.isSafeInteger(serverMs) || serverMs === 0) return;
    if (Math.abs(serverMs) > MAX_SERVICE_MS) {
      this.logger?.error(`Ignoring the service time "ssts: ${text}": it is no representable time`);
      return;
    }
    this.serverClockOffset = serverMs - this.clock.nowMs();
  }
}
