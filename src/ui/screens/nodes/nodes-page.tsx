import "./nodes-page.css";
import { observeElementRect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { failureText } from "../../../net/failure-text.ts";
import type { Node, NodeTag } from "../../../vpn/node.ts";
import { useNavigator, usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import { StandardPage } from "../../elements/page-frames.tsx";
import { useStream, useStreamEvents } from "../../shell/use-stream.ts";
import { Icon, IconPaths } from "../../elements/screen-icons.tsx";
import { useServices } from "../../shell/use-services.ts";
import { LatencyLabel, type LatencySource } from "./latency-label.tsx";
import { NodeIcon } from "../../elements/node-icon.tsx";
import { groupNodes, type NodeGroup, sortByLatency } from "./node-groups.ts";
import { useObservable } from "../../shell/use-stream.ts";
import { ObservableValue } from "../../../lib/streams.ts";
import { PullToRefresh } from "../../elements/pull-to-refresh.tsx";
import { EmptyList, useRefreshing } from "../../elements/empty-list.tsx";

export const NODE_ERROR_TOAST_MS = 3000;
const LATENCY_SECTION = "qor-by-latency";
const NEVER_FASTEST = new ObservableValue(false);

interface NodeRowProps {
  node: Node;
  selected: boolean;
  latency: LatencySource;
  build: number;
  onTap: (node: Node) => void;
}

// Memoised: a rebuild renders again only the rows whose selection or build changed.
const NodeRow = memo(function NodeRow({ node, selected, latency, build, onTap }: NodeRowProps) {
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
});

/** The list flattened for windowing: each group's header, then its rows. */
type ListItem = { kind: "header"; group: number; tag: NodeTag } | { kind: "row"; group: number; node: Node; first: boolean };

interface GroupSpan {
  tag: NodeTag;
  /** Index of the header item; the rows follow it up to `last`. */
  first: number;
  last: number;
}

function listItems(sections: readonly NodeGroup[]): { items: ListItem[]; groups: GroupSpan[] } {
  const items: ListItem[] = [];
  const groups: GroupSpan[] = [];
  sections.forEach((group, g) => {
    const first = items.length;
    items.push({ kind: "header", group: g, tag: group.tag });
    group.nodes.forEach((node, i) => {
      items.push({ kind: "row", group: g, node, first: i === 0 });
    });
    groups.push({ tag: group.tag, first, last: items.length - 1 });
  });
  return { items, groups };
}

// First guesses in CSS pixels at the design width; every drawn item is measured.
const HEADER_ESTIMATE = 37;
const ROW_ESTIMATE = 57;
const PHONE_VIEW = { width: 414, height: 896 };

interface NodeListProps {
  sections: readonly NodeGroup[];
  selectedId: string | undefined;
  latency: LatencySource;
  build: number;
  onTap: (node: Node) => void;
  scroller: RefObject<HTMLDivElement | null>;
}

/**
 * Only the rows in and near view are in the page. Each group with a row in
 * view is drawn as its section, as tall as the whole group, so that its
 * header sticks to the top while the section scrolls by.
 */
function NodeList({ sections, selectedId, latency, build, onTap, scroller }: NodeListProps) {
  const { items, groups } = useMemo(() => listItems(sections), [sections]);
  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (items[i]?.kind === "header" ? HEADER_ESTIMATE : ROW_ESTIMATE),
    getItemKey: (i) => {
      const item = items[i]!;
      return item.kind === "header" ? `h:${item.tag.id}` : `r:${item.group}:${item.node.id}`;
    },
    overscan: 10,
    // Scrolling renders with the next frame rather than inside the scroll event.
    useFlushSync: false,
    // Before the first layout, and where nothing is laid out, a phone-sized view.
    initialRect: PHONE_VIEW,
    // Where nothing is laid out an item keeps its estimate, or every item would fit and all be drawn.
    measureElement: (element) => {
      const size = element.getBoundingClientRect().height;
      return size > 0 ? size : element.tagName === "H2" ? HEADER_ESTIMATE : ROW_ESTIMATE;
    },
    observeElementRect: (instance, report) => observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : PHONE_VIEW)),
  });
  const inView = new Map<number, number[]>();
  for (const v of virtualizer.getVirtualItems()) {
    const group = items[v.index]!.group;
    const rows = inView.get(group) ?? [];
    if (items[v.index]!.kind === "row") rows.push(v.index);
    inView.set(group, rows);
  }
  const at = virtualizer.measurementsCache;
  return (
    <div data-testid="nodes-list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {[...inView].map(([g, rows]) => {
        const span = groups[g]!;
        const top = at[span.first]?.start ?? 0;
        const bottom = at[span.last]?.end ?? top;
        return (
          <section
            key={span.tag.id}
            className="qor-node-group"
            data-testid={`node-group-${span.tag.id}`}
            style={{ position: "absolute", top, left: 0, right: 0, height: bottom - top }}
          >
            <h2 className="qor-node-group__header" data-testid="node-group-header" data-index={span.first} ref={virtualizer.measureElement}>
              {span.tag.name}
            </h2>
            {rows.map((index) => {
              const item = items[index] as Extract<ListItem, { kind: "row" }>;
              return (
                <div
                  key={item.node.id}
                  data-index={index}
                  ref={virtualizer.measureElement}
                  style={{ position: "absolute", top: (at[index]?.start ?? 0) - top, left: 0, right: 0 }}
                >
                  {!item.first && <hr className="qor-divider" />}
                  <NodeRow node={item.node} selected={item.node.id === selectedId} latency={latency} build={build} onTap={onTap} />
                </div>
              );
            })}
          </section>
        );
      })}
    </div>
  );
}

/** The nodes grouped by tag, with the selection mark and latencies; a tap picks the node and closes the page. */
export function NodesPage() {
  const { nodes } = useServices();
  const latency = useUi().shell.latency;
  // The page's row in the page table builds it before the page can render.
  if (!latency) throw new Error("The latency test is not built; the nodes page opened before its modules loaded");
  const t = useTranslate();
  const nav = useNavigator();
  const presenter = usePresenter();
  // Every event of the list (value or failure) rebuilds the body, and with it the latency labels.
  const [build, setBuild] = useState(0);
  // The results go before the first rows measure, so an opening never shows the last opening's figures.
  useState(() => latency.clear());
  // Never fails; the new list or the failure arrives on the stream.
  const { refreshing, run: refresh } = useRefreshing(useCallback(() => nodes.refreshNodes(), [nodes]));
  const [failed, setFailed] = useState(false);
  const refreshed = useRef(false);
  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    void refresh();
  }, [refresh]);
  useStreamEvents(nodes.nodeList, {
    next: () => {
      setFailed(false);
      setBuild((b) => b + 1);
    },
    error: (e) => {
      setFailed(true);
      setBuild((b) => b + 1);
      presenter.showToast(failureText(presenter, e), { look: "error", durationMs: NODE_ERROR_TOAST_MS });
    },
  });
  const selectedId = useStream(nodes.selectedNode).value?.id;

  const fastestNode = useUi().shell.fastestNode;
  const fastest = useObservable(fastestNode?.enabled ?? NEVER_FASTEST);
  const pick = useCallback(
    (node: Node) => {
      // A node of the user's own choice ends the fastest-node choice.
      fastestNode?.setEnabled(false);
      nodes.selectNode(node);
      nav.pop();
    },
    [nodes, nav, fastestNode],
  );
  const pickFastest = () => {
    if (!fastestNode) return;
    fastestNode.setEnabled(true);
    // Chosen now, so that home shows the node; a running tunnel moves to it like to any picked node.
    void fastestNode.choose();
    nav.pop();
  };

  // The group order is the default; the latency order lists every pickable node once, the fastest first.
  const [byLatency, setByLatency] = useState(false);
  const [measuredTick, setMeasuredTick] = useState(0);
  useEffect(() => latency.measured.listen(() => setMeasuredTick((n) => n + 1)), [latency]);
  const scroller = useRef<HTMLDivElement>(null);

  const pullRefresh = () => {
    latency.clear();
    return refresh();
  };
  const list = nodes.cachedNodes();
  // A list whose nodes belong to no group shows nothing to pick from, like an empty one.
  const hasGroups = list.some((n) => (n.tags?.length ?? 0) > 0);
  const listKey = build;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read anew at every build; the tick re-sorts on a new result.
  const sections = useMemo(
    () => (byLatency ? [{ tag: { id: LATENCY_SECTION, name: t("node.sort.latency_section") }, nodes: sortByLatency(list, (n) => latency.latencyResult(n)) }] : groupNodes(list)),
    [listKey, byLatency, measuredTick, latency, t],
  );
  // Rows out of view measure only when drawn; sorting needs them all, again after each new list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `build` is the trigger, not an input.
  useEffect(() => {
    if (!byLatency) return;
    for (const node of nodes.cachedNodes()) if ((node.tags?.length ?? 0) > 0) latency.measureLatency(node).catch(() => {});
  }, [byLatency, build, latency, nodes]);
  return (
    <StandardPage title={t("node.page.title")}>
      <div className="qor-nodes-page">
        <div className="qor-nodes-toolbar" data-testid="nodes-toolbar">
          {fastestNode && (
            <button type="button" className="qor-nodes-fastest" data-testid="nodes-fastest" aria-pressed={fastest} onClick={pickFastest}>
              <Icon path={IconPaths.fastest} size="calc(24px * var(--w))" color="#FFBF00" />
              <span className="qor-nodes-fastest__text">
                <span className="qor-nodes-fastest__title">{t("node.fastest.title")}</span>
                <span className="qor-nodes-fastest__hint">{t("node.fastest.hint")}</span>
              </span>
              <span className="qor-node-row__check" style={{ opacity: fastest ? 1 : 0 }}>
                <Icon path={IconPaths.check} size="calc(22px * var(--w))" color="#2196F3" />
              </span>
            </button>
          )}
          <div className="qor-nodes-sort" role="group" aria-label={t("node.sort.label")}>
            <button type="button" data-testid="nodes-sort-groups" aria-pressed={!byLatency} onClick={() => setByLatency(false)}>
              {t("node.sort.groups")}
            </button>
            <button type="button" data-testid="nodes-sort-latency" aria-pressed={byLatency} onClick={() => setByLatency(true)}>
              {t("node.sort.latency")}
            </button>
          </div>
        </div>
        <PullToRefresh
          className="qor-nodes"
          testId="nodes-scroll"
          indicatorTestId="nodes-refresh-indicator"
          scrollerRef={scroller}
          onRefresh={pullRefresh}
        >
          {!hasGroups && refreshing ? (
            <div className="qor-nodes__loading" data-testid="nodes-loading">
              {t("node.list.loading")}
            </div>
          ) : !hasGroups ? (
            <EmptyList
              className="qor-nodes__empty"
              testId="nodes-empty"
              text={failed && list.length === 0 ? t("node.list.failed") : t("node.list.nothing")}
              refreshLabel={t("action.refresh")}
              onRefresh={() => void pullRefresh()}
            />
          ) : (
            <NodeList sections={sections} selectedId={fastest ? undefined : selectedId} latency={latency} build={build} onTap={pick} scroller={scroller} />
          )}
        </PullToRefresh>
      </div>
    </StandardPage>
  );
}
