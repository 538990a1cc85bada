/*
 * Mounts the interface root over in-memory fakes and returns it with the stores a test needs to
 * steer it. Preferences are opened before the settings are built on them, the localization starts
 * loading, and the tree is rendered while that load is still pending. renderApp returns only after
 * the first translator has arrived, so tests see final texts. Its clock moves only through
 * advance(), while settle() waits on real zero-delay timers.
 */
import { act, type RenderResult, render } from "@testing-library/preact";
import { BrandConfig } from "../../content/brand-config.ts";
import { PreferenceStore } from "../../core/preference-store.ts";
import { SettingsStore } from "../../core/settings-store.ts";
import { ManualClock } from "../../lib/clock.ts";
import { MemoryLogger } from "../../lib/log.ts";
import { createFakePlatform, type FakePlatform } from "../../platform/fakes.ts";
import type { DevicePlatform } from "../../platform/ports.ts";
import { AppRoot, AppRootController } from "./app-root.tsx";
import { Localization } from "./localization.ts";
import type { StatusBarPort } from "./navigation-observers.ts";
import type { RouteRegistry } from "./routes.ts";
import { fakeScreenServices, fakeShellServices } from "./fake-services.ts";
import type { ScreenServices, ShellServices } from "./ui-services.ts";

export const ZH_CORPUS_PATH = "assets/locales/zh_CN/corpus.json";

export interface HarnessOptions {
  /**
   * Stored as the zh_CN corpus file. Left out, it becomes an empty object, and then each key shows
   * as itself: "app.name" reads "app.name".
   */
  corpus?: unknown;
  brand?: Record<string, string>;
  routes?: RouteRegistry;
  devicePlatform?: DevicePlatform;
  statusBar?: StatusBarPort;
}

export interface Harness {
  controller: AppRootController;
  services: ScreenServices;
  shell: ShellServices;
  platform: FakePlatform;
  clock: ManualClock;
  settings: SettingsStore;
  log: MemoryLogger;
  view: RenderResult;
  /** Lets pending promises and React updates settle. */
  settle(): Promise<void>;
  /** Moves the manual clock on inside act(). */
  advance(ms: number): Promise<void>;
}

/** The interface root over fakes, rendered and with its first translator loaded. */
export async function renderApp(options: HarnessOptions = {}): Promise<Harness> {
  // zh_CN is the only corpus in the assets, so its texts appear although the preferred locale
  // below is en_US.
  const platform = createFakePlatform({ [ZH_CORPUS_PATH]: JSON.stringify(options.corpus ?? {}) });
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const settings = new SettingsStore(prefs);
  const clock = new ManualClock();
  const log = new MemoryLogger();
  const brand = BrandConfig.fromMap(options.brand ?? {}, undefined, platform.launcher);
  const localization = new Localization({ settings, assets: platform.assets, preferredLocales: () => [{ language: "en", country: "US" }], log });
  localization.start();
  const services = fakeScreenServices({ platform, clock, logger: log, prefs, settingsStore: settings, brand });
  // Replaced on the finished services before the controller is built, so nothing in the tree sees
  // the earlier value.
  if (options.devicePlatform) services.identity.devicePlatform = options.devicePlatform;
  // An option that was not given is left out altogether, since a key holding undefined could
  // overwrite a default when the overrides are merged.
  const shell = fakeShellServices(services, {
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.statusBar ? { statusBar: options.statusBar } : {}),
  });
  const controller = new AppRootController(services, shell, localization);
  const view = render(<AppRoot controller={controller} />);
  const settle = async () => {
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
  };
  // Awaited inside act() so that the redraw caused by the new translator is applied before the
  // caller gets the view.
  await act(async () => {
    await localization.ready;
  });
  return {
    controller,
    services,
    shell,
    platform,
    clock,
    settings,
    log,
    view,
    settle,
    advance: async (ms) => {
      await act(async () => {
        await clock.advance(ms);
      });
    },
  };
}
