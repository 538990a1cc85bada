// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../../core/preference-store.ts";
import { Channels } from "../../../platform/channels.ts";
import { PlatformError } from "../../../platform/platform-error.ts";
import { type Deferred, deferred } from "../../../vpn/fakes.ts";
import { ObservableValue } from "../../../lib/streams.ts";
import { LatencyTest } from "../../../vpn/latency-test.ts";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";
import { NodeButton } from "../home/node-button.tsx";
import { NodesPage } from "./nodes-page.tsx";

// `screen` searches the whole document, so a tree left mounted by one test would add its rows and
// buttons to the queries of the next.
afterEach(cleanup);

const ICON = "https://img.example/a.png";
// Groups: g0 (no index) [A]; g1 [C]; g2 [B (index 1), A (index 2)], named by the first "g2" tag met.
const NODES = [
  { id: "a", name: "A", icon: ICON, index: 2, hc: { addr: "h1", port: 1 }, tags: [{ id: "g2", name: "组二", index: 2 }, { id: "g0", name: "组零" }] },
  { id: "b", name: "B", index: 1, hc: { addr: "h1", port: 2 }, tags: [{ id: "g2", name: "别名", index: 0 }] },
  { id: "c", name: "C", icon: "javascript:alert(1)", tags: [{ id: "g1", name: "组一", index: 1 }] },
  { id: "d", name: "D", hc: { addr: "h2", port: 3 } },
];

/** `nodes: null`: the service has no list to give. */
async function nodesFixture({ nodes = NODES as unknown[] | null, stored = true } = {}) {
  // Builds the app around the home node button, with the nodes page registered as a route but not
  // yet open. A test can still replace handlers or shell members before it calls `open`.
  const f = await createScreenFixture();
  // The fixture's stored list would otherwise give the page something to show at once, and the
  // loading and failure texts appear only while no cached node has a tag.
  if (!stored) await f.prefs.remove(PrefKeys.nodesCache);
  const probes: { host: string; answer: Deferred<number> }[] = [];
  // Each connection probe stays pending until the test resolves its `answer`, so a test decides
  // when a figure arrives and can count how many probes were started.
  f.platform.bridge.on(Channels.socket, "connectTime", (args) => {
    const answer = deferred<number>();
    probes.push({ host: (args as { host: string }).host, answer });
    return answer.promise;
  });
  // Must be set before the page opens, because `NodesPage` throws without it. The fixed `random`
  // makes the spread around a measured time repeatable, so the shown figures can be compared
  // exactly.
  f.shell.latency = new LatencyTest({ socket: f.platform.socket, clock: f.clock, metadata: f.metadata, random: () => 0.5 });
  f.shell.routes.register("/nodes", NodesPage);
  if (nodes) f.api.on("/api/v2/nodes", () => nodes);
  f.show(<NodeButton />);
  // Goes through the home button rather than showing the page directly, which leaves home beneath
  // it on the navigator for the page to pop back to.
  const open = async () => {
    fireEvent.click(screen.getByTestId("node-button"));
    await f.settle();
  };
  const listCalls = () => f.api.callsTo("/api/v2/nodes").length;
  return { ...f, probes, open, listCalls };
}

/** Each section's header and its rows as "name latency [selected]". */
function sections() {
  // The lookahead leaves out `node-group-header`, which shares the prefix of the section ids. A
  // tag id starting with "header" would be skipped too, so test data must avoid one.
  return screen.queryAllByTestId(/^node-group-(?!header)/).map((section) => [
    within(section).getByTestId("node-group-header").textContent,
    ...within(section)
      .queryAllByTestId(/^node-row-/)
      .map((row) => `${row.textContent}${row.dataset.selected === "true" ? " ✓" : ""}`),
  ]);
}

/**
 * A drag 200 px down and 2 px sideways, followed by the click that a browser sends after a
 * release. The events bubble, so it can start on a row as well as on the scroller.
 */
function pull(on: HTMLElement) {
  fireEvent.pointerDown(on, { pointerId: 1, clientX: 50, clientY: 100, pointerType: "mouse", button: 0 });
  fireEvent.pointerMove(on, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
  fireEvent.pointerUp(on, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
  fireEvent.click(on);
}

describe("NodesPage", () => {
  // g0 has no index and counts as 0, so the order is g0, g1, g2. The first g2 tag met is A's, with
  // index 2; had B's tag with index 0 been used, the group would be called 别名 and come first. A is
  // in two groups and is marked in both, since the selection is compared by id.
  it("groups the refreshed list by tag, sorts by index and shows the selection and the latencies", async () => {
    const f = await nodesFixture();
    await f.open();
    expect(screen.getByText("选择节点")).toBeTruthy();
    expect(f.listCalls()).toBe(1);
    // The stored node is gone from the new list: the selection moved to the first node.
    expect(sections()).toEqual([
      ["组零", "A测速中 ✓"],
      ["组一", "C超时"],
      ["组二", "B测速中", "A测速中 ✓"],
    ]);
    // One probe for the shared address; the untagged node is not listed, so not probed.
    expect(f.probes.map((p) => p.host)).toEqual(["h1"]);
    // One answer fills three rows: A's two and B's, whose addresses share a host and differ just
    // in port.
    f.probes[0]!.answer.resolve(42.3);
    await f.settle();
    expect(sections()).toEqual([
      ["组零", "A42ms ✓"],
      ["组一", "C超时"],
      ["组二", "B42ms", "A42ms ✓"],
    ]);
    const latency = screen.getAllByTestId("node-latency");
    expect(latency.map((l) => [l.dataset.level, l.style.color])).toContainEqual(["fast", "#00CC66"]);
    expect(latency.map((l) => [l.dataset.level, l.style.color])).toContainEqual(["failed", "#BDBDBD"]);
    // Only web addresses are loaded; the others keep the placeholder.
    const rowImages = (id: string) => screen.getAllByTestId(id)[0]!.querySelectorAll("img");
    expect(rowImages("node-row-a")[0]?.getAttribute("src")).toBe(ICON);
    expect(rowImages("node-row-c")).toHaveLength(0);
    // Without a usable address (absent or not a web one) the grey placeholder stands in.
    const placeholder = (id: string) => screen.getAllByTestId(id)[0]!.querySelector(".qor-node-icon svg");
    expect([placeholder("node-row-b"), placeholder("node-row-c")].every(Boolean)).toBe(true);
    expect(screen.getAllByTestId("node-row-b")[0]!.querySelector("[data-testid=node-check]")?.getAttribute("style")).toContain("opacity: 0");

    // Every opening clears the results and measures again.
    act(() => {
      // Popping unmounts the page, so the next opening runs its state initialisers again,
      // including the one that clears the results. Without that clearing the labels would find the
      // kept 42.3 and start no second probe.
      f.root.navigator.pop();
    });
    await f.open();
    expect(f.probes.map((p) => p.host)).toEqual(["h1", "h1"]);
  });

  it("a tap selects the node, closes the page and the home node button follows", async () => {
    const f = await nodesFixture();
    await f.open();
    fireEvent.click(screen.getByTestId("node-row-b"));
    await f.settle();
    expect(f.root.navigator.top.route).toBe("/");
    expect(screen.getByTestId("node-button").textContent).toBe("B");
    expect(f.nodes.currentNode()?.id).toBe("b");

    // Picking the selected node again closes the page and changes nothing.
    await f.open();
    // Counting starts after the page has opened and settled, so selection events caused by the
    // opening refresh are not included. `listen` replays the current value at once, which accounts
    // for the expected 1.
    let published = 0;
    const stop = f.nodes.selectedNode.listen(() => published++);
    fireEvent.click(screen.getByTestId("node-row-b"));
    await f.settle();
    stop();
    expect(published).toBe(1); // the replay of the latest value only
    expect(f.root.navigator.top.route).toBe("/");
  });

  // The counts of 2 are the opening plus one pull: the pull clears the results first, so the
  // rebuilt labels have to probe again instead of reusing the 10.
  it("pull-to-refresh clears the latencies and refreshes; a failure shows its toast for 3 s and keeps the list", async () => {
    const f = await nodesFixture();
    await f.open();
    f.probes[0]!.answer.resolve(10);
    await f.settle();
    const row = screen.getAllByTestId("node-row-b")[0]!;
    pull(row);
    await f.settle();
    expect(f.listCalls()).toBe(2);
    expect(f.probes).toHaveLength(2);
    // The release over a row was not a tap on it.
    expect(f.root.navigator.top.route).toBe("/nodes");

    // Takes over from the fixture's handler for the next refresh. The page gets the failure as an
    // error event on the list stream and still draws from the cached nodes, so the three headers
    // stay.
    f.api.on("/api/v2/nodes", () => {
      throw new PlatformError("CONNECT_FAILED", "节点列表获取失败");
    });
    pull(screen.getByTestId("nodes-scroll"));
    await f.settle();
    expect(f.toast()).toEqual({ text: "系统功能调用失败", look: "error" });
    expect(sections().map((s) => s[0])).toEqual(["组零", "组一", "组二"]);
    // Checks both sides of the limit: the toast is still up after 2999 ms and gone at 3000.
    await f.advance(2999);
    expect(f.toast()).toBeDefined();
    await f.advance(1);
    expect(f.toast()).toBeUndefined();
  });

  it("shows the loading text only while a refresh runs; a failure, an empty list and one without groups each say so", async () => {
    const f = await nodesFixture({ nodes: null, stored: false });
    // Holding the reply open keeps the refresh running, so the loading text can be seen before the
    // rejection ends it.
    const pending = deferred<unknown>();
    f.api.on("/api/v2/nodes", () => pending.promise);
    await f.open();
    expect(screen.getByTestId("nodes-loading").textContent).toBe("正在加载节点列表…");
    pending.reject(new PlatformError("CONNECT_TIMEOUT"));
    await f.settle();
    expect(f.toast()).toEqual({ text: "系统功能调用失败", look: "error" });
    expect(screen.queryByTestId("nodes-loading")).toBeNull();
    expect(screen.getByTestId("nodes-empty").textContent).toBe("节点列表加载失败刷新");

    // A successful empty list resets the failed state, so the text changes from the failure to
    // "nothing available". The 刷新 at the end of each expected text is the label of the refresh
    // button inside the same element.
    f.api.on("/api/v2/nodes", () => []);
    fireEvent.click(screen.getByTestId("nodes-empty-refresh"));
    await f.settle();
    expect(screen.getByTestId("nodes-empty").textContent).toBe("暂无可用节点刷新");

    f.api.on("/api/v2/nodes", () => [{ id: "x", name: "X" }]);
    pull(screen.getByTestId("nodes-scroll"));
    await f.settle();
    // The text is the same before and after this pull, so the call count is what shows that the
    // list was fetched again: opening, button, pull. X has no tags and therefore gives no group to
    // draw.
    expect(f.listCalls()).toBe(3);
    expect(screen.getByTestId("nodes-empty").textContent).toBe("暂无可用节点刷新");
  });

  it("sorts by measured latency on the toggle, fastest first and unmeasured last; the fastest-node choice closes the page and marks home", async () => {
    const g = [{ id: "g", name: "组" }];
    const list = [
      { id: "x", name: "X", hc: { addr: "hx", port: 1 }, tags: g },
      { id: "y", name: "Y", hc: { addr: "hy", port: 1 }, tags: [{ id: "h", name: "另一组", index: 1 }, ...g] },
      { id: "z", name: "Z", hc: { addr: "hz", port: 1 }, tags: g },
    ];
    const f = await nodesFixture({ nodes: list });
    const chosen: boolean[] = [];
    const enabled = new ObservableValue(false);
    // `choose` records the value of `enabled` at the moment it is called, so the later `[true]`
    // proves that the page switches the choice on before asking for a node. It picks nothing
    // itself, which leaves X selected.
    f.shell.fastestNode = {
      enabled,
      setEnabled: (on) => enabled.set(on),
      choose: async () => {
        chosen.push(enabled.value);
        return undefined;
      },
    };
    await f.open();
    expect(sections()).toEqual([["组", "X测速中 ✓", "Y测速中", "Z测速中"], ["另一组", "Y测速中"]]);
    // With no answers yet every time counts as infinity, and infinity minus infinity is NaN; the
    // comparator turns that into 0, so the rows keep list order. Y has two tags but appears once
    // here.
    fireEvent.click(screen.getByTestId("nodes-sort-latency"));
    await f.settle();
    // Each node once, in list order until measured.
    expect(sections()).toEqual([["按延迟从低到高", "X测速中 ✓", "Y测速中", "Z测速中"]]);
    // Finds the probe by host, so the test does not depend on the order in which the labels and
    // the sorting effect started them.
    const answer = (host: string, ms: number) => f.probes.find((p) => p.host === host)!.answer.resolve(ms);
    answer("hx", 300);
    answer("hy", 20);
    await f.settle();
    expect(sections()).toEqual([["按延迟从低到高", "Y20ms", "X300ms ✓", "Z测速中"]]);
    // Switching the order does not clear the results, so the figures stay while X returns to the
    // top of its group.
    fireEvent.click(screen.getByTestId("nodes-sort-groups"));
    await f.settle();
    expect(sections()[0]).toEqual(["组", "X300ms ✓", "Y20ms", "Z测速中"]);

    fireEvent.click(screen.getByTestId("nodes-fastest"));
    await f.settle();
    expect([enabled.value, chosen]).toEqual([true, [true]]);
    expect(screen.queryByTestId("nodes-toolbar")).toBeNull();
    expect(screen.getByTestId("node-button").dataset.fastest).toBe("true");
    expect(screen.getByTestId("node-button-fastest").textContent).toBe("最快");
    // The home button shows the current node's figure once it is measured.
    expect(screen.getByTestId("node-button-latency").textContent).toBe("300ms");

    // A node picked by hand ends the choice.
    await f.open();
    expect(screen.getByTestId("nodes-fastest").getAttribute("aria-pressed")).toBe("true");
    // The reopened page starts in group order again, where Y has a row in both groups; either
    // would do.
    fireEvent.click(screen.getAllByTestId("node-row-y")[0]!);
    await f.settle();
    expect(enabled.value).toBe(false);
    expect(screen.getByTestId("node-button").textContent).toContain("Y");
  });

  it("draws a long list only near the view, each drawn group with its header, and a new list only where it changed", async () => {
    // 2000 nodes over 50 tags gives 40 rows in each group, with the nodes of group 0 numbered 0,
    // 50, 100 and so on.
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: `n${i}`, name: `N${i}`, index: i, tags: [{ id: `g${i % 50}`, name: `组${i % 50}`, index: i % 50 }] }));
    const f = await nodesFixture({ nodes: many });
    await f.open();
    const drawn = () => screen.getAllByTestId(/^node-row-/).map((r) => r.dataset.testid);
    const first = drawn();
    // The test DOM lays nothing out, so the list uses its 896 px phone view and estimated sizes: a
    // 37 px header and about 16 rows of 57 px fill it, and the overscan adds 10 more items.
    // Drawing everything would give 2000.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(60);
    // Group 0 holds every 50th node; its rows come first.
    expect(first.slice(0, 3)).toEqual(["node-row-n0", "node-row-n50", "node-row-n100"]);
    expect(sections()[0]?.[0]).toBe("组0");
    // The container is as tall as the whole list, drawn or not: 2000 × 57 + 50 × 37 = 115850 px by
    // the estimates, well above the bound of 80000.
    const height = Number.parseFloat(screen.getByTestId("nodes-list").style.height);
    expect(height).toBeGreaterThan(2000 * 40);
    const row = screen.getByTestId("node-row-n50");
    pull(screen.getByTestId("nodes-scroll"));
    await f.settle();
    // The same rows after a refresh with the same list: the elements are kept.
    expect(drawn()).toEqual(first);
    // `toBe` compares the element itself: sections and rows are keyed by tag and node id, so a
    // rebuild with the same ids updates the existing elements instead of replacing them.
    expect(screen.getByTestId("node-row-n50")).toBe(row);
  });
});
