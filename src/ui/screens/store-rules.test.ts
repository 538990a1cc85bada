import { describe, expect, it } from "vitest";
import { splitPriceText } from "./price-text.tsx";
import { storeScrollTarget } from "./store-scroll.ts";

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
