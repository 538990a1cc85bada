import type { Locale, SettingsStore } from "../../core/settings-store.ts";
import type { Disposer } from "../../lib/disposable.ts";
import type { Logger } from "../../lib/log.ts";
import { ObservableValue } from "../../lib/streams.ts";
import type { AssetsPort } from "../../platform/ports.ts";
import { resolveLocale } from "./locale.ts";
import { Translator } from "./translator.ts";

export interface LocalizationDeps {
  settings: Pick<SettingsStore, "language">;
  assets: AssetsPort;
  /** The device's preferred locales, most preferred first. */
  preferredLocales: () => readonly Locale[];
  log?: Logger;
}

/**
 * The translator of the current locale. It is loaded again whenever the
 * `language` setting or the device's locales change; the interface shows its
 * first frame once the first one is ready.
 */
export class Localization {
  readonly translator = new ObservableValue<Translator | undefined>(undefined);
  private generation = 0;
  private firstReady: Promise<Translator> | undefined;
  private stop: Disposer | undefined;

  constructor(private readonly deps: LocalizationDeps) {}

  /** Loads the translator now and again on every language change; a second call changes nothing. */
  start(): Disposer {
    if (this.stop) return this.stop;
    void this.reload();
    const unlisten = this.deps.settings.language.listen(() => {
      void this.reload();
    });
    this.stop = () => {
      unlisten();
    };
    return this.stop;
  }

  get currentLocale(): Locale {
    return resolveLocale(this.deps.settings.language.value, this.deps.preferredLocales());
  }

  /** Resolves the locale again and loads its translator; only the newest load is applied. */
  reload(): Promise<Translator> {
    const generation = ++this.generation;
    const loading = Translator.load(this.currentLocale, this.deps.assets, this.deps.log).then((t) => {
      if (generation === this.generation) this.translator.set(t);
      return t;
    });
    this.firstReady ??= loading;
    return loading;
  }

  /** Completes when the first translator is available. */
  get ready(): Promise<Translator> {
    return this.firstReady ?? this.reload();
  }

  translate(key: string): string {
    return this.translator.value?.translate(key) ?? key;
  }
}
