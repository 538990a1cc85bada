import "./styles.css";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Presenter } from "../../core/presenter.ts";
import type { Locale } from "../../core/settings-store.ts";
import { AppRoot, AppRootController } from "./app-root.tsx";
import { parseLocaleName } from "./locale.ts";
import { Localization } from "./localization.ts";
import type { UiServices } from "./ui-services.ts";

export interface AppHandle {
  /** Replaces the whole interface by a new root whose home is `home`. */
  showRoot(home: ReactNode): void;
  /** The root navigation context, for services that show things outside any screen. */
  presenter: Presenter;
  localization: Localization;
  controller: AppRootController;
  unmount(): void;
}

function browserLocales(): Locale[] {
  const names = navigator.languages?.length ? navigator.languages : [navigator.language];
  return names.map(parseLocaleName).filter((l): l is Locale => l !== undefined);
}

/**
 * Puts the interface into `element`. Nothing is shown until the translator of
 * the current locale is ready and `showRoot` has been called with a home.
 */
export function mountApp(element: HTMLElement, services: UiServices): AppHandle {
  const localization =
    services.localization ??
    new Localization({
      settings: services.settings,
      assets: services.platform.assets,
      preferredLocales: services.preferredLocales ?? browserLocales,
      log: services.log,
    });
  const stopLocalization = localization.start();
  const onLanguageChange = () => {
    void localization.reload();
  };
  window.addEventListener("languagechange", onLanguageChange);

  const controller = new AppRootController(services, localization);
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
      stopLocalization();
      root.unmount();
    },
  };
}
