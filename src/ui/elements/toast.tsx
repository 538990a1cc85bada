/*
 * Keeps the current toast in an observable value and renders it in a layer that follows that
 * value. Showing a toast replaces the value and starts a timer on the injected clock, which
 * empties it again; dismissing empties it at once. The layer holds no state of its own, so it
 * draws nothing while the value is undefined.
 */
import type { ToastLook, ToastOptions } from "../../core/presenter.ts";
import type { Clock } from "../../lib/clock.ts";
import type { Disposer } from "../../lib/disposable.ts";
import { ObservableValue } from "../../lib/streams.ts";
import { useObservable } from "../shell/use-stream.ts";
import { CheckIcon, ErrorIcon, InfoIcon } from "./icons.tsx";

export const DEFAULT_TOAST_MS = 2000;

export interface ToastState {
  id: number;
  text: string;
  look: ToastLook;
}

/** One toast at a time over everything; a new one replaces the shown one. */
export class ToastHost {
  readonly current = new ObservableValue<ToastState | undefined>(undefined);
  private nextId = 1;
  private cancelTimer: Disposer | undefined;

  constructor(private readonly clock: Clock) {}

  show(text: string, options: ToastOptions = {}): void {
    // The old toast's timer must go first, or it would keep running beside the new one.
    this.cancelTimer?.();
    const toast: ToastState = { id: this.nextId++, text, look: options.look ?? "plain" };
    this.current.set(toast);
    this.cancelTimer = this.clock.setTimeout(() => {
      // Only the toast that started this timer may be cleared by it; the id tells apart two toasts
      // with equal text.
      if (this.current.value?.id === toast.id) this.current.set(undefined);
    }, options.durationMs ?? DEFAULT_TOAST_MS);
  }

  dismiss(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.current.set(undefined);
  }
}

/**
 * "plain" has no entry here, so the layer has to test for that look before it indexes this table.
 */
const ICONS = { success: CheckIcon, error: ErrorIcon, info: InfoIcon } as const;

export function ToastLayer({ host }: { host: ToastHost }) {
  const toast = useObservable(host.current);
  if (!toast) return null;
  const Icon = toast.look === "plain" ? undefined : ICONS[toast.look];
  return (
    <div className="qor-toast-layer">
      {/* Keyed by the toast, so that a new one with the same text is a new element that is announced again. */}
      <div key={toast.id} className={`qor-toast qor-toast--${toast.look}`} role="status" aria-live="polite" data-look={toast.look}>
        {Icon && <Icon size={40} color="#FFFFFF" />}
        <div className="qor-toast__text">{toast.text}</div>
      </div>
    </div>
  );
}
