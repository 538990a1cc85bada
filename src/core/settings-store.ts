import { field } from "../lib/json.ts";
import { ObservableValue } from "../lib/streams.ts";
import { PersistedValue } from "./persisted-value.ts";
import { PrefKeys, type PreferenceStore } from "./preference-store.ts";

export type RouteMode = "smart" | "global";
/** Stored as an index in this order. */
export const ROUTE_MODES: readonly RouteMode[] = ["smart", "global"];

export interface Settings {
  routeMode: RouteMode;
  /** Display name of a language-table entry; undefined lets the device locale decide. */
  language?: string;
}

export interface Locale {
  language: string;
  country?: string;
}

/** Display name to locale; the one language the client ships. */
export const LANGUAGE_TABLE: ReadonlyMap<string, Locale> = new Map([["简体中文", { language: "zh", country: "CN" }]]);
export const FALLBACK_LOCALE: Locale = { language: "zh", country: "CN" };

export const DEFAULT_SETTINGS: Settings = { routeMode: "smart" };

export function decodeSettings(json: unknown): Settings {
  const o = field(json, "settings").obj();
  const rm = o.opt("routeMode");
  let routeMode: RouteMode = "smart";
  if (!rm.isAbsent) {
    const index = rm.int();
    const mode = ROUTE_MODES[index];
    if (!mode) throw new Error(`at settings.routeMode: expected 0 or 1, found ${index}`);
    routeMode = mode;
  }
  const language = o.opt("language").optional((f) => f.string());
  return language === undefined ? { routeMode } : { routeMode, language };
}

export function encodeSettings(s: Settings): unknown {
  return { routeMode: ROUTE_MODES.indexOf(s.routeMode), language: s.language ?? null };
}

/** The user's settings: routing mode and interface language. */
export class SettingsStore {
  private readonly persisted: PersistedValue<Settings>;
  readonly routeMode: ObservableValue<RouteMode>;
  readonly language: ObservableValue<string | undefined>;

  constructor(prefs: PreferenceStore) {
    this.persisted = new PersistedValue(prefs, PrefKeys.settings, decodeSettings, encodeSettings);
    const s = this.settings;
    this.routeMode = new ObservableValue<RouteMode>(s.routeMode);
    this.language = new ObservableValue<string | undefined>(s.language);
  }

  /** The stored settings, or the defaults when nothing (or nothing readable) is stored. */
  get settings(): Settings {
    return this.persisted.getOrUndefined() ?? DEFAULT_SETTINGS;
  }

  setRouteMode(mode: RouteMode): void {
    this.persisted.set({ ...this.settings, routeMode: mode });
    this.routeMode.set(mode);
  }
}
