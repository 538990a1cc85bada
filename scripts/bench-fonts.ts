// What the shipped Chinese face costs a first start: a fresh browser context
// (empty cache) opens the built client and waits for the home screen, once as
// shipped and once with the face's slices refused, which is the reference:
// text in the fallback face, as before the face was shipped. Rounds alternate.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { mark } from "./bench/pages.ts";
import { type BenchReport, median } from "./bench/report.ts";

/** The face's slice files as the build names them. */
const SLICE = /noto-sans-sc-[\w-]+\.woff2$/;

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
}

async function round(env: FontBenchEnv, refuseSlices: boolean): Promise<FontRound> {
  const { page, close } = await env.freshPage();
  try {
    // Both arms route the slices, so that interception costs them alike.
    await page.route(SLICE, (r) => (refuseSlices ? r.abort() : r.continue()));
    const answers: Promise<{ url: string; bytes: number }>[] = [];
    page.on("requestfinished", (request) => {
      answers.push(request.sizes().then((s) => ({ url: request.url(), bytes: s.responseHeadersSize + s.responseBodySize })));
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
    };
  } finally {
    await close();
  }
}

/** Bytes of the face's @font-face rules in the built stylesheets, which both arms fetch. */
function ruleBytes(): number {
  const dir = join(import.meta.dirname, "../dist/client/bundle");
  const rules = /@font-face\{[^}]*Noto Sans SC Variable[^}]*\}/g;
  return readdirSync(dir)
    .filter((f) => f.endsWith(".css"))
    .reduce((n, f) => n + (readFileSync(join(dir, f), "utf8").match(rules) ?? []).join("").length, 0);
}

export async function benchFonts(env: FontBenchEnv): Promise<void> {
  const { report } = env;
  report.section(`Chinese face on a first start (fresh context, empty cache; reference: the face's slices refused; median of ${env.rounds} rounds each)`);
  await round(env, true); // the service has seen this client once, so every round below is the same later start
  const shipped: FontRound[] = [];
  const refused: FontRound[] = [];
  for (let i = 0; i < env.rounds; i++) {
    shipped.push(await round(env, false));
    refused.push(await round(env, true));
  }
  const m = (list: FontRound[], key: keyof FontRound) => median(list.map((r) => r[key]));
  const reference = (key: keyof FontRound, scale = 1) => ({ name: "without the face", value: m(refused, key) / scale });
  report.row({ what: "home screen's first frame", value: m(shipped, "homeMs"), unit: "ms", reference: reference("homeMs"), goal: "≈ 1 ×" });
  report.row({ what: "all fonts loaded", value: m(shipped, "fontsMs"), unit: "ms", reference: reference("fontsMs") });
  report.row({ what: "bytes fetched until then", value: m(shipped, "bytes") / 1024, unit: "KiB", reference: reference("bytes", 1024) });
  report.note(
    `the face's slices: ${m(shipped, "slices")} files, ${(m(shipped, "sliceBytes") / 1024).toFixed(1)} KiB of the above; ` +
      `its @font-face rules add ${(ruleBytes() / 1024).toFixed(1)} KiB to the stylesheet (fetched in both arms)`,
  );
}
