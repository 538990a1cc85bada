import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";

/** How far the content must be pulled (CSS pixels, after damping) to refresh. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  className?: string;
  /** Test ids of the scrolling area and of its indicator. */
  testId?: string;
  indicatorTestId?: string;
  /** Receives the scrolling element, for content that follows its scroll position. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top.
 * Touches are read from touch events, since the browser keeps vertical touch
 * pans for scrolling and cancels their pointer events; the mouse from pointer
 * events.
 */
export function PullToRefresh({ onRefresh, className, testId, indicatorTestId, scrollerRef, children }: PullToRefreshProps) {
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? ownScroller;
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // A pull ends over some row; that release is not a tap on it.
  const pulled = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (x: number, y: number) => {
    pulled.current = false;
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { x, y };
  };
  const moveTo = (x: number, y: number) => {
    const s = start.current;
    if (!s) return;
    const dy = y - s.y;
    if (Math.abs(x - s.x) > Math.abs(dy) && pull === 0) {
      // A sideways gesture belongs to the drawer.
      start.current = undefined;
      return;
    }
    const next = Math.max(0, Math.min(PULL_MAX, dy * DAMPING));
    if (next > 0) pulled.current = true;
    setPull(next);
  };
  const end = () => {
    if (!start.current) return;
    start.current = undefined;
    const reached = pull >= PULL_TRIGGER;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  // Touch listeners are passive, so the browser scrolls without waiting for them.
  const gesture = useRef({ begin, moveTo, end });
  gesture.current = { begin, moveTo, end };
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) gesture.current.begin(t.clientX, t.clientY);
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) gesture.current.moveTo(t.clientX, t.clientY);
    };
    const onEnd = () => gesture.current.end();
    const listeners = [
      ["touchstart", onStart],
      ["touchmove", onMove],
      ["touchend", onEnd],
      ["touchcancel", onEnd],
    ] as const;
    for (const [type, listener] of listeners) el.addEventListener(type, listener, { passive: true });
    return () => {
      for (const [type, listener] of listeners) el.removeEventListener(type, listener);
    };
  }, [scroller]);

  const shown = refreshing ? PULL_TRIGGER : pull;
  return (
    <div
      ref={scroller}
      className={className}
      data-testid={testId}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button === 0) begin(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === "mouse") moveTo(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === "mouse") end();
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === "mouse") end();
      }}
      onClickCapture={(e) => {
        if (!pulled.current) return;
        pulled.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div
        className="qor-pull"
        // Follows the finger at once; eases only when let go.
        style={{ height: `${shown}px`, transition: start.current ? "none" : undefined }}
        aria-hidden={!refreshing}
        data-testid={indicatorTestId}
      >
        {(shown > 0 || refreshing) && (
          <span
            className={refreshing ? "qor-pull__spinner qor-pull__spinner--running" : "qor-pull__spinner"}
            style={refreshing ? undefined : { transform: `rotate(${(pull / PULL_TRIGGER) * 270}deg)`, opacity: Math.min(1, pull / PULL_TRIGGER) }}
          />
        )}
      </div>
      {children}
    </div>
  );
}
