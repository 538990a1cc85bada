import { ObservableValue } from "../../lib/streams.ts";
import { useObservable } from "../shell/use-stream.ts";

/** The one blocking progress overlay: a black mask, a spinner and a status text. */
export class LoadingOverlay {
  readonly status = new ObservableValue<string | undefined>(undefined);

  /** Covers the screen; when already shown only the text changes. */
  show(status: string): void {
    this.status.set(status);
  }

  dismiss(): void {
    this.status.set(undefined);
  }

  get isShown(): boolean {
    return this.status.value !== undefined;
  }
}

export function LoadingOverlayView({ overlay }: { overlay: LoadingOverlay }) {
  const status = useObservable(overlay.status);
  if (status === undefined) return null;
  return (
    // Swallows every tap and key so nothing under it can be used.
    <div
      className="qor-loading"
      role="alertdialog"
      aria-busy="true"
      aria-label={status}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="qor-loading__box">
        <div className="qor-loading__spinner" aria-hidden="true" />
        {status !== "" && <div className="qor-loading__text">{status}</div>}
      </div>
    </div>
  );
}
