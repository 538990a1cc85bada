import type { CSSProperties } from "react";

const FIGURE = /[0-9.]/;

/** The text split around its figure: from the first to the last digit or point, inclusive. */
export function splitPriceText(text: string): { before: string; figure: string; after: string } {
  const chars = [...text];
  const first = chars.findIndex((c) => FIGURE.test(c));
  if (first < 0) return { before: text, figure: "", after: "" };
  let last = chars.length - 1;
  while (!FIGURE.test(chars[last]!)) last--;
  return { before: chars.slice(0, first).join(""), figure: chars.slice(first, last + 1).join(""), after: chars.slice(last + 1).join("") };
}

export interface PriceTextProps {
  text: string;
  className?: string;
  /** The figure's style; the parts around it keep the base style of `className`. */
  figureStyle?: CSSProperties;
  testId?: string;
}

/** An amount with its figure emphasised and the currency marks around it in the base style. */
export function PriceText({ text, className, figureStyle, testId }: PriceTextProps) {
  const { before, figure, after } = splitPriceText(text);
  return (
    <span className={className ? `qor-price ${className}` : "qor-price"} data-testid={testId}>
      {before}
      {figure && (
        <span className="qor-price__figure" style={figureStyle}>
          {figure}
        </span>
      )}
      {after}
    </span>
  );
}
