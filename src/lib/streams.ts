import { type Disposer, once } from "./disposable.ts";
import { consoleLogger, type Logger } from "./log.ts";

export interface StreamListener<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
}

type Listener<T> = StreamListener<T> | ((value: T) => void);

function normalise<T>(listener: Listener<T>): StreamListener<T> {
  return typeof listener === "function" ? { next: listener } : listener;
}

/** The read side of a stream: what stores hand out. */
export interface ReadableStream<T> {
  listen(listener: Listener<T>): Disposer;
}

abstract class BaseStream<T> implements ReadableStream<T> {
  protected listeners = new Set<StreamListener<T>>();

  listen(listener: Listener<T>): Disposer {
    const l = normalise(listener);
    this.listeners.add(l);
    this.onListen(l);
    return once(() => {
      this.listeners.delete(l);
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected onListen(_listener: StreamListener<T>): void {}

  protected deliver(value: T): void {
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      try {
        l.next?.(value);
      } catch (e) {
        reportListenerFailure(e);
      }
    }
  }

  protected deliverError(error: unknown): void {
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      try {
        l.error?.(error);
      } catch (e) {
        reportListenerFailure(e);
      }
    }
  }
}

// Streams are made everywhere, long before and apart from the composition root,
// so they share one log that the root points at its own.
let failureLog: Logger = consoleLogger;

/** Sends listener failures of every stream to `log`; the disposer restores the previous log. */
export function logListenerFailuresTo(log: Logger): Disposer {
  const previous = failureLog;
  failureLog = log;
  return once(() => {
    failureLog = previous;
  });
}

function reportListenerFailure(e: unknown): void {
  // A faulty listener must not stop delivery to the others nor reach the publisher.
  failureLog.error("stream listener failed", e);
}

/** Delivers only events published after a listener joined. */
export class EventStream<T> extends BaseStream<T> {
  publish(value: T): void {
    this.deliver(value);
  }
  publishError(error: unknown): void {
    this.deliverError(error);
  }
}

type Latest<T> = { kind: "value"; value: T } | { kind: "error"; error: unknown };

/**
 * Replays its latest value or error to every new listener. An error is an
 * event like any other: the stream goes on afterwards.
 */
export class LatestValueStream<T> extends BaseStream<T> {
  private latest: Latest<T> | undefined;

  get hasValue(): boolean {
    return this.latest?.kind === "value";
  }

  /** The latest value, or undefined when none (or an error) was published last. */
  get value(): T | undefined {
    return this.latest?.kind === "value" ? this.latest.value : undefined;
  }

  get latestEvent(): Latest<T> | undefined {
    return this.latest;
  }

  publish(value: T): void {
    this.latest = { kind: "value", value };
    this.deliver(value);
  }

  publishError(error: unknown): void {
    this.latest = { kind: "error", error };
    this.deliverError(error);
  }

  protected override onListen(listener: StreamListener<T>): void {
    const latest = this.latest;
    if (!latest) return;
    try {
      if (latest.kind === "value") listener.next?.(latest.value);
      else listener.error?.(latest.error);
    } catch (e) {
      reportListenerFailure(e);
    }
  }
}

/** A value that always has a current state and tells listeners about changes. */
export class ObservableValue<T> implements ReadableStream<T> {
  private readonly changes = new EventStream<T>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.changes.publish(value);
  }

  /** Listeners hear changes only; read `value` for the current state. */
  listen(listener: Listener<T>): Disposer {
    return this.changes.listen(listener);
  }
}
