import "./styles.css";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Presenter } from "../../core/presenter.ts";
import type { Locale } from "../../core/settings-store.ts";
import { AppRoot, AppRootController } from "./app-root.tsx";
import { BrowserBack } from "./browser-back.ts";
import { parseLocaleName } from "./locale.ts";
import { Localization } from "./localization.ts";
import type { ScreenServices, ShellServices } from "./ui-services.ts";

export interface AppHandle {
  /** Replaces the whole interface by a new root whose home is `home`. */
  showRoot(home: ReactNode): void;
  /** The root navigation context, for services that show things outside any screen. */
  presenter: Presenter;
  localization: Localization;
  controller: AppRootController;
  unmount(): void;
}

export interface MountOptions {
  /** The translator of the current locale; built from the settings and the platform's assets when absent. */
  localization?: Localization;
  /** The device's preferred locales, most preferred first; the browser's languages when absent. */
  preferredLocales?: () => readonly Locale[];
}

function browserLocales(): Locale[] {
  const names = navigator.languages?.length ? navigator.languages : [navigator.language];
  return names.map(parseLocaleName).filter((l): l is Locale => l !== undefined);
}

/**
 * Puts the interface into `element`. Nothing is shown until the translator of
 * the current locale is ready and `showRoot` has been called with a home.
 */
export function mountApp(element: HTMLElement, services: ScreenServices, shell: ShellServices, options: MountOptions = {}): AppHandle {
  const localization =
    options.localization ??
    new Localization({
      settings: services.settingsStore,
      assets: services.platform.assets,
      preferredLocales: options.preferredLocales ?? browserLocales,
      log: services.logger,
    });
  const stopLocalization = localization.start();
  const onLanguageChange = () => {
    void localization.reload();
  };
  window.addEventListener("languagechange", onLanguageChange);

  const controller = new AppRootController(services, shell, localization);
  const browserBack = new BrowserBack(window, () => controller.levels(), () => controller.handleBack());
  const stopLevels = controller.watchLevels(() => browserBack.sync());
  const stopBack = browserBack.start();
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <AppRoot controller={controller} />
    </StrictMode>,
  );
  return {
    showRoot: (home) => controller.showRoot(home),
    presenter: controller.presenter,
    localization,
    controller,
    unmount() {
      window.removeEventListener("languagechange", onLanguageChange);
      stopBack();
      stopLevels();
      stopLocalization();
      root.unmount();
    },
  };
}
