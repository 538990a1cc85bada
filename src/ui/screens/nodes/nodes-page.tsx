import "./nodes-page.css";
import { Fragment, useRef, useState, useEffect } from "react";
import { failureText } from "../../../net/failure-text.ts";
import type { Node } from "../../../vpn/node.ts";
import { useNavigator, usePresenter, useTranslate, useUi } from "../../context.ts";
import { StandardPage } from "../../elements/page-frames.tsx";
import { useStream, useStreamEvents } from "../../use-stream.ts";
import { Icon, IconPaths } from "../../elements/screen-icons.tsx";
import { useServices } from "../../use-services.ts";
import { LatencyLabel, type LatencySource } from "./latency-label.tsx";
import { NodeIcon } from "../../elements/node-icon.tsx";
import { groupNodes } from "./node-groups.ts";
import { PullToRefresh } from "../../elements/pull-to-refresh.tsx";

export const NODE_ERROR_TOAST_MS = 3000;

interface NodeRowProps {
  node: Node;
  selected: boolean;
  latency: LatencySource;
  build: number;
  onTap: (node: Node) => void;
}

function NodeRow({ node, selected, latency, build, onTap }: NodeRowProps) {
  return (
    <button
      type="button"
      className="qor-node-row"
      data-testid={`node-row-${node.id}`}
      data-selected={selected}
      onClick={() => onTap(node)}
    >
      <NodeIcon key={node.icon ?? ""} address={node.icon} size="calc(28px * var(--w))" />
      <span className="qor-node-row__name">{node.name}</span>
      {/* Kept in place when not selected, so the rows stay aligned. */}
      <span className="qor-node-row__check" data-testid="node-check" style={{ opacity: selected ? 1 : 0 }}>
        <Icon path={IconPaths.check} size="calc(22px * var(--w))" color="#2196F3" />
      </span>
      <LatencyLabel node={node} latency={latency} build={build} />
    </button>
  );
}

/** The nodes grouped by tag, with the selection mark and latencies; a tap picks the node and closes the page. */
export function NodesPage() {
  const { nodes } = useServices("nodes");
  const latency = useUi().services.latency;
  if (!latency) throw new Error("UiServices.latency is missing; the screen cannot be shown without it");
  const t = useTranslate();
  const nav = useNavigator();
  const presenter = usePresenter();
  // Every event of the list (value or failure) rebuilds the body, and with it the latency labels.
  const [build, setBuild] = useState(0);
  // The results go before the first rows measure, so an opening never shows the last opening's figures.
  useState(() => latency.clear());
  const refreshed = useRef(false);
  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    void nodes.refreshNodes();
  }, [nodes]);
  useStreamEvents(nodes.nodeList, {
    next: () => setBuild((b) => b + 1),
    error: (e) => {
      setBuild((b) => b + 1);
      presenter.showToast(failureText(presenter, e), { look: "error", durationMs: NODE_ERROR_TOAST_MS });
    },
  });
  const selectedId = useStream(nodes.selectedNode).value?.id;

  const pick = (node: Node) => {
    nodes.selectNode(node);
    nav.pop();
  };

  const list = nodes.cachedNodes();
  return (
    <StandardPage title={t("node.page.title")}>
      <PullToRefresh
        className="qor-nodes"
        testId="nodes-scroll"
        indicatorTestId="nodes-refresh-indicator"
        onRefresh={() => {
          latency.clear();
          // Never fails; the new list or the failure arrives on the stream.
          return nodes.refreshNodes();
        }}
      >
        {list.length === 0 ? (
          <div className="qor-nodes__loading" data-testid="nodes-loading">
            {t("node.list.loading")}
          </div>
        ) : (
          <div data-testid="nodes-list">
            {groupNodes(list).map((group) => (
              <section key={group.tag.id} className="qor-node-group" data-testid={`node-group-${group.tag.id}`}>
                <h2 className="qor-node-group__header" data-testid="node-group-header">
                  {group.tag.name}
                </h2>
                {group.nodes.map((node, i) => (
                  <Fragment key={node.id}>
                    {i > 0 && <hr className="qor-divider" />}
                    <NodeRow node={node} selected={node.id === selectedId} latency={latency} build={build} onTap={pick} />
                  </Fragment>
                ))}
              </section>
            ))}
          </div>
        )}
      </PullToRefresh>
    </StandardPage>
  );
}
