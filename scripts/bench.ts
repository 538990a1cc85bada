// What a user meets, each figure beside a reference measured in the same run:
// the host shell and the reference service run as processes of their own (like
// `npm start`), Chromium at 414 × 896 runs the built client, every start-up
// round opens a fresh browser context. Run with `npm run bench`
// (`-- --quick` for fewer rounds, `-- --only=node,bridge,startup,nodes,fonts,tunnel,connect,keep,systemwide` for some parts).
// Absolute figures vary by machine; the ratios count. "keep" holds what must
// keep holding: home before the network answers, flat memory over many root
// replacements and bridged requests, request steps in Node, one TCP probe per
// distinct health-check host.
//
// A further measurement is a module with one function taking the shared
// `BenchEnv`, called once from `main` below.
import { spawnSync } from "node:child_process";
import { constants, createPrivateKey, privateDecrypt, publicEncrypt } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/harness.ts";
import { decodeBuildSettings } from "../src/core/build-settings.ts";
import { PreferenceStore } from "../src/core/preference-store.ts";
import { decodeMetadata } from "../src/content/metadata-store.ts";
import { createFakePlatform } from "../src/platform/fakes.ts";
import { createCipher } from "../src/net/cipher.ts";
import { benchFonts } from "./bench-fonts.ts";
import { benchStartup } from "./bench-startup.ts";
import { BenchReport, median } from "./bench/report.ts";
import { benchTunnel } from "./bench-tunnel.ts";
import { benchConnect } from "./bench-connect.ts";
import type { Probe } from "./bench/probe.ts";
import {
  type BenchEnv,
  DEMO_FIRST_NODE,
  freshPageIn,
  LONG_LIST_FIRST_NODE,
  mark,
  openHomeWithNodes,
  pageBundle,
  probePage,
  withLongNodeList,
} from "./bench/pages.ts";
import { startBenchStack } from "./bench/stack.ts";
import { benchKeep } from "./bench-keep.ts";
import { benchSystemWide } from "./bench-systemwide.ts";

const REPO = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(REPO, path), "utf8");
const settingsJson = JSON.parse(read("settings/development.json"));
/**
 * The Node-side code takes the decoded settings; the probes inside the page get the raw JSON,
 * since arguments of `evaluate` have to be serialized.
 */
const settings = decodeBuildSettings(settingsJson);
const quick = process.argv.includes("--quick");
/**
 * Start-up's first starts and the nodes screen use `Math.max(3, ROUNDS - 2)`: 5 rounds in a full
 * run, 3 in a quick one.
 */
const ROUNDS = quick ? 3 : 7;
/** `--only=startup,nodes` runs those parts alone. */
const only = process.argv.find((a) => a.startsWith("--only="))?.slice("--only=".length).split(",");
/**
 * Without `--only` every part runs. Names are compared as whole list items, so `--only=nodes` does
 * not also select `node`.
 */
const wanted = (part: string) => !only || only.includes(part);

// ------------------------------------------------------ CPU and the bridge

/** Node's native raw RSA and a PKCS#1 v1.5 unpad: the floor for one chunk. */
function nativeChunk(chunks: Buffer[], runs: number): number {
  // Parsed once, outside the timed part, so that the figure holds the decryption and the unpadding
  // alone.
  const key = createPrivateKey(settings.rsaPrivateKey);
  const unpad = (em: Buffer) => {
    // The block must read 0, 2, at least eight non-zero padding bytes, then a 0 before the text.
    // Padding starts at index 2, so the earliest valid separator is at index 10; the check on
    // `sep` also catches -1, when no separator exists.
    if (em[0] !== 0 || em[1] !== 2) throw new Error("bad padding");
    const sep = em.indexOf(0, 2);
    if (sep < 10) throw new Error("bad padding");
    return em.subarray(sep + 1).toString("utf8");
  };
  const times: number[] = [];
  for (let i = 0; i < runs + 30; i++) {
    const start = performance.now();
    // The chunks are used in rotation: with 8 of them, run 8 decrypts chunk 0 again.
    unpad(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, chunks[i % chunks.length]!));
    // The first 30 runs warm up the code and are dropped, which leaves exactly `runs` samples for
    // the median.
    if (i >= 30) times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * One RSA chunk in the page and natively, measured in turns, so that a change
 * of the machine's pace between the two cannot flatter or spoil the ratio.
 */
async function rsaChunkInTurns(page: Page, chunks: Buffer[]): Promise<{ client: number; native: number }> {
  type Win = { qorProbe: Probe };
  // Buffers do not survive the trip into the page as such, so the chunks travel as base64 text.
  const encoded = chunks.map((c) => c.toString("base64"));
  const client: number[] = [];
  const native: number[] = [];
  // Each turn adds one page figure and one native figure, the latter already a median of 100 runs;
  // the result is the median over 11 turns, or 5 in a quick run.
  for (let turn = 0; turn < (quick ? 5 : 11); turn++) {
    client.push(
      await page.evaluate(([s, c]) => (window as unknown as Win).qorProbe.rsaChunk(s, c, 60), [settingsJson, encoded] as const),
    );
    native.push(nativeChunk(chunks, 100));
  }
  return { client: median(client), native: median(native) };
}

async function cpuAndBridge(env: BenchEnv): Promise<void> {
  const { report, stack } = env;
  const code = await pageBundle(join(import.meta.dirname, "bench", "probe.ts"));
  const { page, close } = await probePage(env, code);
  type Win = { qorProbe: Probe };
  try {
    report.section("Client CPU work in Chromium");
    const publicKey = read("settings/development.public.pem");
    // Eight different ciphertexts. The public key has to be the partner of the private key in the
    // development settings, since both the page and `nativeChunk` decrypt with that one; the
    // padding chosen here is the layout `nativeChunk` takes apart.
    const chunks = Array.from({ length: 8 }, (_, i) =>
      publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(`chunk ${i} of an AES key text`)),
    );
    const rsa = await rsaChunkInTurns(page, chunks);
    report.row({
      what: "one RSA chunk (PKCS#1 v1.5) in the client's cipher",
      value: rsa.client,
      unit: "ms",
      reference: { name: "Node native raw decrypt + unpad", value: rsa.native },
      goal: "≤ 5 ×",
    });
    const pairs = await page.evaluate(() => (window as unknown as Win).qorProbe.identityPairs());
    // The count of identity pairs goes into the row's label, as the time per request is measured
    // with that many.
    const steps = await page.evaluate((s) => (window as unknown as Win).qorProbe.requestSteps(s, 2000), settingsJson);
    report.row({ what: `request steps with an instant host (${pairs} identity pairs)`, value: steps, unit: "ms", goal: "≈ 0.1 ms" });

    report.section("A service call: page → WebSocket → host → HTTPS (separate processes)");
    // An address of the service that answers at once, through the host's names and port map.
    const devUrl = "https://olive.d1.qor.localhost:47101/bench";
    const directUrl = `https://olive.${stack.d1}/bench`;
    const runs = quick ? 200 : 500;
    // The comparison servers run in the host's process, so the bare WebSocket and the bare request
    // cross the same process boundary as the real bridge. They must be up before the page's probe
    // is given their addresses.
    const floors = {
      echo: (await stack.host.call<{ url: string }>("echo")).url,
      bare: (await stack.host.call<{ url: string }>("bareBridge", { directUrl, caFile: stack.caFile })).url,
    };
    const viaBridge = await page.evaluate(
      ([s, u, f, runs]) => (window as unknown as Win).qorProbe.bridge(s, u, "d1.qor.localhost:47101", f, runs),
      [settingsJson, devUrl, floors, runs] as const,
    );
    // The same request made from inside the host process, without the page: this separates the
    // cost of the host's own HTTP class from that of the bridge.
    const own = await stack.host.call<{ viaHost: number; bareUndici: number; coldHost: number; coldBare: number }>("http", {
      url: devUrl,
      directUrl,
      caFile: stack.caFile,
      runs,
    });
    report.row({
      what: "HTTP request through the bridge",
      value: viaBridge.transport,
      unit: "ms",
      reference: { name: "bare WebSocket + bare undici, same processes and hops", value: viaBridge.bare },
      goal: "≤ 1.2 ×",
    });
    // No goal: the host's own class skips the page's hop, a WebSocket round trip about as long as the loopback request itself.
    report.row({
      what: "HTTP request through the bridge",
      value: viaBridge.transport,
      unit: "ms",
      reference: { name: "host's own HTTP class, no page hop", value: own.viaHost },
    });
    // This and the rows around it split a call into layers: the round trip alone, the HTTP request
    // over it, and the whole service call, whose reference is that same HTTP request.
    report.row({
      what: "bridge round trip alone (a connectivity check)",
      value: viaBridge.roundTrip,
      unit: "ms",
      reference: { name: "bare WebSocket echo, same processes", value: viaBridge.echo },
    });
    report.row({
      what: "host's own HTTP class",
      value: own.viaHost,
      unit: "ms",
      reference: { name: "bare undici", value: own.bareUndici },
      goal: "≤ 1.2 ×",
    });
    report.row({
      what: "first request to a new origin (new connection), host's own",
      value: own.coldHost,
      unit: "ms",
      reference: { name: "bare undici, ready TLS context", value: own.coldBare },
      goal: "≤ 1.2 ×",
    });
    report.row({
      what: `whole service call (${pairs} identity pairs) through the bridge`,
      value: viaBridge.serviceCall,
      unit: "ms",
      reference: { name: "its HTTP request alone", value: viaBridge.transport },
    });
  } finally {
    await close();
  }
}

// ------------------------------------------------------------- nodes screen

/** Later start, the node list loaded, then a tap on the node button; answers tap → first frame with rows and the scroll frames. */
async function nodesRound(env: BenchEnv, firstName: string): Promise<{ tapMs: number; frames: number[]; longestTaskMs: number }> {
  const { page, close } = await env.freshPage();
  try {
    await openHomeWithNodes(env, page, firstName);
    await page.waitForTimeout(300);
    // Everything is installed before the tap: a listener or watcher added afterwards could miss
    // the press or the first frame with rows.
    await page.evaluate(() => {
      const w = window as unknown as { __qorTap: number; __qorWatch: (n: string, s: string) => void; __qorLong: number };
      w.__qorLong = 0;
      new PerformanceObserver((list) => {
        // Keeps the longest entry seen. Browsers report tasks over 50 ms here, so a value of 0
        // means that none reached that length.
        for (const e of list.getEntries()) w.__qorLong = Math.max(w.__qorLong, e.duration);
      }).observe({ type: "longtask" });
      // Taken in the capture phase, ahead of the handlers deeper in the page, and from the event's
      // own timestamp, so that a delay before this listener runs still counts. Event timestamps
      // and `performance.now()` share one time origin.
      addEventListener("pointerdown", (e) => { w.__qorTap = e.timeStamp; }, { capture: true, once: true });
      w.__qorWatch("rows", "[data-testid^=node-row-]");
    });
    await page.getByTestId("node-button").tap();
    const rowsAt = await mark(page, "rows");
    // Both times must be on the page's clock for `rowsAt - tapAt` below to mean anything, which is
    // why the tap is not timed from Node.
    const tapAt = await page.evaluate(() => (window as unknown as { __qorTap: number }).__qorTap);
    // Let the page settle and the latency results arrive, then scroll the list frame by frame.
    await page.waitForTimeout(1500);
    // One step of 36 px per animation frame, 180 in all, which asks for 6,480 px of scrolling. The
    // time between two callbacks is the length of a frame, including the work the previous step
    // caused.
    const frames = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>("[data-testid=nodes-scroll]")!;
      const deltas: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 180; i++) {
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        scroller.scrollTop += 36;
      }
      // The first delta runs from an arbitrary moment to the next frame and is not a frame's
      // length, so 179 values remain.
      return deltas.slice(1);
    });
    // Read after the scrolling, so long tasks from the scroll count here as well as those right
    // after the tap.
    const longestTaskMs = await page.evaluate(() => (window as unknown as { __qorLong: number }).__qorLong);
    return { tapMs: rowsAt - tapAt, frames, longestTaskMs };
  } finally {
    await close();
  }
}

async function nodesScreen(env: BenchEnv): Promise<void> {
  const { report, stack } = env;
  report.section("Nodes screen (later start, list loaded, tap on the node button)");
  const rounds = Math.max(3, ROUNDS - 2);
  const small: number[] = [];
  // The demo list gives the reference for the tap alone; its scroll frames are not kept.
  for (let i = 0; i < rounds; i++) small.push((await nodesRound(env, DEMO_FIRST_NODE)).tapMs);
  const big: number[] = [];
  const frames: number[] = [];
  const longest: number[] = [];
  // The long list is in place for the duration of this callback, so all of the large rounds have
  // to happen inside it.
  await withLongNodeList(stack, async () => {
    for (let i = 0; i < rounds; i++) {
      const r = await nodesRound(env, LONG_LIST_FIRST_NODE);
      big.push(r.tapMs);
      // Frames of all rounds go into one pool: five rounds give 895. The tap times and longest
      // tasks stay one value per round.
      frames.push(...r.frames);
      longest.push(r.longestTaskMs);
    }
  });
  report.row({
    what: "2,000 nodes in 50 groups: tap → first frame with rows",
    value: median(big),
    unit: "ms",
    reference: { name: "7 demo nodes", value: median(small) },
    goal: "≤ 100 ms",
  });
  // 25 ms is one and a half frames at 60 fps, so a frame over it has missed at least one refresh.
  const slow = frames.filter((f) => f > 25).length;
  const mean = frames.reduce((a, b) => a + b, 0) / frames.length;
  report.row({ what: "2,000 nodes: scrolling, mean frame", value: mean, unit: "ms", reference: { name: "60 fps", value: 1000 / 60 } });
  report.row({ what: "2,000 nodes: scrolling, longest frame", value: Math.max(...frames), unit: "ms", goal: "≤ 25 ms" });
  report.note(`2,000 nodes: ${slow} of ${frames.length} scroll frames over 25 ms; longest task after the tap ${median(longest).toFixed(0)} ms (median of rounds)`);
}

// ---------------------------------------------------------------- in Node

async function inNode(report: BenchReport): Promise<void> {
  report.section("In Node (no browser)");
  const cipher = createCipher(settings);
  const asset = JSON.parse(read("assets/metadata_default.json"));
  // Answers the mean time per run, unlike the medians elsewhere: 20 runs warm up, then one clock
  // spans the rest, which suits bodies too short to time singly. Bodies are awaited, so
  // synchronous and asynchronous ones both work.
  const time = async (runs: number, body: () => unknown) => {
    for (let i = 0; i < 20; i++) await body();
    const start = performance.now();
    for (let i = 0; i < runs; i++) await body();
    return (performance.now() - start) / runs;
  };
  report.row({ what: "default metadata decryption (all chunks)", value: await time(50, () => decodeMetadata(asset, cipher.decryptChunk)), unit: "ms" });
  const platform = createFakePlatform();
  // The disk is filled once, outside the timing; each run then opens a new store over the same 200
  // entries.
  for (let i = 0; i < 200; i++) platform.disk.entries.set(`key${i}`, { type: "string", value: JSON.stringify({ i, text: "x".repeat(200) }) });
  report.row({
    what: "preference store open (200 entries)",
    value: await time(300, () => new PreferenceStore(platform.prefs).open()),
    unit: "ms",
  });
}

async function main(): Promise<void> {
  const report = new BenchReport();
  console.log("Building the client …");
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: REPO, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
  if (wanted("node")) await inNode(report);

  const stack = await startBenchStack();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const env: BenchEnv = { report, stack, browser, rounds: ROUNDS, quick, freshPage: freshPageIn(browser) };
  try {
    if (wanted("bridge")) await cpuAndBridge(env);
    if (wanted("startup")) await benchStartup(env);
    if (wanted("nodes")) await nodesScreen(env);
    if (wanted("fonts")) await benchFonts(env);
    if (wanted("tunnel")) await benchTunnel(env);
    if (wanted("connect")) await benchConnect(env);
    if (wanted("keep")) await benchKeep(env);
    if (wanted("systemwide")) await benchSystemWide(env);
  } finally {
    await browser.close();
    await stack.close();
  }
}

// A failing part rejects here, and an uncaught rejection at the top level ends the process with a
// non-zero code.
await main();
