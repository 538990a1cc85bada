import type { ButtonHTMLAttributes, ReactNode } from "react";
import { ChevronIcon } from "./icons.tsx";

export interface MainButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** Icon or image before the label; with it (or the chevron) the content is a row, else the label is centred. */
  leading?: ReactNode;
  /** A faint chevron at the end of the row. */
  chevron?: boolean;
}

/** The primary button of the dark pages in the brand's main-button colours. */
export function MainButton({ leading, chevron, className, children, ...rest }: MainButtonProps) {
  const row = leading !== undefined || chevron === true;
  return (
    <button type="button" className={`qor-main-button${row ? " qor-main-button--row" : ""}${className ? ` ${className}` : ""}`} {...rest}>
      {leading !== undefined && <span className="qor-main-button__leading">{leading}</span>}
      <span className="qor-main-button__label">{children}</span>
      {chevron && <ChevronIcon size="calc(20px * var(--w))" style={{ opacity: 0.4, flex: "none" }} />}
    </button>
  );
}
