/** How domain flows show things; the interface implements it, tests record it. */

export type ToastLook = "success" | "error" | "info" | "plain";

export interface ToastOptions {
  look?: ToastLook;
  /** Milliseconds; 2000 when not given. */
  durationMs?: number;
}

export interface DialogButton {
  label: string;
  /** The result the dialog closes with; a button without one does nothing when tapped. */
  result?: boolean;
}

export interface MessageDialogOptions {
  title?: string;
  body: string;
  left?: DialogButton;
  right?: DialogButton;
  /** Whether a tap outside dismisses the dialog (default true). */
  dismissible?: boolean;
  /** CSS colour of the barrier (default black at 54 %). */
  barrierColor?: string;
}

export interface Presenter {
  translate(key: string): string;
  showToast(text: string, options?: ToastOptions): void;
  /** Resolves with the closing button's result, or undefined when dismissed. */
  showMessageDialog(options: MessageDialogOptions): Promise<boolean | undefined>;
  showLoading(status: string): void;
  dismissLoading(): void;
  /** Opens a named route of the root navigator; resolves with the result the page pops with. */
  pushRoute(route: string, args?: unknown): Promise<unknown>;
  replaceRoute(route: string, args?: unknown): void;
  popRoute(result?: unknown): void;
}

/** The translator's lookup, passed where a text must be chosen outside the interface. */
export type Translate = (key: string) => string;

export interface RecordedDialog extends MessageDialogOptions {
  answer: boolean | undefined;
}

/** A presenter for tests: records what was shown and answers dialogs as scripted. */
export class RecordingPresenter implements Presenter {
  readonly toasts: { text: string; options?: ToastOptions }[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly routes: { op: "push" | "replace" | "pop"; route?: string; args?: unknown }[] = [];
  readonly loading: (string | null)[] = [];
  /** Answers for dialogs in order; when empty, dialogs are dismissed. */
  readonly dialogAnswers: (boolean | undefined)[] = [];

  constructor(private readonly corpus: Record<string, string> = {}) {}

  translate(key: string): string {
    return this.corpus[key] ?? key;
  }
  showToast(text: string, options?: ToastOptions): void {
    this.toasts.push(options ? { text, options } : { text });
  }
  async showMessageDialog(options: MessageDialogOptions): Promise<boolean | undefined> {
    const answer = this.dialogAnswers.length ? this.dialogAnswers.shift() : undefined;
    this.dialogs.push({ ...options, answer });
    return answer;
  }
  showLoading(status: string): void {
    this.loading.push(status);
  }
  dismissLoading(): void {
    this.loading.push(null);
  }
  async pushRoute(route: string, args?: unknown): Promise<unknown> {
    this.routes.push({ op: "push", route, args });
    return undefined;
  }
  replaceRoute(route: string, args?: unknown): void {
    this.routes.push({ op: "replace", route, args });
  }
  popRoute(result?: unknown): void {
    this.routes.push({ op: "pop", args: result });
  }
}
