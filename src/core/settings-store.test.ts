/*
 * Checks how stored settings are decoded and how the settings store falls back, publishes and
 * saves. Stored text passes through the preference store and a persisted value into
 * `decodeSettings`, which throws on bad input; the store turns that failure into the defaults.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fakes.ts";
import { PreferenceStore } from "./preference-store.ts";
import { DEFAULT_SETTINGS, decodeSettings, type Settings, SettingsStore } from "./settings-store.ts";

/**
 * Leaving out `stored` leaves the key absent, which differs from storing unreadable text. The
 * preferences must be open first, since the SettingsStore constructor reads them to seed its
 * observable values.
 */
async function openSettings(stored?: string) {
  const platform = createFakePlatform();
  if (stored !== undefined) platform.disk.entries.set("keySettings", { type: "string", value: stored });
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  return { store: new SettingsStore(prefs), platform };
}

describe("decodeSettings", () => {
  // The number is a position in ROUTE_MODES, so 1 gives "global"; an absent routeMode means
  // "smart". A null language decodes to no language at all.
  it.each<[string, unknown, Settings]>([
    ["a null language and no routeMode", { language: null }, { routeMode: "smart" }],
    ["an empty object", {}, { routeMode: "smart" }],
    ["index 1 with a language", { routeMode: 1, language: "简体中文" }, { routeMode: "global", language: "简体中文" }],
    ["index 0", { routeMode: 0 }, { routeMode: "smart" }],
  ])("reads %s", (_case, json, settings) => {
    expect(decodeSettings(json)).toEqual(settings);
  });

  // Index 2 finds no mode in the two-element table and throws, while the other cases fail on their
  // JSON type.
  it.each([
    ["an index outside the modes", { routeMode: 2 }],
    ["a mode given by name", { routeMode: "global" }],
    ["a language that is not a text", { language: 3 }],
    ["a list", []],
  ])("rejects %s", (_case, json) => {
    expect(() => decodeSettings(json)).toThrow();
  });
});

describe("SettingsStore", () => {
  it.each([
    ["nothing is stored", undefined],
    ["the entry does not decode", '{"routeMode":7}'],
    ["the entry is not JSON", "smart"],
  ])("uses the defaults when %s", async (_case, stored) => {
    const { store } = await openSettings(stored);
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
    expect([store.routeMode.value, store.language.value]).toEqual(["smart", undefined]);
  });

  it("starts its observable values from the stored settings", async () => {
    const { store } = await openSettings('{"routeMode":1,"language":"简体中文"}');
    expect([store.routeMode.value, store.language.value]).toEqual(["global", "简体中文"]);
  });

  it("stores a new routing mode under keySettings as its index, keeping the language, and publishes it", async () => {
    const { store, platform } = await openSettings('{"routeMode":0,"language":"简体中文"}');
    const seen: string[] = [];
    store.routeMode.listen((m) => seen.push(m));
    store.setRouteMode("global");
    await Promise.resolve();
    // Only the change is seen: listening does not deliver the current "smart" first.
    expect(seen).toEqual(["global"]);
    const entry = platform.disk.entries.get("keySettings");
    // The type check narrows the entry for `JSON.parse`; an entry of another type yields false and
    // fails the comparison.
    expect(entry?.type === "string" && JSON.parse(entry.value)).toEqual({ routeMode: 1, language: "简体中文" });

    const reopened = new PreferenceStore(platform.prefs);
    await reopened.open();
    expect(new SettingsStore(reopened).settings).toEqual({ routeMode: "global", language: "简体中文" });
  });
});
