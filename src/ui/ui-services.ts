import type { BrandConfig } from "../content/brand-config.ts";
import type { Locale, SettingsStore } from "../core/settings-store.ts";
import type { Clock } from "../lib/clock.ts";
import type { Logger } from "../lib/log.ts";
import type { DevicePlatform, Platform } from "../platform/ports.ts";
import type { Localization } from "./localization.ts";
import type { StatusBarPort } from "./navigation-observers.ts";
import type { RouteRegistry } from "./routes.ts";

/**
 * What the interface needs from the composition root. Screens read it from
 * the root's context (`useUi().services`); screens that need stores add them
 * here.
 */
export interface UiServices {
  brand: BrandConfig;
  settings: SettingsStore;
  platform: Platform;
  clock: Clock;
  log: Logger;
  /** The translator of the current locale; built from `settings` and `platform.assets` when absent. */
  localization?: Localization;
  /** The device's preferred locales, most preferred first; the browser's languages when absent. */
  preferredLocales?: () => readonly Locale[];
  /** The pages of the named routes; routes without a page open a placeholder. */
  routes?: RouteRegistry;
  /** Decides the platform-specific details (the iOS status bar). */
  devicePlatform?: DevicePlatform;
  statusBar?: StatusBarPort;
}
