import { useRef } from "react";

export interface SingleRun {
  run(): void;
  readonly busy: boolean;
}

/**
 * Wraps a start-up callback so that taps while a run is in progress are
 * ignored: two start-up runs at once could create two accounts.
 */
export function useSingleRun(callback: () => void | Promise<void>, onError: (e: unknown) => void): SingleRun {
  const running = useRef(false);
  return {
    get busy() {
      return running.current;
    },
    run() {
      if (running.current) return;
      running.current = true;
      Promise.resolve()
        .then(callback)
        .catch(onError)
        .finally(() => {
          running.current = false;
        });
    },
  };
}
