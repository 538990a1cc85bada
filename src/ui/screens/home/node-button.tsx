/*
 * Draws the home screen's node button from three sources that change independently: the selected
 * node, the fastest-node switch and the latency measurements. The first two arrive as values
 * through hooks. A measurement only signals that something changed, so the button renders again
 * and looks up the result for its node. The shell's latency and fastest-node parts are optional,
 * and without them the button shows just the name.
 */
import { useEffect, useMemo, useState } from "react";
import { MainButton } from "../../elements/main-button.tsx";
import { useNavigator, useTranslate, useUi } from "../../shell/context.ts";
import { Routes } from "../../shell/routes.ts";
import { useObservable, useStream } from "../../shell/use-stream.ts";
import { NodeIcon } from "../../elements/node-icon.tsx";
import { useServices } from "../../shell/use-services.ts";
import { LATENCY_COLORS } from "../nodes/latency-colors.ts";
import { ObservableValue } from "../../../lib/streams.ts";

/**
 * Used when the shell has no fastest-node choice. Being made once, it gives `useObservable` the
 * same source on each render.
 */
const NEVER_FASTEST = new ObservableValue(false);

/** The current node, its latency once one is measured, and whether the fastest-node choice picks it; opens the nodes screen. */
export function NodeButton() {
  const { nodes } = useServices();
  const ui = useUi();
  const t = useTranslate();
  const nav = useNavigator();
  // Read once at mount, as the value to show until the stream delivers one.
  const [initial] = useState(() => nodes.currentNode());
  const node = useStream(nodes.selectedNode, initial).value;
  const fastest = useObservable(ui.shell.fastestNode?.enabled ?? NEVER_FASTEST);
  // The number itself is never read; raising it forces the render that fetches the new latency.
  const [, setMeasured] = useState(0);
  useEffect(() => ui.shell.latencyMeasured?.listen(() => setMeasured((n) => n + 1)), [ui.shell.latencyMeasured]);
  const latency = ui.shell.latency;
  // Undefined without a node, without a latency service or before a measurement; the latency text
  // is then left out.
  const micros = node && latency ? latency.latencyResult(node) : undefined;
  // One spread per measurement, not one per rebuild.
  const shown = useMemo(
    () => (micros === undefined || !latency ? undefined : latency.display({ kind: "measured", micros }, (key) => ui.translator.translate(key))),
    [micros, latency, ui.translator],
  );
  return (
    <MainButton
      className="qor-home__wide-button"
      data-testid="node-button"
      data-fastest={fastest}
      leading={<NodeIcon key={node?.icon ?? ""} address={node?.icon} size="calc(24px * var(--w))" />}
      chevron
      onClick={() => {
        void nav.push(Routes.nodes);
      }}
    >
      <span className="qor-node-button__name">{node?.name ?? t("node.loading")}</span>
      {fastest && node && (
        <span className="qor-node-button__fastest" data-testid="node-button-fastest">
          {t("node.fastest.badge")}
        </span>
      )}
      {shown && (
        <span className="qor-node-button__latency" data-testid="node-button-latency" style={{ color: LATENCY_COLORS[shown.level] }}>
          {shown.text}
        </span>
      )}
    </MainButton>
  );
}
