import type { Node, NodeTag } from "../../../vpn/node.ts";

export interface NodeGroup {
  tag: NodeTag;
  nodes: Node[];
}

const byIndex = (a: { index?: number }, b: { index?: number }) => (a.index ?? 0) - (b.index ?? 0);

/**
 * The sections of the nodes screen: one per tag id (named by the first tag met
 * with that id), in tag order, each with its nodes in node order. A node with
 * several tags is in each of their groups; a node without tags is in none.
 */
export function groupNodes(nodes: readonly Node[]): NodeGroup[] {
  const tags = new Map<string, NodeTag>();
  for (const node of nodes) {
    for (const tag of node.tags ?? []) {
      if (!tags.has(tag.id)) tags.set(tag.id, tag);
    }
  }
  // Both sorts are stable: equal indexes keep list order.
  return [...tags.values()].sort(byIndex).map((tag) => ({
    tag,
    nodes: nodes.filter((n) => n.tags?.some((t) => t.id === tag.id)).sort(byIndex),
  }));
}

/**
 * Every node of a group, once, by measured time: the fastest first, then
 * those without a measurement; equal times keep list order.
 */
export function sortByLatency(nodes: readonly Node[], micros: (node: Node) => number | undefined): Node[] {
  const listed = nodes.filter((n) => (n.tags?.length ?? 0) > 0);
  const time = new Map(listed.map((n) => [n, micros(n)] as const));
  return listed.sort((a, b) => (time.get(a) ?? Number.POSITIVE_INFINITY) - (time.get(b) ?? Number.POSITIVE_INFINITY) || 0);
}
