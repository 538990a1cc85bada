import bezier from "bezier-easing";
import { animationFrames, type FrameScheduler } from "../../elements/animation-frames.ts";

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

type Scrollable = Pick<HTMLElement, "scrollTop">;

/** Moves the element's scroll position to `to` along the store's curve; returns a cancel. */
export function animateScroll(el: Scrollable, to: number, frames: FrameScheduler = animationFrames, onDone?: () => void): () => void {
  const from = el.scrollTop;
  let startMs: number | undefined;
  let cancel: (() => void) | undefined;
  const step = (now: number) => {
    startMs ??= now;
    const t = Math.min(1, (now - startMs) / STORE_SCROLL_MS);
    el.scrollTop = from + (to - from) * storeScrollCurve(t);
    cancel = t < 1 ? frames(step) : undefined;
    if (t >= 1) onDone?.();
  };
  cancel = frames(step);
  return () => cancel?.();
}

/** The grid's animated scrolls: one at a time, a new one taking over from the running one. */
export class GridScroll {
  private cancel: (() => void) | undefined;
  /** Where the running animation ends; undefined when none runs. */
  private heading: number | undefined;

  constructor(
    private readonly element: () => Scrollable | undefined,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  scrollTo(to: number): void {
    const el = this.element();
    if (!el) return;
    this.stop();
    this.heading = to;
    this.cancel = animateScroll(el, to, this.frames, () => {
      this.cancel = undefined;
      this.heading = undefined;
    });
  }

  /**
   * Back to the top unless the grid is there and staying there. A scroll
   * still on its way down counts as away: its curve dips below 0 first, so
   * the position alone can read 0 while it is leaving.
   */
  toTop(): void {
    const el = this.element();
    if (!el) return;
    if (el.scrollTop > 0 || (this.heading ?? 0) !== 0) this.scrollTo(0);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.heading = undefined;
  }
}
