/*
 * Checks the zh_CN texts against the source code in both directions of trust: keys found by
 * scanning the sources must translate, and the corpus itself must be well formed and fully
 * reachable. The scan reads source files as text with a regular expression, so it sees literal
 * keys only; keys assembled at run time have to be listed by hand.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { Translator } from "./translator.ts";

const ROOT = resolve(import.meta.dirname, "..", "..", "..");
const SRC = join(ROOT, "src");
const corpus: unknown = JSON.parse(readFileSync(join(ROOT, "assets/locales/zh_CN/corpus.json"), "utf8"));
const translator = new Translator({ language: "zh", country: "CN" }, corpus as Record<string, unknown>);

// Keys the code builds from parts, so no literal of them appears in a call.
const COMPOSED_KEYS = [
  "route_mode.indicator.item.smart",
  "route_mode.indicator.item.global",
  ...["lost", "unreachable"].flatMap((loss) => [`host_link.${loss}.title`, `host_link.${loss}.message`]),
];

/**
 * Walks the directories recursively and leaves out test files, whose made-up keys would otherwise
 * be reported as missing.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/**
 * Needs at least one dot, with lower-case letters or underscores before the first: "app.name"
 * passes, "name" does not.
 */
const KEY_SHAPE = /^[a-z_]+(\.[A-Za-z0-9_$]+)+$/;

/**
 * Every literal key handed to translate(...), translateWith(...) or a
 * translate function held as `t` anywhere in src/. For `t(...)` only texts
 * shaped like dotted keys count, so other functions named t do not.
 */
function keysInCode(): { key: string; file: string }[] {
  const found: { key: string; file: string }[] = [];
  // One capture group per quote style. A template literal counts only without an interpolation: a
  // bare `$` is allowed, but `${` stops the match, since such a key is not known from the text.
  const call = /\b(translate(?:With)?|t)\(\s*(?:"([^"\n]+)"|'([^'\n]+)'|`([^`$\n]*(?:\$(?!\{)[^`$\n]*)*)`)/g;
  for (const file of sources(SRC)) {
    for (const m of readFileSync(file, "utf8").matchAll(call)) {
      const key = m[2] ?? m[3] ?? m[4] ?? "";
      if (m[1] === "t" && !KEY_SHAPE.test(key)) continue;
      found.push({ key, file: relative(ROOT, file) });
    }
  }
  return found;
}

/**
 * Flattens nested objects to dotted paths, so { a: { b: "x" } } gives "a.b" with "x". An array
 * counts as a leaf, which the text check then rejects; an empty object yields nothing.
 */
function leaves(node: unknown, path: string[] = []): { key: string; value: unknown }[] {
  if (typeof node === "object" && node !== null && !Array.isArray(node)) {
    return Object.entries(node).flatMap(([k, v]) => leaves(v, [...path, k]));
  }
  return [{ key: path.join("."), value: node }];
}

describe("zh_CN corpus", () => {
  it("has a text for every key the code translates", () => {
    const missing = [...keysInCode(), ...COMPOSED_KEYS.map((key) => ({ key, file: "composed" }))]
      .filter(({ key }) => translator.translate(key) === key)
      .map(({ key, file }) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it("finds the keys of the shell's own screens", () => {
    // guards the scan itself: these calls exist in the shell
    const keys = new Set(keysInCode().map((k) => k.key));
    // If the pattern stopped matching, the scan would return nothing and the missing-key test
    // would pass on the composed keys alone.
    for (const key of ["app.name", "action.retry", "end.error.network", "guide_allow_use_data.tips.no_wifi_or_cellular"]) {
      expect(keys).toContain(key);
    }
  });

  it("holds only non-empty strings, none equal to its own key, each keeping its key's placeholders", () => {
    const problems = leaves(corpus).flatMap(({ key, value }) => {
      if (typeof value !== "string" || value.trim() === "") return [`${key}: not a text`];
      if (value === key) return [`${key}: maps to itself`];
      // A placeholder is `$` plus lower-case letters: a key ending in "$count" needs "$count"
      // somewhere in its text.
      const lost = (key.match(/\$[a-z]+/g) ?? []).filter((token) => !value.includes(token));
      return lost.length ? [`${key}: lost ${lost.join(", ")}`] : [];
    });
    expect(problems).toEqual([]);
    // An empty corpus would have no problems to report, so a minimum size is required too.
    expect(leaves(corpus).length).toBeGreaterThan(140);
  });

  it("reaches every leaf through the lookup", () => {
    // Compares values, not just presence, so a path that resolves to some other text also fails.
    const unreachable = leaves(corpus).filter(({ key, value }) => translator.translate(key) !== value).map((l) => l.key);
    expect(unreachable).toEqual([]);
  });
});
