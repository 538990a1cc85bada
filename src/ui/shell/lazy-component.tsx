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

/** Runs `work` once the page has nothing better to do. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 500);
}
