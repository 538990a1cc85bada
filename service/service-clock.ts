import { systemClock } from "../src/lib/clock.ts";

/** The service's own time: the machine clock shifted by a skew the control sets. */
export class ServiceClock {
  skewMs = 0;

  nowMs(): number {
    return Date.now() + this.skewMs;
  }

  nowMicros(): number {
    return systemClock.nowMicros() + this.skewMs * 1000;
  }
}

/** "YYYY-MM-DDTHH:MM:SS.ffffffZ": the service always writes six fraction digits in UTC. */
export function isoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const sub = micros - ms * 1000;
  const text = new Date(ms).toISOString();
  return `${text.slice(0, -1)}${String(sub).padStart(3, "0")}Z`;
}
