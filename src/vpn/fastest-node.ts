import { PersistedValue } from "../core/persisted-value.ts";
import type { PreferenceStore } from "../core/preference-store.ts";
import type { Clock } from "../lib/clock.ts";
import { field } from "../lib/json.ts";
import { ObservableValue } from "../lib/streams.ts";
import type { LatencyTest } from "./latency-test.ts";
import type { Node } from "./node.ts";
import type { NodesStore } from "./nodes-store.ts";

/** Where the choice is kept across runs. */
export const FASTEST_NODE_KEY = "keyFastestNode";
/** Another node must take at most this share of the current node's time… */
export const SWITCH_RATIO = 0.7;
/** …and be faster by at least this much, or the choice stays: two close nodes must not take turns. */
export const SWITCH_MARGIN_MICROS = 50_000;
/** How long a connect waits for fresh measurements; those still out count by their last result. */
export const CHOICE_WAIT_MS = 1500;

export type LatencySource = Pick<LatencyTest, "remeasure" | "latencyResult">;

/** A node with its measured time; none when it has no measurement (no health check, or it failed). */
export interface Measured {
  node: Node;
  micros: number | undefined;
}

/**
 * The node to connect through: the fastest measured one, unless the current
 * one is measured and no other is clearly faster (by `SWITCH_RATIO` and
 * `SWITCH_MARGIN_MICROS` both). Undefined when nothing is measured.
 */
export function pickFastest(current: Measured | undefined, candidates: readonly Measured[]): Node | undefined {
  let best: Measured | undefined;
  for (const c of candidates) {
    if (c.micros === undefined) continue;
    if (!best || c.micros < best.micros!) best = c;
  }
  if (!best) return current?.node;
  if (!current || current.micros === undefined || current.node.id === best.node.id) return best.node;
  const clearlyFaster = best.micros! <= current.micros * SWITCH_RATIO && current.micros - best.micros! >= SWITCH_MARGIN_MICROS;
  return clearlyFaster ? best.node : current.node;
}

/** The nodes a user can pick on the nodes screen: those in a group, each once, in list order. */
export function pickableNodes(nodes: readonly Node[]): Node[] {
  return nodes.filter((n) => (n.tags?.length ?? 0) > 0);
}

export interface FastestNodeDeps {
  prefs: PreferenceStore;
  nodes: Pick<NodesStore, "cachedNodes" | "currentNode" | "selectNode">;
  /** The latency test; its module may load on first use. */
  latency: () => Promise<LatencySource>;
  clock: Pick<Clock, "setTimeout">;
}

/**
 * The optional "fastest node" choice. While it is on, every connect first
 * measures the pickable nodes afresh and selects the fastest through the
 * ordinary selection, so the rest of the connection sees a selected node as
 * always.
 */
export class FastestNode {
  private readonly persisted: PersistedValue<boolean>;
  readonly enabled: ObservableValue<boolean>;

  constructor(private readonly deps: FastestNodeDeps) {
    this.persisted = new PersistedValue(deps.prefs, FASTEST_NODE_KEY, (json) => field(json, "fastestNode").bool());
    this.enabled = new ObservableValue(this.persisted.getOrUndefined() ?? false);
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled.value) return;
    this.persisted.set(on);
    this.enabled.set(on);
  }

  /** Selects the fastest node when the choice is on; never fails (a failed measurement leaves the selection). */
  async choose(): Promise<Node | undefined> {
    if (!this.enabled.value) return undefined;
    const { nodes, clock } = this.deps;
    const candidates = pickableNodes(nodes.cachedNodes());
    if (candidates.length === 0) return undefined;
    let latency: LatencySource;
    try {
      latency = await this.deps.latency();
    } catch {
      return undefined;
    }
    const probes = candidates.map((node) => latency.remeasure(node).catch(() => undefined));
    await new Promise<void>((resolve) => {
      const cancel = clock.setTimeout(resolve, CHOICE_WAIT_MS);
      void Promise.all(probes).then(() => {
        cancel();
        resolve();
      });
    });
    const measured = candidates.map((node) => ({ node, micros: latency.latencyResult(node) }));
    const current = nodes.currentNode();
    const currentMeasured = current ? (measured.find((m) => m.node.id === current.id) ?? { node: current, micros: latency.latencyResult(current) }) : undefined;
    const chosen = pickFastest(currentMeasured, measured);
    // Off meanwhile: the user picked a node of their own.
    if (chosen && this.enabled.value) nodes.selectNode(chosen);
    return chosen;
  }
}
