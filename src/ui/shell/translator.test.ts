/*
 * Checks how interface texts are found, from locale names through corpus files to single keys. Key
 * lookup runs on small corpora in memory, loading runs on MemoryAssets, and Localization is driven
 * through an observable language setting. The fallback locale zh_CN recurs throughout, so its text
 * is chosen to differ from the key and show which source answered. The last test reads the real
 * index.html.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FALLBACK_LOCALE } from "../../core/settings-store.ts";
import { MemoryLogger } from "../../lib/log.ts";
import { ObservableValue } from "../../lib/streams.ts";
import { MemoryAssets } from "../../platform/fakes.ts";
import { canonicaliseLocale, parseLocaleName, resolveLocale } from "./locale.ts";
import { Localization } from "./localization.ts";
import { corpusPath, Translator } from "./translator.ts";

const ZH = { language: "zh", country: "CN" };
const ZH_PATH = "assets/locales/zh_CN/corpus.json";

describe("translate", () => {
  // Besides strings it holds a list, a number, an empty object and a null, one for each way a walk
  // can end without a text.
  const corpus = {
    account: { page: { title: "账号" }, tips: { list: [1, 2] }, count: 3 },
    title: "根标题",
    menu: { page: { nested: {} } },
    share: { share: "分享" },
    n: null,
  };
  const t = new Translator(ZH, corpus);

  // A list or number becomes the node, and the next segment then gives up: "account.count.x"
  // stands on 3 at "x", so the key returns. "menu.page" ends on an object without having met a
  // string. In "n.title" the null counts as missing, so the walk is still on the root for "title".
  // "constructor" exists only by inheritance, which the own-property lookup ignores.
  it.each([
    ["account.page.title", "账号"],
    // the first segment is missing: the walk stays on the root and finds "title" there
    ["missing.title", "根标题"],
    // once inside "account" the walk never returns to the root
    ["account.missing.title", "account.missing.title"],
    ["menu.page", "menu.page"],
    ["menu.page.nested", "menu.page.nested"],
    ["account.tips.list.x", "account.tips.list.x"],
    ["account.count.x", "account.count.x"],
    ["share.share", "分享"],
    ["nothing.here", "nothing.here"],
    ["n.title", "根标题"],
    ["", ""],
    ["constructor.toString", "constructor.toString"],
  ])("%s → %s", (key, text) => {
    expect(t.translate(key)).toBe(text);
  });

  it("keeps a string found earlier when later segments are missing", () => {
    // "a" sets the result to "x" but leaves the node on the root; "q" is missing there, so nothing
    // replaces the result.
    expect(new Translator(ZH, { a: "x", b: { c: "y" } }).translate("a.q")).toBe("x");
  });

  it("replaces every occurrence of a dollar token after translation", () => {
    // The token is part of the key as well, so replacing it before the lookup would miss the
    // entry. Splitting the text at "$coupon" gives three pieces, and joining them puts the value
    // in both places.
    const tr = new Translator(ZH, { coupon: { progress: { prompt_$coupon: "送你 $coupon，$coupon 已到账" } } });
    expect(tr.translateWith("coupon.progress.prompt_$coupon", { $coupon: "满减券" })).toBe("送你 满减券，满减券 已到账");
  });
});

describe("locales", () => {
  it.each([
    [{ language: "in", country: "ID" }, { language: "id", country: "ID" }],
    [{ language: "iw" }, { language: "he" }],
    [{ language: "my", country: "BU" }, { language: "my", country: "MM" }],
    [{ language: "de", country: "DD" }, { language: "de", country: "DE" }],
    [{ language: "fr", country: "FX" }, { language: "fr", country: "FR" }],
    [{ language: "pt", country: "TP" }, { language: "pt", country: "TL" }],
    [{ language: "ar", country: "YD" }, { language: "ar", country: "YE" }],
    [{ language: "fr", country: "ZR" }, { language: "fr", country: "CD" }],
    // the registry does not deprecate these, whatever other alias tables say
    [{ language: "tl", country: "PH" }, { language: "tl", country: "PH" }],
    [ZH, ZH],
  ])("canonicalises %o", (input, output) => {
    // toEqual treats an undefined property as absent, so a result with country undefined would
    // also match a row without a country.
    expect(canonicaliseLocale(input)).toEqual(output);
  });

  // Both separators are accepted, a script part such as "Hans" is dropped, and a region may be
  // digits.
  it.each([
    ["en_US", { language: "en", country: "US" }],
    ["zh-Hans-CN", { language: "zh", country: "CN" }],
    ["de", { language: "de" }],
    ["es-419", { language: "es", country: "419" }],
    ["", undefined],
  ])("reads the locale name %s", (name, locale) => {
    expect(parseLocaleName(name)).toEqual(locale);
  });

  it("checks support after canonicalisation", () => {
    expect(Translator.isSupported({ language: "zh", country: "CN" })).toBe(true);
    expect(Translator.isSupported({ language: "zh" })).toBe(false);
    expect(Translator.isSupported({ language: "zh", country: "TW" })).toBe(false);
  });

  // No supported list is passed, so the default one applies; en_US finds no match in it.
  it.each([
    ["the table entry", "简体中文", [{ language: "en", country: "US" }], ZH],
    ["an English-only device", undefined, [{ language: "en", country: "US" }], ZH],
    ["a name not in the table", "English", [{ language: "en" }], ZH],
    ["no preferred locales", undefined, [], ZH],
  ])("resolves %s to zh_CN", (_case, language, preferred, expected) => {
    expect(resolveLocale(language, preferred)).toEqual(expected);
  });

  it("prefers a language-and-country match, then the language alone", () => {
    const supported = [
      { language: "en", country: "GB" },
      { language: "de", country: "DE" },
      { language: "de", country: "AT" },
    ];
    // French has no match, so the second preference decides, and its exact match wins although
    // de_DE stands earlier in the list.
    expect(resolveLocale(undefined, [{ language: "fr" }, { language: "de", country: "AT" }], supported)).toEqual(supported[2]);
    expect(resolveLocale(undefined, [{ language: "de", country: "CH" }], supported)).toEqual(supported[1]);
    // No supported locale speaks French, yet the country DE picks de_DE; without that step the
    // answer would be the first entry, en_GB, as for ja_JP below.
    expect(resolveLocale(undefined, [{ language: "fr", country: "DE" }], supported)).toEqual(supported[1]);
    expect(resolveLocale(undefined, [{ language: "ja", country: "JP" }], supported)).toEqual(supported[0]);
  });
});

describe("Translator.load", () => {
  const zhCorpus = JSON.stringify({ app: { name: "加速器" } });

  it("reads the corpus of the canonical locale", async () => {
    // Both corpora are present, so asking for iw_IL without canonicalising would fall back and
    // show the Chinese name.
    const assets = new MemoryAssets({ "assets/locales/he_IL/corpus.json": JSON.stringify({ app: { name: "שם" } }), [ZH_PATH]: zhCorpus });
    const t = await Translator.load({ language: "iw", country: "IL" }, assets);
    expect(t.translate("app.name")).toBe("שם");
  });

  // Without a country the path contains "zh_", which matches no stored file. The list is valid
  // JSON and is turned down only by the plain-object check.
  it.each([
    ["a missing corpus", { language: "en", country: "US" }, {}],
    ["a locale without a country", { language: "zh" }, {}],
    ["undecodable JSON", { language: "en", country: "US" }, { "assets/locales/en_US/corpus.json": "{not json" }],
    ["a corpus that is a list", { language: "en", country: "US" }, { "assets/locales/en_US/corpus.json": "[]" }],
  ])("falls back to zh_CN on %s", async (_case, locale, files) => {
    const t = await Translator.load(locale, new MemoryAssets({ ...files, [ZH_PATH]: zhCorpus }));
    expect(t.translate("app.name")).toBe("加速器");
    // The translator reports the locale its texts come from, not the one requested.
    expect(t.locale).toEqual(ZH);
  });

  it("shows keys as texts when even the fallback cannot be read", async () => {
    const log = new MemoryLogger();
    // "null" decodes without an error but is not an object. The requested locale is the fallback
    // itself, so both attempts fail on the same file and a single error is logged.
    const t = await Translator.load(ZH, new MemoryAssets({ [ZH_PATH]: "null" }), log);
    expect(t.translate("app.name")).toBe("app.name");
    expect(log.records.map((r) => r.level)).toEqual(["error"]);
  });
});

describe("Localization", () => {
  it("loads a new translator when the language setting changes", async () => {
    // Both language names used here lead to zh_CN, so only the changed file content can reveal
    // that a new load took place.
    const language = new ObservableValue<string | undefined>("English");
    const files: Record<string, string> = { [ZH_PATH]: JSON.stringify({ app: { name: "一" } }) };
    const loc = new Localization({ settings: { language }, assets: new MemoryAssets(files), preferredLocales: () => [{ language: "en" }] });
    const stop = loc.start();
    await loc.ready;
    expect(loc.translate("app.name")).toBe("一");
    // Changed before the setting, because setting the language is what starts the load.
    files[ZH_PATH] = JSON.stringify({ app: { name: "二" } });
    language.set("简体中文");
    // Gives the load's promises a turn to finish before the text is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(loc.translate("app.name")).toBe("二");
    stop();
    files[ZH_PATH] = JSON.stringify({ app: { name: "三" } });
    language.set("English");
    await new Promise((r) => setTimeout(r, 0));
    // stopped: the last translator stays
    expect(loc.translate("app.name")).toBe("二");
  });
});

describe("the page", () => {
  it("preloads the corpus the client reads first, as the fetch that reads it", () => {
    const html = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
    // A browser reuses a preloaded response only if address, destination and credentials mode
    // match the later fetch; otherwise the corpus is downloaded twice. The comparison is literal,
    // so attribute order counts too.
    expect(html).toContain(`<link rel="preload" href="/${corpusPath(FALLBACK_LOCALE)}" as="fetch" crossorigin="anonymous"`);
  });
});
