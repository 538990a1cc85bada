// What the benchmark's parts share in the browser: fresh pages with frame
// marks, the client's start to its home screen, and client code bundled into
// a page of the host.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import type { BenchReport } from "./report.ts";
import { type BenchStack, STATIC_PAGE } from "./stack.ts";

const REPO = join(import.meta.dirname, "..", "..");

export interface PageOptions {
  /** Chromium's CPU throttling rate: 4 is about a mid-range phone. */
  cpuSlowdown?: number;
}

export interface BenchEnv {
  report: BenchReport;
  stack: BenchStack;
  browser: Browser;
  /** A fresh context and page at 414 × 896 with the frame marks of `MARKS`, its CPU slowed `cpuSlowdown` times when given. */
  freshPage(options?: PageOptions): Promise<{ page: Page; close(): Promise<void> }>;
  rounds: number;
  quick: boolean;
}

/**
 * Marks each watched element's first frame: the time that frame's rendering
 * (style, layout and paint after the animation frame that follows the
 * element's insertion) has ended, on the page's own clock (0 = navigation
 * start). A message posted from the animation frame runs only once that
 * rendering is done; the animation frame alone would come before the layout
 * the element costs.
 * Each mark is also written to the console, where the bench reads it: waiting
 * for it inside the page would have Playwright inject and compile its own
 * script (10 to 25 ms of the page's main thread) in the middle of start-up,
 * which a static page, marked before it loads, never pays.
 */
const MARKS = `(() => {
  const marks = (window.__qorMarks = {});
  const watch = (name, selector) => {
    const check = () => {
      if (name in marks || !document.querySelector(selector)) return false;
      marks[name] = -1;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { marks[name] = performance.now(); console.debug("qor-mark", name, String(marks[name])); };
        channel.port2.postMessage(0);
      });
      return true;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  };
  window.__qorWatch = watch;
  watch("static", "#static");
  watch("home", "[data-testid=home-screen]");
})();`;

/** The marks each page has written to its console so far, and who waits for which. */
const pageMarks = new WeakMap<Page, { seen: Map<string, number>; waiting: Map<string, (t: number) => void> }>();

function followMarks(page: Page): void {
  const marks = { seen: new Map<string, number>(), waiting: new Map<string, (t: number) => void>() };
  pageMarks.set(page, marks);
  page.on("console", (message) => {
    const [tag, name, value] = message.text().split(" ");
    if (tag !== "qor-mark" || name === undefined) return;
    marks.seen.set(name, Number(value));
    marks.waiting.get(name)?.(Number(value));
  });
}

export async function mark(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  const marks = pageMarks.get(page)!;
  const seen = marks.seen.get(name);
  if (seen !== undefined) return seen;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${name}" mark within ${timeoutMs} ms`)), timeoutMs);
    marks.waiting.set(name, (t) => {
      clearTimeout(timer);
      marks.waiting.delete(name);
      resolve(t);
    });
  });
}

export async function staticPaint(env: BenchEnv, options?: PageOptions): Promise<number> {
  const { page, close } = await env.freshPage(options);
  await page.goto(`${env.stack.url}${STATIC_PAGE}`);
  const t = await mark(page, "static");
  await close();
  return t;
}

/** Opens the client and answers when its home screen first shows; the JavaScript loaded by then, gzip bytes. */
export async function homeStart(env: BenchEnv, options?: PageOptions): Promise<{ ms: number; jsGzip: number; jsFiles: number }> {
  const { page, close } = await env.freshPage(options);
  await page.goto(env.stack.url);
  const ms = await mark(page, "home");
  const scripts = await page.evaluate((before) =>
    performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.endsWith(".js") && (e as PerformanceResourceTiming).responseEnd <= before)
      .map((e) => new URL(e.name).pathname),
  ms);
  await close();
  let jsGzip = 0;
  for (const path of new Set(scripts)) jsGzip += gzipSync(readFileSync(join(REPO, "dist", "client", path))).length;
  return { ms, jsGzip, jsFiles: new Set(scripts).size };
}

/** `freshPage` of `BenchEnv` for this browser. */
export function freshPageIn(browser: Browser): BenchEnv["freshPage"] {
  return async (options) => {
    // Probes are injected as inline scripts, which a strict page policy would refuse.
    const context = await browser.newContext({ viewport: { width: 414, height: 896 }, hasTouch: true, locale: "zh-CN", bypassCSP: true });
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    if (options?.cpuSlowdown) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuSlowdown });
    }
    followMarks(page);
    return { page, close: () => context.close() };
  };
}

/**
 * Client code for a page, bundled as the client's build does it (React's
 * names are Preact's by the package aliases); stylesheets are left out.
 */
export async function pageBundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    // Not written; names the outputs so the script and the empty stylesheet can be told apart.
    outdir: "probe",
    format: "iife",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    loader: { ".css": "empty" },
    logLevel: "warning",
  });
  return out.outputFiles.find((f) => f.path.endsWith(".js"))!.text;
}

/** A page with the bridge tag whose own application never starts, and the probe in it. */
export async function probePage(env: BenchEnv, code: string): Promise<{ page: Page; close(): Promise<void> }> {
  const opened = await env.freshPage();
  await opened.page.route(/\/bundle\/.*\.js(\?.*)?$/, (route) => route.abort());
  await opened.page.goto(env.stack.url);
  await opened.page.addScriptTag({ content: code });
  return opened;
}


/** The first node of the demo list, and of the long list `withLongNodeList` puts in place. */
export const DEMO_FIRST_NODE = "日本 东京 01";
export const LONG_LIST_FIRST_NODE = "节点 0";

/**
 * Runs `body` while the service lists 2,000 nodes in 50 groups, their health
 * checks on the demo's addresses or on `hosts` distinct ones; the demo list is
 * back afterwards.
 */
export async function withLongNodeList<T>(stack: BenchStack, body: () => Promise<T>, hosts?: number): Promise<T> {
  await stack.service.call("setNodes", { count: 2000, groups: 50, hosts });
  try {
    return await body();
  } finally {
    await stack.service.call("resetNodes");
  }
}

/** A later start in `page` up to the home screen whose node button names `firstNode`, the list loaded. */
export async function openHomeWithNodes(env: BenchEnv, page: Page, firstNode: string): Promise<void> {
  await page.goto(env.stack.url);
  await mark(page, "home");
  await page.getByTestId("node-button").filter({ hasText: firstNode }).waitFor({ timeout: 30_000 });
}
