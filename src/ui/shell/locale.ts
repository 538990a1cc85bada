import { FALLBACK_LOCALE, LANGUAGE_TABLE, type Locale } from "../../core/settings-store.ts";

// Deprecated subtags of the IANA Language Subtag Registry with their preferred values.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
};

const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** Replaces deprecated language and region subtags by their preferred values. */
export function canonicaliseLocale(locale: Locale): Locale {
  const language = DEPRECATED_LANGUAGES[locale.language] ?? locale.language;
  if (locale.country === undefined) return { language };
  return { language, country: DEPRECATED_REGIONS[locale.country] ?? locale.country };
}

/**
 * Reads a locale name as platforms give it ("en_US", "zh-Hans-CN", "de"):
 * the language, then an optional script (skipped) and an optional region.
 */
export function parseLocaleName(name: string): Locale | undefined {
  const parts = name.trim().split(/[-_]/);
  const language = parts[0]?.toLowerCase() ?? "";
  if (!/^[a-z]{2,8}$/.test(language)) return undefined;
  for (const part of parts.slice(1)) {
    if (/^[A-Za-z]{2}$/.test(part) || /^\d{3}$/.test(part)) return { language, country: part.toUpperCase() };
    if (!/^[A-Za-z]{4}$/.test(part)) break;
  }
  return { language };
}

/** The locales of the language table, in table order. */
export function supportedLocales(): Locale[] {
  return [...LANGUAGE_TABLE.values()];
}

function sameLocale(a: Locale, b: Locale): boolean {
  const x = canonicaliseLocale(a);
  const y = canonicaliseLocale(b);
  return x.language === y.language && (x.country ?? "") === (y.country ?? "");
}

/** True when some entry of the language table names the same language and country. */
export function isSupportedLocale(locale: Locale): boolean {
  return supportedLocales().some((s) => sameLocale(s, locale));
}

/**
 * The locale the interface uses: the table entry named by the `language`
 * setting; otherwise the device's preferred locales matched against the
 * supported ones (language and country first, then language alone, then
 * country alone), else the first supported locale.
 */
export function resolveLocale(
  language: string | undefined,
  preferred: readonly Locale[],
  supported: readonly Locale[] = supportedLocales(),
): Locale {
  const chosen = language === undefined ? undefined : LANGUAGE_TABLE.get(language);
  if (chosen) return chosen;
  const first = supported[0] ?? FALLBACK_LOCALE;
  const wanted = preferred.map(canonicaliseLocale);
  const candidates = supported.map((s) => ({ s, c: canonicaliseLocale(s) }));
  for (const w of wanted) {
    const hit = candidates.find(({ c }) => c.language === w.language && c.country !== undefined && c.country === w.country);
    if (hit) return hit.s;
  }
  for (const w of wanted) {
    const hit = candidates.find(({ c }) => c.language === w.language);
    if (hit) return hit.s;
  }
  for (const w of wanted) {
    const hit = candidates.find(({ c }) => w.country !== undefined && c.country === w.country);
    if (hit) return hit.s;
  }
  return first;
}
