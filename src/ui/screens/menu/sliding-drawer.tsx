import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { idleSlice } from "../../shell/lazy-component.tsx";
import { useObservable } from "../../shell/use-stream.ts";
import { HorizontalDragTracker, progressOf, type SlidingDrawerModel } from "./sliding-drawer-model.ts";

export interface SlidingDrawerProps {
  model: SlidingDrawerModel;
  /** The side menu panel, revealed under the content. */
  menu: ReactNode;
  /** What the panel needs before it is built unasked (its module); it is built at the first opening regardless. */
  prepareMenu?: () => Promise<unknown>;
  /** The home content, shifted to the right as the menu opens. */
  children: ReactNode;
}

const SHADE = 0.65;

/**
 * Three layers: the menu panel, a colour layer that hides the panel while the
 * drawer is closed and dims it while it opens, and the content with its own
 * dimming cover. Horizontal drags anywhere on the page move the content.
 */
export function SlidingDrawer({ model, menu, prepareMenu, children }: SlidingDrawerProps) {
  const element = useRef<HTMLDivElement>(null);
  const tracker = useRef(new HorizontalDragTracker());
  const dragEnded = useRef(false);
  const offset = useObservable(model.offset);
  // The menu lies hidden under the content: it is built in idle periods after the first frame, which it would
  // only slow, and so is its module loaded; a tap meanwhile waits for neither.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const prepare = useRef(prepareMenu);
  useEffect(() => {
    let live = true;
    const build = () => {
      if (live) setMenuBuilt(true);
    };
    void idleSlice()
      .then(() => prepare.current?.())
      .then(() => idleSlice())
      .then(build, build);
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const measure = () => model.setPageWidth(el.clientWidth);
    // The observer reports the first size once the frame is laid out; reading it here would force a layout of its own.
    if (typeof ResizeObserver !== "function") {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [model]);

  useLayoutEffect(() => () => model.dispose(), [model]);

  const progress = progressOf(offset, model.menuWidth);
  const closed = progress === 0;

  // Keyboard focus follows the menu: into it as it opens over a focused control, back to that control as it closes.
  // The page turns inert as the menu opens, which takes the focus from it: where it was is kept as it moves.
  const menuElement = useRef<HTMLDivElement>(null);
  const lastOnPage = useRef<HTMLElement | null>(null);
  const focusBefore = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const panel = menuElement.current;
    if (!panel) return;
    const active = document.activeElement;
    const unfocused = active === null || active === document.body;
    if (!closed) {
      const from = lastOnPage.current;
      if (!from || !(unfocused || from === active)) return;
      focusBefore.current = from;
      panel.querySelector<HTMLElement>("button, [href], input, [tabindex]:not([tabindex='-1'])")?.focus({ preventScroll: true });
      return;
    }
    const back = focusBefore.current;
    focusBefore.current = null;
    if (back?.isConnected && (unfocused || panel.contains(active))) back.focus({ preventScroll: true });
  }, [closed]);

  // Escape closes an open menu, once no dialog above it has taken the key.
  useEffect(() => {
    if (closed) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      e.preventDefault();
      model.close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [closed, model]);

  return (
    <div
      ref={element}
      className="qor-drawer"
      data-testid="drawer"
      data-open={progress === 1 ? "true" : closed ? "false" : "moving"}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        dragEnded.current = false;
        tracker.current.down(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        const move = tracker.current.move(e.pointerId, e.clientX, e.clientY);
        if (!move) return;
        if (move.started) e.currentTarget.setPointerCapture?.(e.pointerId);
        else model.dragUpdate(move.dx);
      }}
      onPointerUp={(e) => {
        if (!tracker.current.up(e.pointerId)) return;
        dragEnded.current = true;
        model.dragEnd();
      }}
      onPointerCancel={(e) => {
        if (tracker.current.up(e.pointerId)) model.dragEnd();
      }}
      onClickCapture={(e) => {
        // The release of a drag is not a tap on whatever lies under it.
        if (!dragEnded.current) return;
        dragEnded.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div ref={menuElement} className="qor-drawer__menu" inert={closed}>
        {menuBuilt || !closed ? menu : null}
      </div>
      <div
        className="qor-drawer__shade"
        style={{ background: closed ? "var(--backgroundColorHex)" : `rgba(0, 0, 0, ${SHADE * (1 - progress)})` }}
      />
      <div className="qor-drawer__content" style={{ transform: `translateX(${offset}px)` }}>
        <div
          className="qor-drawer__page"
          inert={!closed}
          onFocus={(e) => {
            if (e.target instanceof HTMLElement) lastOnPage.current = e.target;
          }}
        >
          {children}
        </div>
        <div
          className="qor-drawer__cover"
          data-testid="drawer-cover"
          style={{ background: `rgba(0, 0, 0, ${SHADE * progress})`, pointerEvents: closed ? "none" : "auto" }}
          onClick={() => model.tapContent()}
        />
      </div>
    </div>
  );
}
