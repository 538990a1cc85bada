// Start-up as a user meets it, every round in a fresh browser context, each
// figure against a static page of the same host measured in the same run:
// first and later starts to the home screen's first frame (also with the CPU
// slowed as a mid-range phone's), the JavaScript loaded by then on every
// start, and how long a tap waits for its click while start-up goes on.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BenchEnv, homeStart, mark, type PageOptions, staticPaint } from "./bench/pages.ts";
import { median } from "./bench/report.ts";
import { STATIC_PAGE } from "./bench/stack.ts";

const REPO = join(import.meta.dirname, "..");

/** Chromium's CPU throttling for the phone rows: about a mid-range phone. */
const PHONE_SLOWDOWN = 4;

/**
 * Writes the time from each pointerdown to the click that follows, on the
 * page's clock, as a "click" mark: what a tap waits while the page is busy.
 */
const TAP_TIMING = `(() => {
  let down = 0;
  addEventListener("pointerdown", (e) => { down = e.timeStamp; }, { capture: true });
  addEventListener("click", () => { console.debug("qor-mark", "click", String(performance.now() - down)); }, { capture: true, once: true });
})();`;

/** A point of the home screen (and of the static page) that no control covers: a tap there only clicks. */
const QUIET_POINT = { x: 207, y: 200 };

/**
 * Opens `url`, waits for the mark `frame` and `afterMs` more, taps (or clicks
 * with the mouse), and answers pointerdown → click of that tap.
 * A touch sent through the browser's touch emulation reaches the page only
 * after one or two of the browser's own frames (seen in traces: created,
 * then passed to the page at the browser's next frame but one), which a mouse
 * click does not wait for; the mouse row is what the page itself adds.
 */
async function tapAt(env: BenchEnv, url: string, frame: string, afterMs: number, input: "touch" | "mouse" = "touch"): Promise<number> {
  const { page, close } = await env.freshPage();
  try {
    await page.addInitScript(TAP_TIMING);
    await page.goto(url);
    await mark(page, frame);
    if (afterMs > 0) await new Promise((r) => setTimeout(r, afterMs));
    if (input === "mouse") await page.mouse.click(QUIET_POINT.x, QUIET_POINT.y);
    else await page.touchscreen.tap(QUIET_POINT.x, QUIET_POINT.y);
    return await mark(page, "click");
  } finally {
    await close();
  }
}

/** Later starts and static paints in turns, with these page options. */
async function laterStarts(env: BenchEnv, rounds: number, options?: PageOptions) {
  const laters: number[] = [];
  const statics: number[] = [];
  const js: number[] = [];
  let files = 0;
  for (let i = 0; i < rounds; i++) {
    statics.push(await staticPaint(env, options));
    const start = await homeStart(env, options);
    laters.push(start.ms);
    js.push(start.jsGzip);
    files = Math.max(files, start.jsFiles);
  }
  return { later: median(laters), static: median(statics), js, files };
}

export async function benchStartup(env: BenchEnv): Promise<void> {
  const { report, rounds } = env;
  report.section("Start-up (fresh context per round; the static page is served by the same host)");
  const firsts: number[] = [];
  const firstStatics: number[] = [];
  const firstJs: number[] = [];
  for (let i = 0; i < Math.max(3, rounds - 2); i++) {
    await env.stack.freshHost();
    firstStatics.push(await staticPaint(env));
    const first = await homeStart(env);
    firsts.push(first.ms);
    firstJs.push(first.jsGzip);
  }
  const later = await laterStarts(env, rounds);
  report.row({
    what: "later start (cached user) → home screen's first frame",
    value: later.later,
    unit: "ms",
    reference: { name: "static page's first frame", value: later.static },
    goal: "≤ 3 ×",
  });
  const phone = await laterStarts(env, Math.max(3, rounds - 2), { cpuSlowdown: PHONE_SLOWDOWN });
  report.row({
    what: `the same, CPU slowed ${PHONE_SLOWDOWN} ×`,
    value: phone.later,
    unit: "ms",
    reference: { name: `static page's first frame, CPU slowed ${PHONE_SLOWDOWN} ×`, value: phone.static },
    goal: "≤ 3 ×",
  });
  report.row({
    what: "first start (account created) → home screen's first frame",
    value: median(firsts),
    unit: "ms",
    reference: { name: "static page's first frame", value: median(firstStatics) },
    difference: true,
    goal: "≤ ref + 150 ms",
  });
  const all = readdirSync(join(REPO, "dist", "client", "bundle")).filter((f) => f.endsWith(".js"));
  const allGzip = all.reduce((sum, f) => sum + gzipSync(readFileSync(join(REPO, "dist", "client", "bundle", f))).length, 0);
  // Every start counts: a prefetch that wins the race to the first frame in one round of many shows here.
  const laterJs = [...later.js, ...phone.js];
  report.row({
    what: `JavaScript before home, largest of ${laterJs.length} later starts (gzip)`,
    value: Math.max(...laterJs) / 1024,
    unit: "KB",
    reference: { name: "all of the client's JavaScript", value: allGzip / 1024 },
    goal: "≤ 100 KB",
  });
  report.note(
    `JavaScript before the home frame (KB gzip): later starts ${(Math.min(...laterJs) / 1024).toFixed(1)}–${(Math.max(...laterJs) / 1024).toFixed(1)}, ` +
      `first starts ${(Math.min(...firstJs) / 1024).toFixed(1)}–${(Math.max(...firstJs) / 1024).toFixed(1)}; at most ${later.files} of ${all.length} files`,
  );

  // A tap waits for one or two of the browser's frames by their phase: enough taps that the median is not one of a few.
  const taps = Math.max(5, rounds * 2);
  const home = env.stack.url;
  const page = `${env.stack.url}${STATIC_PAGE}`;
  const atFrame: number[] = [];
  const staticTaps: number[] = [];
  const later300: number[] = [];
  const staticClicks: number[] = [];
  const clicksAtFrame: number[] = [];
  for (let i = 0; i < taps; i++) {
    staticTaps.push(await tapAt(env, page, "static", 0));
    atFrame.push(await tapAt(env, home, "home", 0));
    later300.push(await tapAt(env, home, "home", 300));
    staticClicks.push(await tapAt(env, page, "static", 0, "mouse"));
    clicksAtFrame.push(await tapAt(env, home, "home", 0, "mouse"));
  }
  report.row({
    what: "a tap at home's first frame: pointerdown → click",
    value: median(atFrame),
    unit: "ms",
    reference: { name: "the same tap at the static page's first frame", value: median(staticTaps) },
    goal: "≤ 16 ms",
  });
  report.row({
    what: "a tap 300 ms after home's first frame: pointerdown → click",
    value: median(later300),
    unit: "ms",
    reference: { name: "the same tap at the static page's first frame", value: median(staticTaps) },
    goal: "≤ 16 ms",
  });
  report.row({
    what: "a mouse click at home's first frame: pointerdown → click",
    value: median(clicksAtFrame),
    unit: "ms",
    reference: { name: "the same click at the static page's first frame", value: median(staticClicks) },
    goal: "≤ 16 ms",
  });
  report.note(
    `longest pointerdown → click of ${taps} taps: ${Math.max(...atFrame).toFixed(1)} ms at home's first frame, ${Math.max(...later300).toFixed(1)} ms 300 ms later; ` +
      `of ${taps} mouse clicks at home's first frame: ${Math.max(...clicksAtFrame).toFixed(1)} ms`,
  );
}
