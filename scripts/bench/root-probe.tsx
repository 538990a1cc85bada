// Runs inside Chromium (bundled by the benchmark): the interface's root over
// fakes, mounted as the app mounts it, whose whole tree is replaced again and
// again, each root with a page pushed over its home and a dialog open.
import { useEffect, useState } from "react";
import { BrandConfig } from "../../src/content/brand-config.ts";
import { PreferenceStore } from "../../src/core/preference-store.ts";
import { SettingsStore } from "../../src/core/settings-store.ts";
import { systemClock } from "../../src/lib/clock.ts";
import { MemoryLogger } from "../../src/lib/log.ts";
import { LatestValueStream } from "../../src/lib/streams.ts";
import { createFakePlatform } from "../../src/platform/fakes.ts";
import { useTranslate } from "../../src/ui/shell/context.ts";
import { fakeScreenServices, fakeShellServices } from "../../src/ui/shell/fake-services.ts";
import { type AppHandle, mountApp } from "../../src/ui/shell/mount.tsx";
import { Routes } from "../../src/ui/shell/routes.ts";
import { useStream } from "../../src/ui/shell/use-stream.ts";

const CORPUS_PATH = "assets/locales/zh_CN/corpus.json";

/** Outlives every root, as the app's stores do: a root that is not let go keeps its listener here. */
const shared = new LatestValueStream<number>();

const ROWS = Array.from({ length: 50 }, (_, i) => `row ${i}`);

function Home({ n }: { n: number }) {
  const t = useTranslate();
  const { value } = useStream(shared);
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((x) => x + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div data-root={n}>
      <h1>
        {t("app.name")} {value} {ticks}
      </h1>
      {ROWS.map((row) => (
        <p key={row} className="row">
          {n}-{row}
        </p>
      ))}
    </div>
  );
}

const frame = () => new Promise<void>((r) => setTimeout(r, 0));

/** Lets the renderer run until `selector` is in the page (the first root also waits for the translator). */
async function shows(selector: string): Promise<void> {
  const until = performance.now() + 5000;
  while (!document.querySelector(selector)) {
    if (performance.now() > until) throw new Error(`${selector} did not show`);
    await frame();
  }
}

let ui: AppHandle | undefined;
let shown = 0;

export const rootProbe = {
  async mount(corpus: string): Promise<void> {
    const platform = createFakePlatform({ [CORPUS_PATH]: corpus });
    const prefs = new PreferenceStore(platform.prefs);
    await prefs.open();
    const element = document.createElement("div");
    document.body.append(element);
    const base = { brand: BrandConfig.fromMap({}), settingsStore: new SettingsStore(prefs), platform, clock: systemClock, logger: new MemoryLogger(), prefs };
    const services = fakeScreenServices(base);
    ui = mountApp(element, services, fakeShellServices(services), { preferredLocales: () => [{ language: "zh", country: "CN" }] });
    await ui.localization.ready;
    shared.publish(1);
  },

  /** `count` more roots, each shown before the next replaces it; answers the shared stream's listeners after. */
  async replaceRoots(count: number): Promise<number> {
    const app = ui!;
    for (let i = 0; i < count; i++) {
      const n = ++shown;
      app.showRoot(<Home n={n} />);
      void app.presenter.pushRoute(Routes.account);
      void app.presenter.showMessageDialog({ body: `root ${n}` });
      shared.publish(n);
      await shows(`[data-root="${n}"]`);
    }
    // The last root has its page and its dialog open over the home.
    await shows(`.qor-page--pushed[data-route="${Routes.account}"]`);
    if (!document.body.textContent?.includes(`root ${shown}`)) throw new Error(`the dialog of root ${shown} did not show`);
    await frame();
    return shared.listenerCount;
  },
};

(globalThis as { qorRootProbe?: typeof rootProbe }).qorRootProbe = rootProbe;
export type RootProbe = typeof rootProbe;
