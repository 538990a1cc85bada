/*
 * Builds a rendered interface root for screen tests on top of the VPN harness, with the Chinese
 * texts read from disk. The fakes are made and spied on first, then combined into the screen and
 * shell services, and the controller is rendered last, so the first drawing already runs on them.
 * Tests get the harness's parts, the watched fakes and helpers that show a page, move time and
 * read the toast.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { act, type RenderResult, render } from "@testing-library/preact";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { BrandConfig } from "../../content/brand-config.ts";
import type { PlatformImageName } from "../../core/utils-channel.ts";
import { Channels } from "../../platform/channels.ts";
import { createVpnHarness } from "../../vpn/harness.ts";
import { AppRoot, AppRootController } from "./app-root.tsx";
import { Localization } from "./localization.ts";
import { RouteRegistry, Routes } from "./routes.ts";
import { PlaceholderPage } from "../elements/placeholder-page.tsx";
import { Translator } from "./translator.ts";
import { FakeAccount, FakeMetadata, fakeScreenServices, fakeShellServices } from "./fake-services.ts";
import { AccountPage } from "../screens/account/account-page.tsx";
import { PasswordPage } from "../screens/account/password-page.tsx";
import { SignInRoutePage } from "../screens/account/sign-in-page.tsx";
import { type HomeOperations, homeOperations } from "../screens/home/home-screen-operations.ts";

/**
 * Three levels up from src/ui/shell is the project root. The corpus is read synchronously at
 * module load, so an absent or malformed one fails the import, and the one parsed object serves
 * each fixture built afterwards.
 */
const CORPUS_FILE = resolve(import.meta.dirname, "..", "..", "..", "assets", "locales", "zh_CN", "corpus.json");
const corpus = JSON.parse(readFileSync(CORPUS_FILE, "utf8")) as Record<string, unknown>;

export interface ScreenFixtureOptions {
  brand?: Record<string, string>;
  images?: Partial<Record<PlatformImageName, Uint8Array>>;
  /** Metadata entries by id. */
  metadata?: Record<string, unknown>;
  operations?: Partial<HomeOperations>;
}

/**
 * The interface root over the VPN layer's fakes, with the real Chinese
 * corpus, a manual clock and scripted account operations.
 */
export async function createScreenFixture(options: ScreenFixtureOptions = {}) {
  const vpn = await createVpnHarness();
  const { clock, platform, settings, nodes, bridge, controller, serverClock, users, logger } = vpn;
  platform.bridge.on(Channels.utils, "runOnBackground", () => null);

  const metadata = new FakeMetadata(options.metadata);
  vi.spyOn(metadata, "refresh");
  const brand = BrandConfig.fromMap(options.brand ?? {}, metadata, platform.launcher);
  // Merged in before rendering, because usePlatformImage reads brand.images while a component
  // renders and does not subscribe to it.
  Object.assign(brand.images, options.images ?? {});

  const account = new FakeAccount(users);
  // A spy records calls and still runs the fake's own method until a test scripts another result.
  for (const method of ["signIn", "fetchMe", "setPassword"] as const) vi.spyOn(account, method);
  const localization = new Localization({ settings, assets: platform.assets, preferredLocales: () => [{ language: "zh", country: "CN" }] });
  const translator = new Translator({ language: "zh", country: "CN" }, corpus);
  // Set by hand rather than loaded, so the texts are there at the first rendering and come from
  // the file on disk, not from platform.assets.
  localization.translator.set(translator);

  const services = fakeScreenServices(
    { platform, clock, logger, prefs: vpn.prefs, settingsStore: settings, brand, api: vpn.api, serverClock },
    { users, account, metadata, nodes, tunnel: bridge, connection: controller },
  );
  const utils = services.utils;
  vi.spyOn(utils, "runOnBackground");
  const shell = fakeShellServices(services, {
    routes: new RouteRegistry(PlaceholderPage)
      .register(Routes.account, AccountPage)
      .register(Routes.signIn, SignInRoutePage)
      .register(Routes.password, PasswordPage),
    homeOperations: homeOperations(options.operations),
  });
  const root = new AppRootController(services, shell, localization);
  let view: RenderResult | undefined;
  await act(async () => {
    view = render(<AppRoot controller={root} />);
  });

  // The harness is spread first, so a name listed after it wins over an equal one.
  return {
    ...vpn,
    services,
    shell,
    root,
    brand,
    // Real fakes, watched: the tests count and script their calls.
    metadata: vi.mocked(metadata),
    account: vi.mocked(account),
    utils: vi.mocked(utils),
    view: view!,
    t: (key: string) => translator.translate(key),
    show(home: ReactNode) {
      act(() => root.showRoot(home));
    },
    /** Lets pending promises and React updates settle. */
    async settle() {
      await act(async () => {
        // Each round yields to the real event loop once, so a chain of promises that needs a few
        // turns can finish; the manual clock stays where it is.
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
      });
    },
    /** Moves the manual clock on inside act(). */
    async advance(ms: number) {
      // Timers that fall due may set state, and act() applies those updates before the test looks
      // at the page.
      await act(async () => {
        await clock.advance(ms);
      });
    },
    /** The shown toast's text and look, if any. */
    toast() {
      const t = root.toasts.current.value;
      return t ? { text: t.text, look: t.look } : undefined;
    },
  };
}

export type ScreenFixture = Awaited<ReturnType<typeof createScreenFixture>>;
