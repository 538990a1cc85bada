import { afterFrame, idleSlice } from "./lazy-component.tsx";

/** What the first frame does not need, loaded once that frame is on screen. */
let requested: Promise<unknown> | undefined;

/**
 * Loads the late stylesheets in an idle slice after the frame being drawn now; a failed load is
 * tried again at the next call. Any character the early face lacks shows in a
 * fallback face until then, and swaps in once its slice is there.
 */
export function loadLateStyles(): Promise<unknown> {
  requested ??= afterFrame()
    .then(() => idleSlice())
    .then(() => import("./late-faces.css"))
    .catch((error: unknown) => {
      requested = undefined;
      throw error;
    });
  return requested;
}
