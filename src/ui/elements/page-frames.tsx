import type { CSSProperties, ReactNode } from "react";
import { useNavigator } from "../shell/context.ts";
import { BackIcon, CloseIcon } from "./icons.tsx";

export interface StandardPageProps {
  title: string;
  /** At most one action at the right of the bar. */
  action?: ReactNode;
  /** What the back button does; closes the page when not given. */
  onBack?: () => void;
  /** Background of the page body. */
  background?: string;
  children?: ReactNode;
}

/** A page with the dark title bar: back button, white title, one optional action. */
export function StandardPage({ title, action, onBack, background, children }: StandardPageProps) {
  const nav = useNavigator();
  return (
    <div className="qor-standard-page" style={background ? { background } : undefined}>
      <header className="qor-bar">
        <button type="button" className="qor-bar__back" aria-label="返回" onClick={() => (onBack ? onBack() : nav.pop())}>
          <BackIcon size="calc(24px * var(--w))" color="#FFFFFF" />
        </button>
        <h1 className="qor-bar__title">{title}</h1>
        <div className="qor-bar__action">{action}</div>
      </header>
      <main className="qor-standard-page__body">{children}</main>
    </div>
  );
}

export interface FullScreenPageProps {
  /** Shows a close button in the top-left corner. */
  onClose?: () => void;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The whole screen in the brand background with the content centred. */
export function FullScreenPage({ onClose, style, children }: FullScreenPageProps) {
  return (
    <div className="qor-full-screen-page" style={style}>
      {onClose && (
        <button type="button" className="qor-full-screen-page__close" aria-label="关闭" onClick={onClose}>
          <CloseIcon size="calc(28px * var(--w))" color="var(--menuIconColorHex)" />
        </button>
      )}
      <div className="qor-full-screen-page__content">{children}</div>
    </div>
  );
}
