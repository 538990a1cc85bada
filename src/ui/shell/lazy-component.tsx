import { type ComponentType, lazy, Suspense, useState } from "react";

export interface LazyComponent<P> {
  /** Renders the loaded component; while its module loads, nothing. */
  Component: ComponentType<P>;
  /** Loads the module now; what renders after it needs no fallback frame. */
  prefetch(): Promise<unknown>;
}

/**
 * A component whose module is loaded on first use or by `prefetch`. A module
 * that cannot be loaded shows `failed` and is tried again at the next use.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, failed: ComponentType<P>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const prefetch = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const deferred = () =>
    lazy(async () => {
      try {
        return { default: await prefetch() };
      } catch {
        // The next mount tries again.
        Deferred = deferred();
        return { default: failed };
      }
    });
  let Deferred = deferred();

  // biome-ignore lint/correctness/noComponentHookFactories: each lazy component is made once, when the interface is put together
  function Component(props: P) {
    // Chosen once per mount, so the element type never changes under a mounted page.
    const [Chosen] = useState(() => loaded ?? Deferred);
    if (Chosen === loaded) return <Chosen {...props} />;
    return (
      <Suspense fallback={null}>
        <Chosen {...props} />
      </Suspense>
    );
  }
  return { Component, prefetch };
}

/** What an idle callback is told: how much of the idle period is left, and whether it came by its time-out. */
export interface IdleDeadline {
  didTimeout: boolean;
  timeRemaining(): number;
}

/** Calls `work` in the page's next idle period, or at the latest after `timeoutMs`. */
export type IdleScheduler = (work: (deadline: IdleDeadline) => void, timeoutMs: number) => void;

export const browserIdle: IdleScheduler = (work, timeoutMs) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(() => work({ didTimeout: true, timeRemaining: () => 0 }), Math.min(timeoutMs, 500));
};

/** Room a slice of background work wants in an idle period: half a frame. */
const SLICE_MS = 8;

/**
 * Resolves in an idle period with room for one slice of background work; a
 * period with less room is passed over, up to `timeoutMs` in all.
 */
export function idleSlice(idle: IdleScheduler = browserIdle, timeoutMs = 2000): Promise<void> {
  return new Promise((run) => {
    const attempt = (deadline: IdleDeadline) => {
      if (deadline.didTimeout || deadline.timeRemaining() >= SLICE_MS) run();
      else idle(attempt, timeoutMs);
    };
    idle(attempt, timeoutMs);
  });
}

/**
 * Loads modules in the background one at a time, each starting in an idle
 * slice of its own once the one before has settled, so that no task of it is
 * longer than one module's evaluation and a tap meanwhile is answered within a
 * frame. A load that fails is left to its next use, which tries again.
 */
export async function prefetchInSlices(loads: readonly (() => Promise<unknown>)[], idle: IdleScheduler = browserIdle): Promise<void> {
  for (const load of loads) {
    await idleSlice(idle);
    await load().catch(() => {});
  }
}

/** Resolves once the frame being drawn now is on screen: after its animation frame, the task that follows. */
export function afterFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

/** As `afterFrame`, or after `timeoutMs` in a page that draws no frames (a hidden one). */
export function afterFrameOrTimeout(timeoutMs = 100): Promise<void> {
  return Promise.race([afterFrame(), new Promise<void>((done) => setTimeout(done, timeoutMs))]);
}
