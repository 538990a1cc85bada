/*
 * Follows the cut-down face from its inputs to its files: range text, the full face's slices, the
 * app's characters, the choice of files to preload and the written output. The early tests use
 * small hand-made values, while the last cuts the installed face package into a temporary
 * directory and reads the result back. `covered` turns range text back into code points, so the
 * tests can compare sets of characters instead of strings.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appCharacters, faceSlices, mostUsedFiles, unicodeRange, writeTextFace } from "./text-face.ts";

/**
 * A fresh directory for each run matters: `writeTextFace` keeps an output directory that already
 * exists and discards its new work, so a fixed path would test old files.
 */
const dir = mkdtempSync(join(tmpdir(), "qor-text-face-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The code points a unicode-range descriptor covers. */
const covered = (range: string) =>
  range.split(",").flatMap((r) => {
    // A single point has no second half, so `b` falls back to `a`: "U+41" gives one code point,
    // and "U+41-43" gives 0x41, 0x42 and 0x43.
    const [a, b = a] = r.replace(/^U\+/i, "").split("-").map((x) => Number.parseInt(x, 16));
    return Array.from({ length: b! - a! + 1 }, (_, i) => a! + i);
  });

describe("the face cut to the app's texts", () => {
  it("writes code points as single points and runs", () => {
    expect.soft(unicodeRange([0x41])).toBe("U+41");
    // The input is out of order and holds 0x42 twice. Sorting and removing duplicates must come
    // before runs are joined, or 41-43 would break apart.
    expect.soft(unicodeRange([0x43, 0x41, 0x42, 0x42, 0x70b9, 0x70ba, 0x4e00])).toBe("U+41-43,U+4e00,U+70b9-70ba");
    expect.soft(covered(unicodeRange([5, 1, 2, 9, 3]))).toEqual([1, 2, 3, 5, 9]);
  });

  it("reads the full face's slices with their files and ranges", () => {
    const slices = faceSlices(
      "@font-face {\n  src: url(./files/a.woff2) format('woff2-variations');\n  unicode-range: U+4e00-4e02,U+70b9;\n}\n" +
        "@font-face { src: url(./files/b.woff2); unicode-range: U+20-7e; }",
    );
    expect(slices).toEqual([
      { file: "files/a.woff2", ranges: [[0x4e00, 0x4e02], [0x70b9, 0x70b9]] },
      { file: "files/b.woff2", ranges: [[0x20, 0x7e]] },
    ]);
    expect(() => faceSlices("@font-face { src: url(./files/c.woff2); }")).toThrow(/Unicode range/);
  });

  it("takes the corpus's texts, the code's texts and printable ASCII", () => {
    const chars = appCharacters();
    const corpus = JSON.parse(readFileSync(join(import.meta.dirname, "..", "assets", "locales", "zh_CN", "corpus.json"), "utf8"));
    // Taken from the corpus itself, so rewording the translations does not break the test.
    const someText = JSON.stringify(corpus).match(/[\u4e00-\u9fff]+/)![0];
    // "元" (prices) is written in the code only, not in the corpus.
    for (const c of [...someText, "元", "A", "~", " "]) expect.soft(chars.has(c), c).toBe(true);
    expect(chars.has("\n")).toBe(false);
  });

  it("fetches early the most used files until they hold the share asked for, and never a file no text uses", () => {
    const counts = new Map([
      [1, 50],
      [2, 30],
      [3, 15],
      [4, 5],
    ]);
    // Weighed by `counts`, b holds 50 of 100 uses, c holds 30 + 15 = 45, a holds 5 and d none. A
    // share of 0.5 is met by b alone; 0.9 needs c as well, reaching 95; 1 needs a too.
    const files = { "a.woff2": [4], "b.woff2": [1], "c.woff2": [2, 3], "d.woff2": [9] };
    expect.soft(mostUsedFiles(files, counts, 0.5)).toEqual(["b.woff2"]);
    expect.soft(mostUsedFiles(files, counts, 0.9)).toEqual(["b.woff2", "c.woff2"]);
    expect.soft(mostUsedFiles(files, counts, 1)).toEqual(["b.woff2", "c.woff2", "a.woff2"]);
    expect.soft(mostUsedFiles(files, new Map(), 1)).toEqual([]);
  });

  it("covers exactly the characters asked for, each in one rule, in small woff2 files with swap", async () => {
    const css = await writeTextFace(new Set([..."点击连接A京"]), join(dir, "cut"));
    const rules = readFileSync(css, "utf8").match(/@font-face\{[^}]*\}/g)!;
    const points = rules.flatMap((r) => covered(/unicode-range:([^}]+)/.exec(r)![1]!));
    // A character covered by two rules would appear twice here and fail the comparison. The sort
    // changes `points` in place, and the last check below relies on that order.
    expect(points.sort((a, b) => a - b)).toEqual([..."点击连接A京"].map((c) => c.codePointAt(0)).sort((a, b) => a! - b!));
    for (const rule of rules) {
      expect(rule).toContain('font-family:"Noto Sans SC Texts"');
      expect(rule).toContain("font-display:swap");
      const file = join(dir, "cut", /url\(\.\/([^)]+)\)/.exec(rule)![1]!);
      const bytes = readFileSync(file);
      expect(bytes.subarray(0, 4).toString("latin1")).toBe("wOF2");
      expect(bytes.length).toBeLessThan(8 * 1024);
    }
    // The list of files beside the rules names the same files, each with the characters it holds.
    const listed = JSON.parse(readFileSync(join(dir, "cut", "files.json"), "utf8")) as Record<string, number[]>;
    expect(Object.values(listed).flat().sort((a, b) => a - b)).toEqual(points);
  });
});
