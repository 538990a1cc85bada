import { type ReactNode, useEffect, useRef } from "react";
import { ObservableValue } from "../../lib/streams.ts";
import { useObservable } from "../shell/use-stream.ts";

export const DEFAULT_BARRIER_COLOR = "rgba(0, 0, 0, 0.54)";

export interface DialogOptions {
  /** Whether a tap outside the dialog dismisses it (default true). */
  dismissible?: boolean;
  /** CSS colour of the barrier behind the dialog (default black at 54 %). */
  barrierColor?: string;
}

/** Closes the dialog; no argument means dismissed (no result). */
export type CloseDialog<T> = (result?: T) => void;

interface OpenDialog {
  id: number;
  render: (close: CloseDialog<unknown>) => ReactNode;
  options: DialogOptions;
  close: CloseDialog<unknown>;
}

/** The modal dialogs of one root, newest on top. */
export class DialogHost {
  readonly open = new ObservableValue<readonly OpenDialog[]>([]);
  /** Where the keyboard's focus was before the first open dialog; it goes back there once the pages under it are live again. */
  returnFocus: HTMLElement | null = null;
  private nextId = 1;

  show<T>(render: (close: CloseDialog<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    // Taken before the pages under the first dialog turn inert, which takes the focus from them.
    if (this.open.value.length === 0 && typeof document !== "undefined") {
      const active = document.activeElement;
      this.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close: CloseDialog<unknown> = (result) => {
        if (closed) return;
        closed = true;
        this.open.set(this.open.value.filter((d) => d.id !== id));
        resolve(result as T | undefined);
      };
      this.open.set([...this.open.value, { id, render: render as (close: CloseDialog<unknown>) => ReactNode, options, close }]);
    });
  }

  get isOpen(): boolean {
    return this.open.value.length > 0;
  }

  /** The back key: dismisses the top dialog when taps outside may do so. True when a dialog took the key. */
  handleBack(): boolean {
    const top = this.open.value[this.open.value.length - 1];
    if (!top) return false;
    if (top.options.dismissible !== false) top.close();
    return true;
  }

  /** The root goes away: every open dialog ends without a result. */
  dismissAll(): void {
    for (const d of [...this.open.value].reverse()) d.close();
  }
}

/**
 * The open dialogs over the pages. Keyboard focus goes to the top dialog when
 * it opens (the pages under it are inert meanwhile); the root gives it back
 * to `returnFocus` once the last dialog has closed.
 */
export function DialogLayer({ host }: { host: DialogHost }) {
  const dialogs = useObservable(host.open);
  const top = dialogs[dialogs.length - 1];
  const barriers = useRef(new Map<number, HTMLDivElement>());
  useEffect(() => {
    if (!top) return;
    const barrier = barriers.current.get(top.id);
    if (!barrier || barrier.contains(document.activeElement)) return;
    barrier.focus({ preventScroll: true });
  }, [top]);
  return (
    <>
      {dialogs.map((d) => (
        <div
          key={d.id}
          ref={(el) => {
            if (el) barriers.current.set(d.id, el);
            else barriers.current.delete(d.id);
          }}
          className="qor-dialog-barrier"
          data-testid="dialog-barrier"
          tabIndex={-1}
          inert={d !== top}
          style={{ background: d.options.barrierColor ?? DEFAULT_BARRIER_COLOR }}
          onClick={(e) => {
            if (e.target === e.currentTarget && d.options.dismissible !== false) d.close();
          }}
        >
          {d.render(d.close)}
        </div>
      ))}
    </>
  );
}
