import type { CSSProperties } from "react";
import { BRAND_DEFAULTS, type BrandConfig, type ColorKey } from "../../content/brand-config.ts";
import { ObservableValue } from "../../lib/streams.ts";

/** Sizes are designed for a screen of 414 by 896 points. */
export const DESIGN_WIDTH = 414;
export const DESIGN_HEIGHT = 896;

/**
 * The widest the interface gets: above a phone's width it is a column of a
 * large phone's width, centred on the brand background, and the scale stops
 * growing with the window.
 */
export const MAX_COLUMN_WIDTH = 430;

export interface Scale {
  /** Available width (at most the column's) ÷ 414. */
  w: number;
  /** Available height ÷ 896. */
  h: number;
}

export function scaleFor(width: number, height: number): Scale {
  return {
    w: width > 0 ? Math.min(width, MAX_COLUMN_WIDTH) / DESIGN_WIDTH : 1,
    h: height > 0 ? height / DESIGN_HEIGHT : 1,
  };
}

/** The two factors, kept for the whole process and recomputed whenever the root is laid out. */
export class ScaleState {
  readonly value: ObservableValue<Scale>;

  constructor(width = DESIGN_WIDTH, height = DESIGN_HEIGHT) {
    this.value = new ObservableValue(scaleFor(width, height));
  }

  update(width: number, height: number): void {
    const next = scaleFor(width, height);
    const cur = this.value.value;
    if (cur.w !== next.w || cur.h !== next.h) this.value.set(next);
  }
}

export const COLOR_KEYS: readonly ColorKey[] = Object.keys(BRAND_DEFAULTS).filter((k): k is ColorKey => k.endsWith("ColorHex"));

/**
 * The custom properties every component sizes and colours itself with:
 * `calc(120px * var(--w))`, `var(--backgroundColorHex)`.
 */
export function rootCssVariables(scale: Scale, brand: BrandConfig): CSSProperties {
  const vars: Record<string, string> = { "--w": String(scale.w), "--h": String(scale.h), maxWidth: `${MAX_COLUMN_WIDTH}px` };
  for (const key of COLOR_KEYS) vars[`--${key}`] = brand.cssColor(key);
  return vars as CSSProperties;
}
