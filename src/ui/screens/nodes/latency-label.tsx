import { useEffect, useMemo, useState } from "react";
import type { LatencyOutcome, LatencyTest } from "../../../vpn/latency-test.ts";
import { LATENCY_COLORS } from "./latency-colors.ts";
import type { Node } from "../../../vpn/node.ts";
import { useTranslator } from "../../shell/context.ts";

export { LATENCY_COLORS };

export type LatencySource = Pick<LatencyTest, "measureLatency" | "latencyResult" | "display">;

export interface LatencyLabelProps {
  node: Node;
  latency: LatencySource;
  /** Changes with every rebuild of the list: the label measures again (a kept result comes back at once). */
  build: number;
}

function keptOutcome(latency: LatencySource, node: Node): LatencyOutcome {
  const micros = latency.latencyResult(node);
  return micros === undefined ? { kind: "waiting" } : { kind: "measured", micros };
}

/** How quickly the node's health check answers; every rebuild draws a new spread around the measured time. */
export function LatencyLabel({ node, latency, build }: LatencyLabelProps) {
  const translator = useTranslator();
  const [outcome, setOutcome] = useState<LatencyOutcome>(() => keptOutcome(latency, node));

  // biome-ignore lint/correctness/useExhaustiveDependencies: `build` is the trigger, not an input.
  useEffect(() => {
    const kept = keptOutcome(latency, node);
    setOutcome(kept);
    if (kept.kind === "measured") return;
    let live = true;
    latency.measureLatency(node).then(
      (micros) => {
        if (live) setOutcome({ kind: "measured", micros });
      },
      (error: unknown) => {
        if (live) setOutcome({ kind: "failed", error });
      },
    );
    return () => {
      live = false;
    };
  }, [latency, node, build]);

  const shown = useMemo(() => latency.display(outcome, (key) => translator.translate(key)), [latency, outcome, translator]);
  return (
    <span className="qor-latency" data-testid="node-latency" data-level={shown.level} style={{ color: LATENCY_COLORS[shown.level] }}>
      {shown.text}
    </span>
  );
}
