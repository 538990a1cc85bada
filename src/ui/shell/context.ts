import { createContext, type ReactNode, useContext } from "react";
import type { BrandConfig } from "../../content/brand-config.ts";
import type { Presenter } from "../../core/presenter.ts";
import type { Disposer } from "../../lib/disposable.ts";
import type { DialogHost } from "../elements/dialog-host.tsx";
import type { LoadingOverlay } from "../elements/loading-overlay.tsx";
import type { ToastHost } from "../elements/toast.tsx";
import type { StackNavigator } from "./navigator.ts";
import type { PageEntry } from "./navigator.ts";
import type { Translator } from "./translator.ts";
import type { ScreenServices, ShellServices } from "./ui-services.ts";

export interface UiContextValue {
  services: ScreenServices;
  shell: ShellServices;
  translator: Translator;
  presenter: Presenter;
  root: UiRoot;
}

/** What screens reach of the interface's root; `AppRootController` is the one implementation. */
export interface UiRoot {
  readonly navigator: StackNavigator;
  readonly dialogs: DialogHost;
  readonly loading: LoadingOverlay;
  readonly toasts: ToastHost;
  readonly presenter: Presenter;
  readonly navigatorApi: NavigatorApi;
  showRoot(home: ReactNode): void;
  onBackAtRoot(handler: () => void): Disposer;
}

export const UiContext = createContext<UiContextValue | null>(null);

/** The page a component is part of (absent outside the navigator's pages). */
export const PageContext = createContext<PageEntry | null>(null);

export function useUi(): UiContextValue {
  const ui = useContext(UiContext);
  if (!ui) throw new Error("useUi outside AppRoot");
  return ui;
}

export function useTranslate(): (key: string) => string {
  const { translator } = useUi();
  return (key) => translator.translate(key);
}

export function useTranslator(): Translator {
  return useUi().translator;
}

export function usePresenter(): Presenter {
  return useUi().presenter;
}

export function useBrand(): BrandConfig {
  return useUi().services.brand;
}

export function usePage(): PageEntry | null {
  return useContext(PageContext);
}

export interface NavigatorApi {
  /** Opens a named route; resolves with the result the page pops with. */
  push(route: string, args?: unknown): Promise<unknown>;
  /** Closes the current page, optionally with a result. */
  pop(result?: unknown): void;
  /** Replaces the current page by a named route. */
  replace(route: string, args?: unknown): void;
  /**
   * The sign-in page's success rule: back to the account page when the
   * sign-in page was opened from it, otherwise the account page replaces it.
   */
  completeSignIn(): void;
}

export function useNavigator(): NavigatorApi {
  return useUi().root.navigatorApi;
}
