// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { SlidingDrawer } from "./sliding-drawer.tsx";
import type { FrameScheduler } from "../../elements/animation-frames.ts";
import { DRAWER_ANIMATION_MS, drawerCurve, SlidingDrawerModel } from "./sliding-drawer-model.ts";

afterEach(cleanup);

/** Display frames on demand. */
function manualFrames() {
  let pending: ((t: number) => void)[] = [];
  // Queues the callback and returns a cancel function that finds it again by identity, standing in
  // for the display's frame scheduler.
  const schedule: FrameScheduler = (cb) => {
    pending.push(cb);
    return () => {
      pending = pending.filter((p) => p !== cb);
    };
  };
  return {
    schedule,
    frame(time: number) {
      // The queue is emptied before the callbacks run, because an animation step schedules its
      // successor from inside the call. Looping over the live queue would pick up that successor
      // at the same time value and never end.
      const due = pending;
      pending = [];
      for (const cb of due) cb(time);
    },
    /** Runs frames every 16 ms from `from` until nothing is pending. */
    runAll(from = 0) {
      // The start value is free to choose, since each animation counts from the first frame it
      // receives. A 500 ms run from 0 ends with the frame at 512.
      let t = from;
      while (pending.length) {
        this.frame(t);
        t += 16;
      }
    },
  };
}

/**
 * At 400 px the menu is 288 px wide, drags stop at -40 and 360, and a release opens the menu above
 * 100.
 */
const WIDTH = 400;

function drawer() {
  const frames = manualFrames();
  const model = new SlidingDrawerModel(frames.schedule);
  // The width has to be known before anything opens: at width 0 the menu's width, and with it the
  // target, would be 0.
  model.setPageWidth(WIDTH);
  return { frames, model };
}

describe("SlidingDrawerModel", () => {
  it("opens to 72 % of the page along the overshooting curve and closes back to 0", () => {
    const { frames, model } = drawer();
    const seen: number[] = [];
    model.offset.listen((v) => seen.push(v));
    model.toggle();
    // The first frame just fixes the start time, so the offset is still 0; the next one, 250 ms
    // later, is the halfway point of the 500 ms.
    frames.frame(1000);
    frames.frame(1000 + DRAWER_ANIMATION_MS / 2);
    expect(model.offset.value).toBeCloseTo(288 * drawerCurve(0.5));
    frames.runAll(1000 + DRAWER_ANIMATION_MS / 2 + 16);
    expect(model.offset.value).toBe(288);
    expect(model.progress).toBe(1);
    // The overshoot goes past the menu width while progress stays at 1.
    expect(Math.max(...seen)).toBeGreaterThan(288);

    model.toggle();
    // Starting again from 0, earlier than the previous frames, works because the closing animation
    // takes its own start time.
    frames.runAll();
    expect(model.offset.value).toBe(0);
    // Closing moves from 288 by -288 times the curve, so where the curve exceeds 1 the offset dips
    // below 0.
    expect(Math.min(...seen)).toBeLessThan(0);
  });

  // Columns: title, drag steps, offset while held, offset once settled. In the first row -30 and
  // -50 add up to -80 and are held at -40; in the second 200 and 300 add up to 500 and are held at
  // 360. Exactly 100 closes because the release must lie beyond the limit.
  it.each<[string, number[], number, number]>([
    ["a drag to the left stops at -10 % and closes", [-30, -50], -40, 0],
    ["a drag past 90 % stops there and opens", [200, 300], 360, 288],
    ["released at 30 % it opens", [120], 120, 288],
    ["released at exactly 25 % it closes", [100], 100, 0],
  ])("%s", (_name, moves, held, settled) => {
    const { frames, model } = drawer();
    for (const dx of moves) model.dragUpdate(dx);
    expect(model.offset.value).toBe(held);
    model.dragEnd();
    frames.runAll();
    expect(model.offset.value).toBe(settled);
  });

  it("closes on a tap of the content only once fully open", () => {
    const { frames, model } = drawer();
    model.open();
    frames.frame(0);
    frames.frame(50);
    // 50 ms into the opening the progress is still below 1, so this tap is ignored and the
    // animation runs on to 288.
    model.tapContent();
    frames.runAll(66);
    expect(model.offset.value).toBe(288);
    model.tapContent();
    frames.runAll(1000);
    expect(model.offset.value).toBe(0);
  });
});

describe("SlidingDrawer", () => {
  function renderDrawer() {
    const d = drawer();
    render(
      <SlidingDrawer model={d.model} menu={<div data-testid="menu">menu</div>}>
        <button type="button" data-testid="inside">
          inside
        </button>
      </SlidingDrawer>,
    );
    // happy-dom lays nothing out; the page is as wide as the model says.
    act(() => d.model.setPageWidth(WIDTH));
    return d;
  }

  // Looks the elements up anew on each call, so the styles read are those of the latest render.
  const layers = () => {
    const root = screen.getByTestId("drawer");
    return {
      shade: root.querySelector<HTMLElement>(".qor-drawer__shade")!,
      cover: screen.getByTestId("drawer-cover"),
      content: root.querySelector<HTMLElement>(".qor-drawer__content")!,
    };
  };

  it("follows horizontal pointer drags, hides the panel behind the page colour while closed, and dims as it opens", () => {
    const { frames, model } = renderDrawer();
    const root = screen.getByTestId("drawer");
    expect(layers().shade.style.background).toBe("var(--backgroundColorHex)");
    expect(layers().cover.style.pointerEvents).toBe("none");

    fireEvent.pointerDown(root, { pointerId: 1, clientX: 10, clientY: 100, pointerType: "mouse", button: 0 });
    // 20 px sideways against 2 px down passes the 8 px slop and starts the drag, but those 20 px
    // are not applied.
    fireEvent.pointerMove(root, { pointerId: 1, clientX: 30, clientY: 102, pointerType: "mouse" });
    // Measured from the previous move, 174 - 30 = 144 px, half of the 288 px menu, hence the
    // factor 0.5 in the cover's shade below.
    fireEvent.pointerMove(root, { pointerId: 1, clientX: 174, clientY: 104, pointerType: "mouse" });
    expect(model.offset.value).toBe(144);
    expect(layers().content.style.transform).toBe("translateX(144px)");
    expect(layers().cover.style.background).toBe(`rgba(0, 0, 0, ${0.65 * 0.5})`);
    expect(layers().cover.style.pointerEvents).toBe("auto");

    // Released at 144, above the limit of 100, so the drawer goes on to open fully.
    fireEvent.pointerUp(root, { pointerId: 1, clientX: 174, clientY: 104, pointerType: "mouse" });
    act(() => frames.runAll());
    expect(root.dataset.open).toBe("true");
    // The click that ends the drag is not a tap on the cover; the next press is.
    fireEvent.click(layers().cover);
    act(() => frames.runAll());
    expect(model.offset.value).toBe(288);
    // A press and release without a move is no drag, so the click that follows reaches the cover
    // and closes the fully open menu.
    fireEvent.pointerDown(layers().cover, { pointerId: 3, clientX: 350, clientY: 100, pointerType: "mouse", button: 0 });
    fireEvent.pointerUp(layers().cover, { pointerId: 3, clientX: 350, clientY: 100, pointerType: "mouse" });
    fireEvent.click(layers().cover);
    act(() => frames.runAll());
    expect(model.offset.value).toBe(0);
  });

  it("leaves vertical moves to scrolling", () => {
    const { model } = renderDrawer();
    const root = screen.getByTestId("drawer");
    fireEvent.pointerDown(root, { pointerId: 2, clientX: 10, clientY: 100, pointerType: "touch" });
    // 40 px down against 2 px across marks this press as vertical. That holds until the pointer is
    // released, so the 188 px sideways in the next move are ignored too.
    fireEvent.pointerMove(root, { pointerId: 2, clientX: 12, clientY: 140, pointerType: "touch" });
    fireEvent.pointerMove(root, { pointerId: 2, clientX: 200, clientY: 150, pointerType: "touch" });
    expect(model.offset.value).toBe(0);
  });

  it("closes on Escape while open, unless a dialog above took the key", () => {
    const { frames, model } = renderDrawer();
    // The key listener exists only while the drawer is not closed; act lets the effect that adds
    // it run before the keys are sent.
    act(() => {
      model.open();
      frames.runAll();
    });
    // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
    // drawer would take the key.
    const taken = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    taken.preventDefault();
    act(() => void window.dispatchEvent(taken));
    act(() => frames.runAll(1000));
    expect(model.offset.value).toBe(288);
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    act(() => frames.runAll(2000));
    expect(model.offset.value).toBe(0);
  });
});
