import type { Disposer } from "./disposable.ts";

/** Local time and timers; injected so that tests drive time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC on the local clock. */
  nowMs(): number;
  /** Microseconds since 1970-01-01 UTC; as precise as the platform allows. */
  nowMicros(): number;
  setTimeout(fn: () => void, ms: number): Disposer;
  setInterval(fn: () => void, ms: number): Disposer;
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  // Rounded because DateTime.fromMicros accepts whole numbers only. performance.now is monotonic,
  // so this can drift from nowMs when the system clock is adjusted.
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, Math.max(0, ms));
    return () => globalThis.clearTimeout(handle);
  },
  setInterval(fn, ms) {
    const handle = globalThis.setInterval(fn, ms);
    return () => globalThis.clearInterval(handle);
  },
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, Math.max(0, ms))),
};

/**
 * Ends the current task and goes on in a later one, after any input waiting to
 * be handled, where the platform has a task scheduler (a browser's
 * `scheduler.yield`); elsewhere it goes on at once.
 */
export function yieldToInput(): Promise<void> | undefined {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield?.();
}

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock for tests: time moves only when `advance` is called. */
export class ManualClock implements Clock {
  private micros: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.micros = startMs * 1000;
  }

  nowMs(): number {
    return Math.floor(this.micros / 1000);
  }
  nowMicros(): number {
    return this.micros;
  }
  /**
   * Jumps without firing anything; timers that became overdue run at the next advance.
   */
  setMicros(micros: number): void {
    this.micros = micros;
  }

  setTimeout(fn: () => void, ms: number): Disposer {
    const id = this.nextId++;
    this.timers.push({ id, at: this.nowMs() + Math.max(0, ms), fn });
    return () => {
      this.timers = this.timers.filter((t) => t.id !== id);
    };
  }

  setInterval(fn: () => void, ms: number): Disposer {
    const id = this.nextId++;
    // An interval of 0 would look like a one-shot timer to advance, and a negative one would stay
    // due forever.
    const every = Math.max(1, ms);
    this.timers.push({ id, at: this.nowMs() + every, fn, every });
    return () => {
      this.timers = this.timers.filter((t) => t.id !== id);
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs() + ms;
    for (;;) {
      await flushMicrotasks();
      // Chosen afresh each round, since a callback may add or cancel timers. With an interval of
      // 10, advance(25) fires at 10 and 20, then stops at 25 with the next due at 30.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      if (due.at * 1000 > this.micros) this.micros = due.at * 1000;
      // Updated before the callback, so one that throws is not picked again for the same due time.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t.id !== due.id);
      due.fn();
    }
    if (end * 1000 > this.micros) this.micros = end * 1000;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
