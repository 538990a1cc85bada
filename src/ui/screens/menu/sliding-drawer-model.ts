import bezier from "bezier-easing";
import { ObservableValue } from "../../../lib/streams.ts";
import { animationFrames, type FrameScheduler } from "../../elements/animation-frames.ts";

export const DRAWER_ANIMATION_MS = 500;
/** The menu covers this share of the page width. */
export const MENU_WIDTH_SHARE = 0.72;
/** Drags keep the offset between these shares of the page width. */
export const DRAG_MIN_SHARE = -0.1;
export const DRAG_MAX_SHARE = 0.9;
/** A drag released beyond this share of the page width opens the menu. */
export const RELEASE_SHARE = 0.25;

/** Overshoots slightly before settling. */
export const drawerCurve = bezier(0.175, 0.885, 0.32, 1.275);

/**
 * The state of the sliding drawer: the home content's horizontal offset, the
 * open and close animation, and the drag rules.
 */
export class SlidingDrawerModel {
  /** Shift of the home content to the right, in CSS pixels; 0 when closed. */
  readonly offset = new ObservableValue(0);
  private width = 0;
  private cancelFrame: (() => void) | undefined;

  constructor(private readonly frames: FrameScheduler = animationFrames) {}

  get pageWidth(): number {
    return this.width;
  }

  get menuWidth(): number {
    return MENU_WIDTH_SHARE * this.width;
  }

  /** offset ÷ menu width, limited to 0…1. */
  get progress(): number {
    return progressOf(this.offset.value, this.menuWidth);
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== undefined;
  }

  /** The page was laid out again; an open menu keeps covering its share of the new width. */
  setPageWidth(width: number): void {
    if (width === this.width) return;
    const wasOpen = !this.isAnimating && this.width > 0 && this.offset.value === this.menuWidth;
    this.width = width;
    if (wasOpen) this.offset.set(this.menuWidth);
  }

  toggle(): void {
    if (this.offset.value === 0) this.open();
    else this.close();
  }

  open(): void {
    this.animateTo(this.menuWidth);
  }

  close(): void {
    this.animateTo(0);
  }

  /** A horizontal drag moved by `dx`; the start of a drag does nothing. */
  dragUpdate(dx: number): void {
    this.stopAnimation();
    const next = this.offset.value + dx;
    this.offset.set(Math.min(DRAG_MAX_SHARE * this.width, Math.max(DRAG_MIN_SHARE * this.width, next)));
  }

  dragEnd(): void {
    if (this.offset.value > RELEASE_SHARE * this.width) this.open();
    else this.close();
  }

  /** A tap on the dimmed home content closes the menu only once it is fully open. */
  tapContent(): void {
    if (this.progress === 1) this.close();
  }

  dispose(): void {
    this.stopAnimation();
  }

  private animateTo(target: number): void {
    this.stopAnimation();
    const start = this.offset.value;
    let startTime: number | undefined;
    const step = (time: number) => {
      startTime ??= time;
      const t = Math.min(1, (time - startTime) / DRAWER_ANIMATION_MS);
      this.offset.set(start + (target - start) * drawerCurve(t));
      if (t < 1) this.cancelFrame = this.frames(step);
      else this.cancelFrame = undefined;
    };
    this.cancelFrame = this.frames(step);
  }

  private stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }
}

export function progressOf(offset: number, menuWidth: number): number {
  if (menuWidth <= 0) return 0;
  return Math.min(1, Math.max(0, offset / menuWidth));
}

/** Movement before a press counts as a drag, in CSS pixels. */
export const DRAG_SLOP = 8;

/**
 * Tells horizontal drags from taps and vertical scrolls for one pointer:
 * a press becomes a horizontal drag once it has moved further sideways than
 * up or down, and is left alone once it went vertical first.
 */
export class HorizontalDragTracker {
  private pointer: number | undefined;
  private lastX = 0;
  private startX = 0;
  private startY = 0;
  private phase: "idle" | "undecided" | "dragging" | "vertical" = "idle";

  get isDragging(): boolean {
    return this.phase === "dragging";
  }

  down(pointer: number, x: number, y: number): void {
    this.pointer = pointer;
    this.startX = this.lastX = x;
    this.startY = y;
    this.phase = "undecided";
  }

  /** The horizontal movement to apply, or undefined when this move is not part of a drag. */
  move(pointer: number, x: number, y: number): { started: boolean; dx: number } | undefined {
    if (pointer !== this.pointer) return undefined;
    if (this.phase === "undecided") {
      const dx = Math.abs(x - this.startX);
      const dy = Math.abs(y - this.startY);
      if (dx > DRAG_SLOP && dx > dy) {
        this.phase = "dragging";
        this.lastX = x;
        return { started: true, dx: 0 };
      }
      if (dy > DRAG_SLOP) this.phase = "vertical";
      return undefined;
    }
    if (this.phase !== "dragging") return undefined;
    const dx = x - this.lastX;
    this.lastX = x;
    return { started: false, dx };
  }

  /** True when the pointer ended a drag. */
  up(pointer: number): boolean {
    if (pointer !== this.pointer) return false;
    const dragged = this.phase === "dragging";
    this.pointer = undefined;
    this.phase = "idle";
    return dragged;
  }
}
