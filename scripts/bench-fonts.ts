// What the shipped Chinese face costs a first start: a fresh browser context
// (empty cache) opens the built client and waits for the home screen, as
// shipped, with the face refused altogether (the reference for the frame:
// text in the fallback face, as before the face was shipped), and with only
// the cut-down face of the app's texts refused (the reference for the bytes:
// the full face's slices alone). Rounds alternate.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { mark } from "./bench/pages.ts";
import { type BenchReport, median } from "./bench/report.ts";

/** The face's files as the build names them: the full face's slices and the cut-down face's files. */
const SLICE = /noto-sans-sc-[\w-]+\.woff2$/;
const CUT = /noto-sans-sc-texts-[\w-]+\.woff2$/;
const FONT = /\.woff2$/;

/** Which of the face's files a round refuses. */
type Refused = "none" | "cut" | "all";

/** What this module needs of the benchmark's shared environment. */
export interface FontBenchEnv {
  report: BenchReport;
  stack: { url: string };
  /** A fresh context whose pages mark the home screen's first frame (see `mark`). */
  freshPage(): Promise<{ page: Page; close(): Promise<void> }>;
  rounds: number;
}

interface FontRound {
  /** The home screen's first frame, from navigation start. */
  homeMs: number;
  /** Every font the page asked for is loaded (or failed), from navigation start. */
  fontsMs: number;
  /** Bytes of every HTTP answer (headers and bodies) up to then. */
  bytes: number;
  sliceBytes: number;
  slices: number;
  /** Every font file fetched (the face, Roboto Condensed), bodies only. */
  fontBytes: number;
}

async function round(env: FontBenchEnv, refused: Refused): Promise<FontRound> {
  const { page, close } = await env.freshPage();
  try {
    // Every arm routes the face's files, so that interception costs them alike.
    const refuses = (url: string) => (refused === "all" ? SLICE : refused === "cut" ? CUT : undefined)?.test(url) ?? false;
    await page.route(SLICE, (r) => (refuses(new URL(r.request().url()).pathname) ? r.abort() : r.continue()));
    const answers: Promise<{ url: string; bytes: number; body: number }>[] = [];
    page.on("requestfinished", (request) => {
      answers.push(request.sizes().then((s) => ({ url: request.url(), bytes: s.responseHeadersSize + s.responseBodySize, body: s.responseBodySize })));
    });
    await page.goto(env.stack.url);
    const homeMs = await mark(page, "home");
    const fontsMs = await page.evaluate(async () => {
      await document.fonts.ready;
      return performance.now();
    });
    await page.waitForLoadState("networkidle");
    const done = await Promise.all(answers);
    const slices = done.filter((a) => SLICE.test(new URL(a.url).pathname));
    return {
      homeMs,
      fontsMs,
      bytes: done.reduce((n, a) => n + a.bytes, 0),
      sliceBytes: slices.reduce((n, a) => n + a.bytes, 0),
      slices: slices.length,
      fontBytes: done.filter((a) => FONT.test(new URL(a.url).pathname)).reduce((n, a) => n + a.body, 0),
    };
  } finally {
    await close();
  }
}

/** Bytes of the face's @font-face rules in the built stylesheets: in the one that blocks the first paint, and in the others. */
function ruleBytes(): { blocking: number; late: number } {
  const dir = join(import.meta.dirname, "../dist/client");
  const rules = /@font-face\{[^}]*Noto Sans SC[^}]*\}/g;
  const size = (css: string) => (css.match(rules) ?? []).join("").length;
  const html = readFileSync(join(dir, "index.html"), "utf8");
  // What index.html holds or links as a stylesheet blocks; the rest comes later.
  const linked = new Set([...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!));
  const inline = [...html.matchAll(/<style[^>]*>([^<]*)<\/style>/g)].reduce((n, m) => n + size(m[1]!), 0);
  let blocking = inline;
  let late = 0;
  for (const f of readdirSync(join(dir, "bundle")).filter((f) => f.endsWith(".css"))) {
    const n = size(readFileSync(join(dir, "bundle", f), "utf8"));
    if (linked.has(`bundle/${f}`)) blocking += n;
    else late += n;
  }
  return { blocking, late };
}

export async function benchFonts(env: FontBenchEnv): Promise<void> {
  const { report } = env;
  report.section(
    `Chinese face on a first start (fresh context, empty cache; references: the face refused, and only its cut to the app's texts refused; median of ${env.rounds} rounds each)`,
  );
  await round(env, "all"); // the service has seen this client once, so every round below is the same later start
  const shipped: FontRound[] = [];
  const none: FontRound[] = [];
  const slicesOnly: FontRound[] = [];
  for (let i = 0; i < env.rounds; i++) {
    shipped.push(await round(env, "none"));
    none.push(await round(env, "all"));
    slicesOnly.push(await round(env, "cut"));
  }
  const m = (list: FontRound[], key: keyof FontRound) => median(list.map((r) => r[key]));
  const reference = (key: keyof FontRound, scale = 1) => ({ name: "without the face", value: m(none, key) / scale });
  report.row({ what: "home screen's first frame", value: m(shipped, "homeMs"), unit: "ms", reference: reference("homeMs"), goal: "≤ 1 ×" });
  report.row({ what: "all fonts loaded", value: m(shipped, "fontsMs"), unit: "ms", reference: reference("fontsMs") });
  report.row({ what: "bytes fetched until then", value: m(shipped, "bytes") / 1024, unit: "KiB", reference: reference("bytes", 1024) });
  report.row({
    what: "font files fetched (bodies)",
    value: m(shipped, "fontBytes") / 1024,
    unit: "KiB",
    reference: { name: "the full face's slices alone", value: m(slicesOnly, "fontBytes") / 1024 },
    goal: "≤ 300 KB",
  });
  const rules = ruleBytes();
  report.note(
    `the face's files: ${m(shipped, "slices")} (${(m(shipped, "sliceBytes") / 1024).toFixed(1)} KiB), against ${m(slicesOnly, "slices")} slices alone; ` +
      `its @font-face rules: ${(rules.blocking / 1024).toFixed(1)} KiB in the stylesheet that blocks the first paint, ${(rules.late / 1024).toFixed(1)} KiB loaded after it`,
  );
}
