import { type ReactNode, useId } from "react";
import type { MessageDialogOptions } from "../../core/presenter.ts";
import type { CloseDialog, DialogHost } from "./dialog-host.tsx";

export interface MessageDialogButton {
  label: string;
  /** The result the dialog closes with when tapped. */
  result?: boolean;
  /** Runs instead of closing; the caller closes the dialog itself when it should. */
  onTap?: () => void;
}

export interface MessageDialogProps {
  title?: string;
  body?: string;
  /** Extra content under the body (progress bars, cards). */
  children?: ReactNode;
  left?: MessageDialogButton;
  right?: MessageDialogButton;
  close: CloseDialog<boolean>;
}

/**
 * The white modal card: optional title, centred body, up to two text buttons
 * in a row. A button with neither a result nor an action does nothing.
 */
export function MessageDialog({ title, body, children, left, right, close }: MessageDialogProps) {
  const buttons = [left, right].filter((b): b is MessageDialogButton => b !== undefined);
  const id = useId();
  const hasTitle = title !== undefined && title !== "";
  const titleId = `${id}-title`;
  const bodyId = `${id}-body`;
  // Named by its title, else by its text.
  const labelledBy = hasTitle ? titleId : body !== undefined ? bodyId : undefined;
  const tap = (b: MessageDialogButton) => {
    if (b.onTap) b.onTap();
    else if (b.result !== undefined) close(b.result);
  };
  return (
    <div className="qor-message-dialog" role="dialog" aria-modal="true" aria-labelledby={labelledBy} aria-describedby={hasTitle && body !== undefined ? bodyId : undefined}>
      <div className="qor-message-dialog__content">
        {hasTitle && (
          <div className="qor-message-dialog__title" id={titleId}>
            {title}
          </div>
        )}
        {body !== undefined && (
          <div className="qor-message-dialog__body" id={bodyId}>
            {body}
          </div>
        )}
        {children}
      </div>
      {buttons.length > 0 && (
        <div className="qor-message-dialog__buttons">
          {buttons.map((b, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: at most two fixed positions
              key={i}
              type="button"
              className={
                buttons.length === 2 && i === 0
                  ? "qor-message-dialog__button qor-message-dialog__button--secondary"
                  : "qor-message-dialog__button"
              }
              onClick={() => tap(b)}
            >
              {b.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export interface ShowMessageDialogOptions extends Omit<MessageDialogOptions, "left" | "right"> {
  left?: MessageDialogButton;
  right?: MessageDialogButton;
  content?: ReactNode;
}

/** Opens a `MessageDialog`: true or false from its buttons, undefined when dismissed. */
export function showMessageDialog(host: DialogHost, options: ShowMessageDialogOptions): Promise<boolean | undefined> {
  const { title, body, left, right, content, dismissible, barrierColor } = options;
  return host.show<boolean>(
    (close) => (
      <MessageDialog
        {...(title !== undefined ? { title } : {})}
        body={body}
        {...(left ? { left } : {})}
        {...(right ? { right } : {})}
        close={close}
      >
        {content}
      </MessageDialog>
    ),
    { ...(dismissible !== undefined ? { dismissible } : {}), ...(barrierColor !== undefined ? { barrierColor } : {}) },
  );
}
