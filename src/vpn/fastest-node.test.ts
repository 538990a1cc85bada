/*
 * Checks how the fastest node is chosen, first as a pure decision over given times and then as a
 * whole run of measuring and selecting. The second part wires a real FastestNode to an in-memory
 * node store, a latency source answered by hand and a manual clock, so a test decides which probe
 * answers, and when. A run has to be started, then given a microtask flush before its probes exist
 * to be answered. After that it ends once all probes have settled or the clock has moved past the
 * wait.
 */
import { describe, expect, it } from "vitest";
import { PreferenceStore } from "../core/preference-store.ts";
import { flushMicrotasks, ManualClock } from "../lib/clock.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { CHOICE_WAIT_MS, FASTEST_NODE_KEY, FastestNode, type LatencySource, type Measured, pickFastest } from "./fastest-node.ts";
import { type Deferred, deferred } from "./fakes.ts";
import type { Node } from "./node.ts";

const GROUP = [{ id: "g", name: "组" }];
const n = (id: string, extra: Partial<Node> = {}): Node => ({ id, name: id, hc: { addr: `${id}.hc`, port: 1 }, tags: GROUP, ...extra });
/**
 * Takes milliseconds for readable tables and converts them to the microseconds that pickFastest
 * compares; undefined stays undefined.
 */
const m = (id: string, ms: number | undefined): Measured => ({ node: n(id), micros: ms === undefined ? undefined : ms * 1000 });

describe("pickFastest", () => {
  // A switch needs both limits. 140 against 200 sits exactly on the ratio (200 × 0.7 = 140) and
  // leads by 60 ms, so it passes; 60 against 100 leads by only 40 ms, and 340 against 400 is above
  // 280, so each of those fails one limit.
  it.each<[string, Measured | undefined, Measured[], string | undefined]>([
    ["the fastest when nothing is selected", undefined, [m("a", 300), m("b", 40), m("c", 90)], "b"],
    ["the fastest when the selected one has no measurement", m("a", undefined), [m("a", undefined), m("b", 400)], "b"],
    ["a switch when another is faster by 30 % and 50 ms", m("a", 200), [m("a", 200), m("b", 140)], "b"],
    ["no switch when only 30 % faster, not by 50 ms", m("a", 100), [m("a", 100), m("b", 60)], "a"],
    ["no switch when 50 ms faster, not by 30 %", m("a", 400), [m("a", 400), m("b", 340)], "a"],
    ["the selected one when nothing is measured", m("a", undefined), [m("a", undefined), m("b", undefined)], "a"],
    ["nothing when nothing is selected or measured", undefined, [m("b", undefined)], undefined],
  ])("%s", (_label, current, candidates, expected) => {
    expect(pickFastest(current, candidates)?.id).toBe(expected);
  });
});

/** A latency source whose probes the test answers, by node id. */
class FakeLatency implements LatencySource {
  readonly kept = new Map<string, number>();
  /**
   * Holds the latest probe of each node: a second run replaces the entries, so answers must be
   * looked up again after it has started.
   */
  readonly probes = new Map<string, Deferred<number>>();
  remeasure(node: Node): Promise<number> {
    const answer = deferred<number>();
    this.probes.set(node.id, answer);
    // The result is kept or dropped before the returned promise settles, because choose reads
    // latencyResult afterwards instead of using the probe's own value.
    return answer.promise.then(
      (micros) => {
        this.kept.set(node.id, micros);
        return micros;
      },
      (e: unknown) => {
        this.kept.delete(node.id);
        throw e;
      },
    );
  }
  latencyResult(node: Node): number | undefined {
    return this.kept.get(node.id);
  }
}

async function setup(nodes: Node[], selectedId?: string) {
  const platform = createFakePlatform();
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const clock = new ManualClock();
  const latency = new FakeLatency();
  let selected = selectedId;
  const selections: string[] = [];
  const store = {
    cachedNodes: () => nodes,
    // Follows the latest selection, so a second run in the same test starts from what the first
    // one selected; with no match the first node counts as current.
    currentNode: () => nodes.find((x) => x.id === selected) ?? nodes[0],
    selectNode: (node: Node) => {
      selected = node.id;
      // Records every call, including one that selects the node already selected.
      selections.push(node.id);
    },
  };
  const fastest = new FastestNode({ prefs, nodes: store, latency: async () => latency, clock });
  return { prefs, clock, latency, fastest, selections };
}

describe("FastestNode", () => {
  it("is off until chosen, and keeps the choice across runs", async () => {
    const s = await setup([n("a")]);
    expect(s.fastest.enabled.value).toBe(false);
    expect(await s.fastest.choose()).toBeUndefined();
    expect(s.latency.probes.size).toBe(0);
    s.fastest.setEnabled(true);
    expect(s.prefs.entry(FASTEST_NODE_KEY)).toEqual({ type: "string", value: "true" });
    // A second instance over the same preferences stands for the next run of the app; the stored
    // choice is read in the constructor.
    const again = new FastestNode({ prefs: s.prefs, nodes: { cachedNodes: () => [], currentNode: () => undefined, selectNode: () => {} }, latency: async () => s.latency, clock: s.clock });
    expect(again.enabled.value).toBe(true);
  });

  it("measures the pickable nodes afresh and selects the fastest, waiting no longer than the choice's wait", async () => {
    // The empty tags override the default group, which makes "loose" unpickable.
    const s = await setup([n("a"), n("b"), n("c"), n("loose", { tags: [] })], "a");
    s.fastest.setEnabled(true);
    const choosing = s.fastest.choose();
    // choose awaits the latency source before it starts any probe, so the probes map is still
    // empty until the microtasks have run.
    await flushMicrotasks();
    // A node in no group is not one the user may pick.
    expect([...s.latency.probes.keys()]).toEqual(["a", "b", "c"]);
    s.latency.probes.get("a")!.resolve(300_000);
    s.latency.probes.get("b")!.resolve(90_000);
    await flushMicrotasks();
    // "c" never answers: the connect goes on without it.
    await s.clock.advance(CHOICE_WAIT_MS);
    // "b" wins with 90 ms against 300 ms, within both limits, while "c" has no kept result and is
    // passed over.
    expect((await choosing)?.id).toBe("b");
    expect(s.selections).toEqual(["b"]);
  });

  it("stays on a selected node that is about as fast, and leaves one that no longer answers", async () => {
    const s = await setup([n("a"), n("b")], "a");
    s.fastest.setEnabled(true);
    const close = s.fastest.choose();
    await flushMicrotasks();
    s.latency.probes.get("a")!.resolve(100_000);
    s.latency.probes.get("b")!.resolve(70_000);
    // 70 ms meets the ratio for 100 ms but leads by only 30 ms, so "a" stays. No clock advance is
    // needed, since the last settled probe ends the wait.
    expect((await close)?.id).toBe("a");
    expect(s.selections).toEqual(["a"]);

    const dead = s.fastest.choose();
    await flushMicrotasks();
    // The failure drops the 100 ms kept from the first run. "a" then counts as unmeasured, and "b"
    // wins without having to meet the limits.
    s.latency.probes.get("a")!.reject(new Error("refused"));
    s.latency.probes.get("b")!.resolve(70_000);
    expect((await dead)?.id).toBe("b");
  });

  it("does not select when the choice was turned off while it measured", async () => {
    const s = await setup([n("a"), n("b")], "a");
    s.fastest.setEnabled(true);
    const choosing = s.fastest.choose();
    await flushMicrotasks();
    // Switched off after the probes began but before they answer, so only the second check of the
    // choice, just before selecting, can prevent the selection.
    s.fastest.setEnabled(false);
    s.latency.probes.get("a")!.resolve(300_000);
    s.latency.probes.get("b")!.resolve(10_000);
    await choosing;
    expect(s.selections).toEqual([]);
  });
});
