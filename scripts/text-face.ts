// The Chinese face cut down, at build time, to the characters of the app's own
// texts: the translation corpora and the texts written in the client's code.
// A first start on a machine without a Chinese font then fetches a few small
// files for every text the app writes itself, and the face's full slices only
// for what the service sends (node names, notices), by Unicode range.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

/** The cut's list of its files and the code points each holds, beside its stylesheet. */
const FILES_LIST = "files.json";

/** The family of the cut-down face; the stylesheets name it before the full face. */
export const TEXT_FACE_FAMILY = "Noto Sans SC Texts";
/** What a stylesheet imports to get the cut-down face's rules. */
export const TEXT_FACE_IMPORT = "@qor/text-face.css";

const REPO = join(import.meta.dirname, "..");
const FACE_PACKAGE = "@fontsource-variable/noto-sans-sc";

/** Files whose texts are the app's own: test code and fixtures never reach a user. */
const isClientSource = (name: string) => /\.(ts|tsx)$/.test(name) && !/\.test\.|fixture|test-harness|\.d\.ts$/.test(name);

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return filesUnder(path, keep);
    return keep(e.name) ? [path] : [];
  });
}

/** Each translation corpus as one text, read as JSON so that a text written with escapes counts by its characters. */
function corpusTexts(repo: string): string[] {
  return filesUnder(join(repo, "assets", "locales"), (n) => n === "corpus.json").map((file) => JSON.stringify(JSON.parse(readFileSync(file, "utf8"))));
}

/**
 * Every character the app's own texts can show, outside plain ASCII, and the
 * printable ASCII characters, which the app's Latin texts use.
 */
export function appCharacters(repo = REPO): Set<string> {
  const chars = new Set<string>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  const add = (text: string) => {
    for (const c of text) if (c.codePointAt(0)! > 0x7f) chars.add(c);
  };
  for (const text of corpusTexts(repo)) add(text);
  for (const file of filesUnder(join(repo, "src"), isClientSource)) add(readFileSync(file, "utf8"));
  add(readFileSync(join(repo, "index.html"), "utf8"));
  return chars;
}

/**
 * How often each character occurs in the translation corpora: the screens'
 * texts, so the characters any screen is most likely to draw first.
 */
export function corpusCounts(repo = REPO): Map<number, number> {
  const counts = new Map<number, number>();
  for (const text of corpusTexts(repo)) {
    for (const c of text) {
      const cp = c.codePointAt(0)!;
      if (cp > 0x7f) counts.set(cp, (counts.get(cp) ?? 0) + 1);
    }
  }
  return counts;
}

/** The share of the corpora's characters whose files of the cut face are fetched with the page. */
const PRELOAD_SHARE = 0.98;

/**
 * The files of the cut face to fetch with the page: the most used first,
 * until they hold `share` of the characters' occurrences in `counts`.
 */
export function mostUsedFiles(files: Record<string, number[]>, counts: Map<number, number>, share = PRELOAD_SHARE): string[] {
  const weighed = Object.entries(files)
    .map(([name, points]) => ({ name, uses: points.reduce((sum, cp) => sum + (counts.get(cp) ?? 0), 0) }))
    .filter((f) => f.uses > 0)
    .sort((a, b) => b.uses - a.uses || a.name.localeCompare(b.name));
  const total = weighed.reduce((sum, f) => sum + f.uses, 0);
  const chosen: string[] = [];
  let held = 0;
  for (const f of weighed) {
    if (held >= share * total) break;
    chosen.push(f.name);
    held += f.uses;
  }
  return chosen;
}

export interface FaceSlice {
  /** The slice's file, relative to the package. */
  file: string;
  ranges: [number, number][];
}

/** The slices of the full face as its stylesheet declares them. */
export function faceSlices(css: string): FaceSlice[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
    const file = /url\(\.\/([^)]+)\)/.exec(body!)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body!)?.[1];
    if (!file || !range) throw new Error(`${FACE_PACKAGE}: a slice without a file or a Unicode range`);
    const ranges = range.split(",").map((r): [number, number] => {
      const [from, to = from] = r.trim().replace(/^U\+/i, "").split("-");
      return [Number.parseInt(from!, 16), Number.parseInt(to!, 16)];
    });
    return { file, ranges };
  });
}

/** A Unicode range descriptor for these code points, runs written as ranges. */
export function unicodeRange(codePoints: number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const start = sorted[i]!;
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i]! + 1) i++;
    const hex = (n: number) => n.toString(16);
    parts.push(start === sorted[i] ? `U+${hex(start)}` : `U+${hex(start)}-${hex(sorted[i]!)}`);
  }
  return parts.join(",");
}

/**
 * Writes the cut-down face into `outDir`: one small file for each slice of the
 * full face that holds some of `chars` (the face ships only in slices, and
 * variable glyphs cannot be merged across them), and a stylesheet whose rules
 * cover exactly those characters. Answers the stylesheet's path.
 */
export async function writeTextFace(chars: Set<string>, outDir: string): Promise<string> {
  const packageDir = dirname(createRequire(import.meta.url).resolve(`${FACE_PACKAGE}/package.json`));
  const slices = faceSlices(readFileSync(join(packageDir, "wght.css"), "utf8"));
  const codePoints = [...chars].map((c) => c.codePointAt(0)!);
  // Each character once, in the first slice that has it, as the browser would pick.
  const taken = new Set<number>();
  const rules: string[] = [];
  const files: Record<string, number[]> = {};
  const tmp = `${outDir}.tmp-${process.pid}`;
  mkdirSync(tmp, { recursive: true });
  for (const [i, slice] of slices.entries()) {
    const mine = codePoints.filter((cp) => !taken.has(cp) && slice.ranges.some(([a, b]) => cp >= a && cp <= b));
    if (mine.length === 0) continue;
    for (const cp of mine) taken.add(cp);
    const bytes = await subsetFont(readFileSync(join(packageDir, slice.file)), String.fromCodePoint(...mine), { targetFormat: "woff2" });
    const name = `noto-sans-sc-texts-${i}.woff2`;
    writeFileSync(join(tmp, name), bytes);
    files[name] = mine;
    rules.push(
      `@font-face{font-family:"${TEXT_FACE_FAMILY}";font-style:normal;font-display:swap;font-weight:100 900;` +
        `src:url(./${name}) format("woff2-variations");unicode-range:${unicodeRange(mine)}}`,
    );
  }
  writeFileSync(join(tmp, "text-face.css"), `/* ${FACE_PACKAGE}, cut to the app's own texts at build time */\n${rules.join("\n")}\n`);
  writeFileSync(join(tmp, FILES_LIST), JSON.stringify(files));
  // Whole or not at all: a build that stopped half-way leaves nothing a later build would take as done.
  if (existsSync(outDir)) rmSync(tmp, { recursive: true, force: true });
  else renameSync(tmp, outDir);
  return join(outDir, "text-face.css");
}

/** The version of the face's package, so that a new face makes a new cut. */
function faceVersion(): string {
  return JSON.parse(readFileSync(createRequire(import.meta.url).resolve(`${FACE_PACKAGE}/package.json`), "utf8")).version;
}

/**
 * Makes the cut-down face (kept under node_modules/.cache by a hash of its
 * characters and the face's version, so an unchanged build cuts nothing) and
 * points `TEXT_FACE_IMPORT` at its stylesheet. In a build, index.html fetches
 * the cut's most used files, and the built files `preloadAlso` names, at low
 * priority beside the script: they are there for the first screen's first
 * layout, so no text of it is laid out again when its face arrives, and they
 * never hold up the script or the stylesheet.
 */
export function textFacePlugin(options: { preloadAlso?: RegExp[] } = {}): Plugin {
  let preload: string[] = [];
  let base = "/";
  return {
    name: "qor-text-face",
    async config() {
      const chars = [...appCharacters()].sort().join("");
      const key = createHash("sha256").update(`${faceVersion()}\n${readFileSync(import.meta.filename, "utf8")}\n${chars}`).digest("hex").slice(0, 16);
      const outDir = join(REPO, "node_modules", ".cache", "qor-text-face", key);
      const css = existsSync(join(outDir, "text-face.css")) ? join(outDir, "text-face.css") : await writeTextFace(new Set(chars), outDir);
      const files = JSON.parse(readFileSync(join(outDir, FILES_LIST), "utf8")) as Record<string, number[]>;
      preload = mostUsedFiles(files, corpusCounts());
      return { resolve: { alias: { [TEXT_FACE_IMPORT]: css } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const wanted = (source: string) =>
          preload.some((name) => source.endsWith(`/${name}`)) || (options.preloadAlso ?? []).some((pattern) => pattern.test(source));
        return Object.values(ctx.bundle)
          .filter((out) => out.type === "asset" && out.originalFileNames.some(wanted))
          .map((out) => out.fileName)
          .sort()
          .map((fileName) => ({
            tag: "link",
            attrs: { rel: "preload", href: `${base}${fileName}`, as: "font", type: "font/woff2", crossorigin: "", fetchpriority: "low" },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
