import bezier from "bezier-easing";
import { animationFrames, type FrameScheduler } from "./sliding-drawer-model.ts";

export const STORE_SCROLL_MS = 600;
/** An ease-in-out that overshoots at both ends. */
export const storeScrollCurve = bezier(0.68, -0.55, 0.265, 1.55);

/** Vertical units per product left below the tapped one, and for the price line a coupon adds. */
const UNITS_PER_PRODUCT = 48;
const UNITS_WITHOUT_COUPON = 64;

/**
 * Where the grid scrolls for the product at `position` of `count`, so that its
 * row stays above the checkout sheet; undefined when it need not move.
 */
export function storeScrollTarget(o: { maxScroll: number; position: number; count: number; hasCoupon: boolean; unit: number }): number | undefined {
  if (o.position < 2) return undefined;
  const target = o.maxScroll - UNITS_PER_PRODUCT * o.unit * (o.count - o.position) - (o.hasCoupon ? 0 : UNITS_WITHOUT_COUPON * o.unit);
  return target > 10 * o.unit ? target : undefined;
}

/** Moves the element's scroll position to `to` along the store's curve; returns a cancel. */
export function animateScroll(el: HTMLElement, to: number, frames: FrameScheduler = animationFrames): () => void {
  const from = el.scrollTop;
  let startMs: number | undefined;
  let cancel: (() => void) | undefined;
  const step = (now: number) => {
    startMs ??= now;
    const t = Math.min(1, (now - startMs) / STORE_SCROLL_MS);
    el.scrollTop = from + (to - from) * storeScrollCurve(t);
    cancel = t < 1 ? frames(step) : undefined;
  };
  cancel = frames(step);
  return () => cancel?.();
}
