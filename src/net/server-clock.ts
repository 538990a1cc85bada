import type { Clock } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";

/** The local clock corrected by the offset learned from the service's "ssts" header. */
export class ServerClock {
  /** Milliseconds to add to the local clock; 0 until a response carries "ssts". */
  serverClockOffset = 0;

  constructor(readonly clock: Clock) {}

  nowMs(): number {
    return this.clock.nowMs() + this.serverClockOffset;
  }

  /** `serverNow`: local time plus the offset, as a local date-time with microseconds. */
  serverNow(): DateTime {
    return DateTime.fromMicros(this.clock.nowMicros() + this.serverClockOffset * 1000);
  }

  /** Learns the offset from an "ssts" value; zero, repeated or unparsable values change nothing. */
  learn(sstsValues: string[]): void {
    if (sstsValues.length !== 1) return;
    const text = sstsValues[0]!.trim();
    if (!/^[+-]?\d+$/.test(text)) return;
    const serverMs = Number(text);
    if (!Number.isSafeInteger(serverMs) || serverMs === 0) return;
    this.serverClockOffset = serverMs - this.clock.nowMs();
  }
}
