import type { MessageDialogOptions, Presenter, ToastOptions } from "../../core/presenter.ts";
import type { DialogHost } from "../elements/dialog-host.tsx";
import type { LoadingOverlay } from "../elements/loading-overlay.tsx";
import { showMessageDialog } from "../elements/message-dialog.tsx";
import type { ToastHost } from "../elements/toast.tsx";
import type { StackNavigator } from "./navigator.ts";

/** What the presenter needs of the root; it always acts on the root shown at the time of the call. */
export interface PresenterTarget {
  readonly localization: { translate(key: string): string };
  readonly toasts: ToastHost;
  readonly loading: LoadingOverlay;
  readonly dialogs: DialogHost;
  readonly navigator: StackNavigator;
}

/** The interface's `Presenter`: dialogs, toasts, the overlay and the navigator of the current root. */
export class UiPresenter implements Presenter {
  constructor(private readonly target: PresenterTarget) {}

  translate(key: string): string {
    return this.target.localization.translate(key);
  }

  /** A toast takes the place of the loading overlay, which the flow showing it has finished with. */
  showToast(text: string, options?: ToastOptions): void {
    this.target.loading.dismiss();
    this.target.toasts.show(text, options);
  }

  showMessageDialog(options: MessageDialogOptions): Promise<boolean | undefined> {
    return showMessageDialog(this.target.dialogs, options);
  }

  showLoading(status: string): void {
    this.target.loading.show(status);
  }

  dismissLoading(): void {
    this.target.loading.dismiss();
  }

  pushRoute(route: string, args?: unknown): Promise<unknown> {
    return this.target.navigator.push(route, args);
  }

  replaceRoute(route: string, args?: unknown): void {
    this.target.navigator.replace(route, args);
  }

  popRoute(result?: unknown): void {
    this.target.navigator.pop(result);
  }
}
