// What must keep holding, each against a reference from the same run: the
// home screen shows before the network answers, the interface's heap stays
// flat over many root replacements, the host's heap stays flat over many
// bridged requests, a request's own steps stay cheap in Node too, and a long
// node list costs no more TCP probes than the distinct health-check hosts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  type BenchEnv,
  DEMO_FIRST_NODE,
  homeStart,
  LONG_LIST_FIRST_NODE,
  openHomeWithNodes,
  pageBundle,
  probePage,
  withLongNodeList,
} from "./bench/pages.ts";
import { type Probe, probe } from "./bench/probe.ts";
import { median } from "./bench/report.ts";
import { Channels } from "../src/platform/channels.ts";
import type { RootProbe } from "./bench/root-probe.tsx";

const REPO = join(import.meta.dirname, "..");
const settingsJson = JSON.parse(readFileSync(join(REPO, "settings", "development.json"), "utf8"));
const MB = 1024 * 1024;

/** Later starts in turns, the service answering and then silent (every domain accepts and never answers). */
async function silentService(env: BenchEnv): Promise<void> {
  const { report, stack } = env;
  // A cached user: the first start of this host's data folder, if there was none yet, is not counted.
  for (let i = 0; i < 2; i++) await homeStart(env);
  const answering: number[] = [];
  const silent: number[] = [];
  // Requests that reached the service in each arm: none in the silent one, some in the other.
  const reached = { answering: 0, silent: 0 };
  const start = async (arm: keyof typeof reached) => {
    const before = await stack.service.call<number>("requestSeq");
    const { ms } = await homeStart(env);
    reached[arm] += (await stack.service.call<number>("requestSeq")) - before;
    return ms;
  };
  try {
    for (let i = 0; i < env.rounds; i++) {
      answering.push(await start("answering"));
      await stack.service.call("setDomainsState", { state: "silent" });
      silent.push(await start("silent"));
      await stack.service.call("setDomainsState", { state: "up" });
    }
  } finally {
    await stack.service.call("setDomainsState", { state: "up" });
  }
  report.row({
    what: "later start, service silent → home screen's first frame",
    value: median(silent),
    unit: "ms",
    reference: { name: "the service answering", value: median(answering) },
    goal: "≈ 1 ×",
  });
  report.note(`requests that reached the service until home showed: ${reached.answering} in the answering starts, ${reached.silent} in the silent ones`);
}

/** The page's live JavaScript heap (bytes) and its DOM nodes and event listeners, after full collections. */
async function pageMemory(page: Page): Promise<{ heap: number; nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

async function rootReplacements(env: BenchEnv): Promise<void> {
  const { report } = env;
  type Win = { qorRootProbe: RootProbe };
  const total = env.quick ? 300 : 1000;
  const code = await pageBundle(join(import.meta.dirname, "bench", "root-probe.tsx"));
  const { page, close } = await probePage(env, code);
  try {
    const corpus = readFileSync(join(REPO, "assets", "locales", "zh_CN", "corpus.json"), "utf8");
    await page.evaluate((c) => (window as unknown as Win).qorRootProbe.mount(c), corpus);
    await page.evaluate(() => (window as unknown as Win).qorRootProbe.replaceRoots(10));
    const first = await pageMemory(page);
    const listeners = await page.evaluate((n) => (window as unknown as Win).qorRootProbe.replaceRoots(n), total - 10);
    const after = await pageMemory(page);
    report.row({
      what: `${total.toLocaleString("en")} root replacements (a page, a dialog): heap after GC`,
      value: after.heap / MB,
      unit: "MB",
      reference: { name: "after the first 10", value: first.heap / MB },
      difference: true,
      goal: "≈ ref + 1 MB",
    });
    // Detached elements live outside the JavaScript heap: a kept tree shows in the node count.
    report.note(
      `DOM nodes ${first.nodes} → ${after.nodes}, event listeners ${first.listeners} → ${after.listeners}; a long-lived stream's listeners after: ${listeners} (1 expected)`,
    );
  } finally {
    await close();
  }
}

/** Bridged requests from a probe page; the host process's heap after a full collection at points along the way. */
async function hostMemory(env: BenchEnv): Promise<void> {
  const { report, stack } = env;
  type Win = { qorProbe: Probe };
  const total = env.quick ? 10_000 : 30_000;
  const warmUp = 1000;
  const inFlight = 8;
  const url = "https://olive.d1.qor.localhost:47101/bench";
  const code = await pageBundle(join(import.meta.dirname, "bench", "probe.ts"));
  const { page, close } = await probePage(env, code);
  const heap = async () => (await stack.host.call<{ heapUsed: number }>("heap")).heapUsed;
  const send = (n: number) =>
    page.evaluate(([u, n, f]) => (window as unknown as Win).qorProbe.bridgedRequests(u, n, f), [url, n, inFlight] as const);
  try {
    await send(warmUp);
    const start = await heap();
    const points: string[] = [];
    const rates: number[] = [];
    let sent = warmUp;
    let last = start;
    const step = total / 5;
    while (sent < total) {
      const next = (Math.floor(sent / step) + 1) * step;
      rates.push(await send(next - sent));
      sent = next;
      last = await heap();
      points.push(`${sent / 1000}k ${(last / MB).toFixed(1)}`);
    }
    report.row({
      what: `host heap after ${total.toLocaleString("en")} bridged requests, after GC`,
      value: last / MB,
      unit: "MB",
      reference: { name: `after the first ${warmUp.toLocaleString("en")}`, value: start / MB },
      difference: true,
      goal: "flat",
    });
    report.note(`host heap (MB) along the way: 1k ${(start / MB).toFixed(1)}, ${points.join(", ")}; ${median(rates).toFixed(0)} requests/s, ${inFlight} in flight`);

    const runs = env.quick ? 1000 : 2000;
    const inChromium = await page.evaluate(([s, r]) => (window as unknown as Win).qorProbe.requestSteps(s, r), [settingsJson, runs] as const);
    const inNode = await probe.requestSteps(settingsJson, runs);
    report.row({
      what: `request steps with an instant host (${probe.identityPairs()} identity pairs), Node`,
      value: inNode,
      unit: "ms",
      reference: { name: "the same in Chromium", value: inChromium },
      goal: "≈ 0.05 ms",
    });
  } finally {
    await close();
  }
}

/**
 * A later start, a tap on the node button and the latency results: the TCP
 * probes the page asked the host for, counted from the bridge's frames.
 */
async function probesOfNodesRound(env: BenchEnv, firstName: string): Promise<{ probes: number; hosts: Set<string> }> {
  const { page, close } = await env.freshPage();
  const hosts = new Set<string>();
  let probes = 0;
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      const call = JSON.parse(String(payload)) as { channel?: string; method?: string; args?: { host?: string } };
      if (call.channel !== Channels.socket || call.method !== "connectTime") return;
      probes += 1;
      hosts.add(String(call.args?.host));
    }),
  );
  try {
    await openHomeWithNodes(env, page, firstName);
    await page.getByTestId("node-button").tap();
    await page.locator("[data-testid^=node-row-]").first().waitFor({ timeout: 30_000 });
    // The same window in both arms: the probes of the screen's latency round are sent by then.
    await page.waitForTimeout(2000);
    return { probes, hosts };
  } finally {
    await close();
  }
}

/** Distinct health-check addresses of the synthetic list: one probe each is what the row expects. */
const PROBE_HOSTS = 200;

async function healthChecks(env: BenchEnv): Promise<void> {
  const { report, stack } = env;
  const small = await probesOfNodesRound(env, DEMO_FIRST_NODE);
  const big = await withLongNodeList(stack, () => probesOfNodesRound(env, LONG_LIST_FIRST_NODE));
  const many = await withLongNodeList(stack, () => probesOfNodesRound(env, LONG_LIST_FIRST_NODE), PROBE_HOSTS);
  report.row({
    what: "2,000 nodes: TCP probes, start to latency results",
    value: big.probes,
    unit: "",
    reference: { name: "7 demo nodes", value: small.probes },
    goal: "1 ×",
  });
  report.row({
    what: `2,000 nodes on ${PROBE_HOSTS} health-check hosts: TCP probes`,
    value: many.probes,
    unit: "",
    reference: { name: "distinct health-check hosts", value: many.hosts.size },
    goal: "1 ×",
  });
  report.note(`distinct health-check hosts: ${big.hosts.size} with 2,000 nodes, ${small.hosts.size} with the demo nodes, ${many.hosts.size} in the synthetic list`);
}

export async function benchKeep(env: BenchEnv): Promise<void> {
  env.report.section("What must keep holding");
  // The host's heap first, before the silent starts add failed requests to it.
  await hostMemory(env);
  await rootReplacements(env);
  await silentService(env);
  await healthChecks(env);
}
