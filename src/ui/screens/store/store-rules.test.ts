import { describe, expect, it } from "vitest";
import { splitPriceText } from "./price-text.tsx";
import { GridScroll, STORE_SCROLL_MS, storeScrollTarget } from "./store-scroll.ts";

describe("splitPriceText", () => {
  it.each([
    ["¥ 12.5", ["¥ ", "12.5", ""]],
    ["合计 24.5 元", ["合计 ", "24.5", " 元"]],
    ["- 5 元", ["- ", "5", " 元"]],
    // Everything between the first and the last figure character is emphasised, blanks too.
    ["1 至 2 元", ["", "1 至 2", " 元"]],
    ["免费", ["免费", "", ""]],
  ])("%s", (text, parts) => {
    const { before, figure, after } = splitPriceText(text);
    expect([before, figure, after]).toEqual(parts);
  });
});

describe("storeScrollTarget", () => {
  it.each([
    // The first two products never move the grid.
    [{ maxScroll: 900, position: 1, count: 6, hasCoupon: false, unit: 1 }, undefined],
    [{ maxScroll: 900, position: 2, count: 6, hasCoupon: true, unit: 1 }, 900 - 48 * 4],
    [{ maxScroll: 900, position: 5, count: 6, hasCoupon: false, unit: 2 }, 900 - 96 - 128],
    // A target of 10 units or less leaves the grid where it is.
    [{ maxScroll: 160 + 10, position: 2, count: 4, hasCoupon: false, unit: 1 }, undefined],
    [{ maxScroll: 160 + 11, position: 2, count: 4, hasCoupon: false, unit: 1 }, 11],
  ])("%o", (input, target) => {
    expect(storeScrollTarget(input)).toBe(target);
  });
});

describe("GridScroll back to the top when the sheet closes", () => {
  /** A scroll box that clamps like a browser's, driven frame by frame. */
  function grid(max: number) {
    let top = 0;
    const el = {
      get scrollTop() {
        return top;
      },
      set scrollTop(v: number) {
        top = Math.min(max, Math.max(0, v));
      },
    };
    const queue: ((ms: number) => void)[] = [];
    let now = 0;
    const scroll = new GridScroll(
      () => el,
      (cb) => {
        queue.push(cb);
        return () => queue.splice(queue.indexOf(cb), 1);
      },
    );
    const runFor = (ms: number) => {
      const end = now + ms;
      while (queue.length > 0 && now <= end) {
        for (const cb of queue.splice(0)) cb(now);
        now += 16;
      }
    };
    return { el, scroll, runFor, pending: () => queue.length };
  }

  it.each([
    // Early on, the overshooting curve holds the clamped position at 0 while the scroll is leaving.
    { name: "while the scroll down has just begun", downForMs: 48 },
    { name: "after the scroll down has ended", downForMs: STORE_SCROLL_MS + 100 },
  ])("$name", ({ downForMs }) => {
    const g = grid(300);
    g.scroll.scrollTo(50);
    g.runFor(downForMs);
    g.scroll.toTop();
    g.runFor(STORE_SCROLL_MS + 100);
    expect(g.el.scrollTop).toBe(0);
    expect(g.pending()).toBe(0);
  });

  it("leaves a grid that never moved alone", () => {
    const g = grid(300);
    g.scroll.toTop();
    expect(g.pending()).toBe(0);
  });
});
