import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { LatestValueStream, ObservableValue, type ReadableStream, type StreamListener } from "../../lib/streams.ts";

/** What a screen sees of a stream: the latest value and, when the latest event was a failure, that failure. */
export interface StreamSnapshot<T> {
  /** The latest value received, kept across later error events. */
  value: T | undefined;
  /** The failure when the latest event was an error; cleared by the next value. */
  error: unknown;
  hasError: boolean;
  /** Whether any event has arrived (or was replayed) yet. */
  hasEvent: boolean;
}

const EMPTY: StreamSnapshot<never> = { value: undefined, error: undefined, hasError: false, hasEvent: false };

interface StreamStore<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): StreamSnapshot<T>;
}

function initialSnapshot<T>(stream: ReadableStream<T>, initial: T | undefined): StreamSnapshot<T> {
  if (stream instanceof LatestValueStream) {
    const latest = (stream as LatestValueStream<T>).latestEvent;
    if (latest?.kind === "value") return { value: latest.value, error: undefined, hasError: false, hasEvent: true };
    if (latest?.kind === "error") return { value: initial, error: latest.error, hasError: true, hasEvent: true };
  }
  if (stream instanceof ObservableValue) {
    return { value: (stream as ObservableValue<T>).value, error: undefined, hasError: false, hasEvent: true };
  }
  return initial === undefined ? EMPTY : { value: initial, error: undefined, hasError: false, hasEvent: false };
}

function createStreamStore<T>(stream: ReadableStream<T>, initial: T | undefined): StreamStore<T> {
  let snapshot = initialSnapshot(stream, initial);
  return {
    getSnapshot: () => snapshot,
    subscribe(onChange) {
      return stream.listen({
        next(value) {
          if (snapshot.hasEvent && !snapshot.hasError && Object.is(snapshot.value, value)) return;
          snapshot = { value, error: undefined, hasError: false, hasEvent: true };
          onChange();
        },
        error(error) {
          if (snapshot.hasError && Object.is(snapshot.error, error)) return;
          snapshot = { value: snapshot.value, error, hasError: true, hasEvent: true };
          onChange();
        },
      });
    },
  };
}

/**
 * Follows a stream while the component is mounted; the subscription ends with
 * the component. A latest-value stream's replayed event is visible on the
 * first render already.
 */
export function useStream<T>(stream: ReadableStream<T>, initial?: T): StreamSnapshot<T> {
  const ref = useRef<{ stream: ReadableStream<T>; store: StreamStore<T> } | null>(null);
  if (ref.current === null || ref.current.stream !== stream) {
    ref.current = { stream, store: createStreamStore(stream, initial) };
  }
  const store = ref.current.store;
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The current value of an observable value, re-rendering on every change. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  const ref = useRef<{ observable: ObservableValue<T>; subscribe: (onChange: () => void) => () => void } | null>(null);
  if (ref.current === null || ref.current.observable !== observable) {
    ref.current = { observable, subscribe: (onChange) => observable.listen(() => onChange()) };
  }
  const getSnapshot = () => observable.value;
  return useSyncExternalStore(ref.current.subscribe, getSnapshot, getSnapshot);
}

/**
 * Runs callbacks for every event of a stream while mounted (toasts on
 * failures, navigation on results), without re-rendering. The latest callbacks
 * are used, so inline functions are fine.
 */
export function useStreamEvents<T>(stream: ReadableStream<T>, listener: StreamListener<T>): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(
    () =>
      stream.listen({
        next: (v) => latest.current.next?.(v),
        error: (e) => latest.current.error?.(e),
      }),
    [stream],
  );
}

/** A function that builds the calling component again, for one that reads its stores' current state at every build. */
export function useRebuild(): () => void {
  const [, setBuilds] = useState(0);
  return useCallback(() => setBuilds((n) => n + 1), []);
}
