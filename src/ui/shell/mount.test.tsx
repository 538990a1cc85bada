// @vitest-environment happy-dom
import { act, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { BrandConfig } from "../../content/brand-config.ts";
import { PreferenceStore } from "../../core/preference-store.ts";
import { SettingsStore } from "../../core/settings-store.ts";
import { ManualClock } from "../../lib/clock.ts";
import { MemoryLogger } from "../../lib/log.ts";
import { LatestValueStream } from "../../lib/streams.ts";
import { createFakePlatform } from "../../platform/fakes.ts";
import { useTranslate } from "./context.ts";
import { fakeScreenServices, fakeShellServices } from "./fake-services.ts";
import { mountApp } from "./mount.tsx";
import { ZH_CORPUS_PATH } from "./test-harness.tsx";
import { useStream } from "./use-stream.ts";

/**
 * Reads both the translator context and a stream, so one line of text proves both, and its
 * subscription is what the unmount check counts.
 */
function Home({ stream }: { stream: LatestValueStream<number> }) {
  const t = useTranslate();
  const { value } = useStream(stream);
  return (
    <p data-testid="home">
      {t("app.name")} {value}
    </p>
  );
}

describe("mountApp", () => {
  it("shows the home given to showRoot once the translator is ready, and ends everything on unmount", async () => {
    const platform = createFakePlatform({ [ZH_CORPUS_PATH]: JSON.stringify({ app: { name: "加速器" } }) });
    const prefs = new PreferenceStore(platform.prefs);
    // `mountApp` reads the language setting synchronously when it starts the localization, so the
    // preferences are opened first.
    await prefs.open();
    const element = document.createElement("div");
    // `screen` queries search `document.body`, so a detached element would never be found.
    document.body.append(element);
    const stream = new LatestValueStream<number>();
    // Published before anything listens: the 7 in the expected text has to come from the value the
    // stream kept.
    stream.publish(7);
    let ui: ReturnType<typeof mountApp> | undefined;
    await act(async () => {
      const base = { brand: BrandConfig.fromMap({}), settingsStore: new SettingsStore(prefs), platform, clock: new ManualClock(), logger: new MemoryLogger(), prefs };
      const services = fakeScreenServices(base);
      ui = mountApp(element, services, fakeShellServices(services));
      ui.showRoot(<Home stream={stream} />);
      // `ready` completes after the translator is set, and leaving `act` then flushes the render
      // that uses it.
      await ui.localization.ready;
    });
    expect(screen.getByTestId("home").textContent).toBe("加速器 7");
    // Without a loaded translator this would return the key itself, "app.name".
    expect(ui!.presenter.translate("app.name")).toBe("加速器");
    // `act` flushes effect cleanups before the listeners are counted.
    act(() => ui!.unmount());
    expect(stream.listenerCount).toBe(0);
    element.remove();
  });
});
