import { FALLBACK_LOCALE, type Locale } from "../../core/settings-store.ts";
import type { Logger } from "../../lib/log.ts";
import type { AssetsPort } from "../../platform/ports.ts";
import { canonicaliseLocale, isSupportedLocale } from "./locale.ts";

/** A decoded translation corpus: strings and nested objects of the same kind. */
export type Corpus = Readonly<Record<string, unknown>>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function corpusPath(locale: Locale): string {
  return `assets/locales/${locale.language}_${locale.country ?? ""}/corpus.json`;
}

async function readCorpus(locale: Locale, assets: AssetsPort): Promise<Corpus> {
  const decoded: unknown = JSON.parse(await assets.loadText(corpusPath(canonicaliseLocale(locale))));
  if (!isPlainObject(decoded)) throw new Error(`${corpusPath(locale)}: the corpus is not a JSON object`);
  return decoded;
}

/** The interface texts of one locale. */
export class Translator {
  constructor(
    readonly locale: Locale,
    private readonly corpus: Corpus,
  ) {}

  /**
   * Loads the corpus of `locale`, or the fallback locale's when that cannot be
   * read or decoded. When even the fallback fails the translator has no texts
   * and every key shows as itself, so the interface stays usable.
   */
  static async load(locale: Locale, assets: AssetsPort, log?: Logger): Promise<Translator> {
    try {
      return new Translator(locale, await readCorpus(locale, assets));
    } catch (first) {
      try {
        return new Translator(FALLBACK_LOCALE, await readCorpus(FALLBACK_LOCALE, assets));
      } catch (fallback) {
        log?.error(`No translation corpus could be read (${corpusPath(locale)}: ${String(first)})`, fallback);
        return new Translator(FALLBACK_LOCALE, {});
      }
    }
  }

  static isSupported(locale: Locale): boolean {
    return isSupportedLocale(locale);
  }

  /**
   * The text of a dotted key, or the key itself. A segment that is missing
   * leaves the walk on the same node, so "a.title" finds a root "title"; a
   * string becomes the result; any other value becomes the node, and looking
   * a segment up in something that is not an object gives up with the key.
   */
  translate(key: string): string {
    let result = key;
    let node: unknown = this.corpus;
    for (const segment of key.split(".")) {
      if (!isPlainObject(node)) return key;
      const value = Object.hasOwn(node, segment) ? node[segment] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value === "string") result = value;
      else node = value;
    }
    return result;
  }

  /** Translates and then replaces every occurrence of each "$token" by its value. */
  translateWith(key: string, values: Readonly<Record<string, string | number>>): string {
    let text = this.translate(key);
    for (const [token, value] of Object.entries(values)) text = text.split(token).join(String(value));
    return text;
  }
}
