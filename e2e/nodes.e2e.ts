/*
 * Checks the node list in the browser: its groups and latencies, picking a node while connected,
 * and answers that are partly or wholly malformed. The rendered list is turned into plain strings,
 * with each section's header first, and compared with what is expected. The tests share one page
 * and build on each other: the first leaves the list closed with the first node chosen, the second
 * connects and moves to another node, and the third alters the service's answers while that
 * connection stands.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions } from "./gestures.ts";
import type { JsonValue } from "../src/lib/json.ts";
import { clientForSuite, lastConnectedNode, type Stack, shoot, step } from "./harness.ts";

/** Each section's header and its rows as "name|latency". */
const sections = (page: Page) =>
  page.locator("[data-testid^=node-group-]:not([data-testid=node-group-header])").evaluateAll((els) =>
    els.map((s) => [
      s.querySelector("[data-testid=node-group-header]")?.textContent ?? "",
      ...[...s.querySelectorAll("[data-testid^=node-row-]")].map(
        (r) => `${r.querySelector(".qor-node-row__name")?.textContent}|${r.querySelector("[data-testid=node-latency]")?.textContent}`,
      ),
    ]),
  );

// One stack and one browser for the file: the first test looks at the list, the second picks from it.
describe("nodes screen in the browser", () => {
  let stack: Stack;
  let page: Page;

  const nodeButton = () => page.getByTestId("node-button");
  const buttonState = () => page.getByTestId("connect-button").getAttribute("data-state");

  // Must be called with the node button within reach, so a list that is already open has to be
  // closed first. It returns once the list is in the document.
  async function openNodes() {
    await nodeButton().tap();
    await page.getByTestId("nodes-list").waitFor();
  }

  clientForSuite(async (client) => {
    ({ stack, page } = client);
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    // The first node of the list is chosen once the list arrives.
    await nodeButton().filter({ hasText: "日本 东京 01" }).waitFor({ timeout: 20_000 });
  });

  it("opens from the node button with the groups in order and a latency for every row", async () => {
    await step(page, "nodes-open", async () => {
      await openNodes();
      expect(await page.locator(".qor-bar__title").last().innerText()).toBe("选择节点");
      // Measured over real TCP to the demo listeners; the refused one fails.
      await expect
        .poll(async () => (await sections(page)).flat().some((t) => t.endsWith("|测速中")), { timeout: 10_000 })
        .toBe(false);
      const shown = await sections(page);
      // The node without a group index comes first; the node in two groups is in both; untagged nodes are left out.
      expect(shown.map((s) => s.map((t) => t.split("|")[0]))).toEqual([
        ["流媒体", "日本 东京 01"],
        ["亚洲", "日本 东京 01", "香港 01", "新加坡 01"],
        ["欧洲", "德国 法兰克福 01"],
        ["美洲", "美国 洛杉矶 01"],
      ]);
      // Dropping each header leaves six latencies for five nodes, because Tokyo is in two groups:
      // index 0 is Tokyo under 流媒体, 1 to 3 are the Asian rows, 4 is Frankfurt and 5 is Los
      // Angeles, the one that times out.
      const latencies = shown.flatMap((s) => s.slice(1).map((t) => t.split("|")[1]));
      expect(latencies.slice(0, 5).every((t) => /^\d+ms$/.test(t ?? ""))).toBe(true);
      expect(latencies[5]).toBe("超时");
      // Selection goes by node and not by row, so the chosen node is marked in both of its groups
      // and its id is expected twice.
      const selected = await page.locator("[data-testid^=node-row-][data-selected=true]").evaluateAll((rows) => rows.map((r) => r.dataset.testid));
      expect(selected).toEqual(["node-row-jp-tyo-01", "node-row-jp-tyo-01"]);
    });
    await finishTransitions(page);
    await shoot(page, "nodes-page");
    await step(page, "nodes-back", async () => {
      await page.locator(".qor-bar__back").last().tap();
      // Waiting for the list to leave the document, and not just to be covered, means the button
      // read next belongs to the home screen after the return.
      await page.getByTestId("nodes-list").waitFor({ state: "detached" });
      expect(await nodeButton().innerText()).toContain("日本 东京 01");
    });
  });

  it("picking another node updates the node button and, while connected, reconnects through it", async () => {
    await step(page, "nodes-connect", async () => {
      await page.getByTestId("connect-button").tap();
      await expect.poll(() => buttonState(), { timeout: 15_000 }).toBe("started");
      // This asks the stack which node was connected to, so it does not rest on what the button
      // displays.
      expect(lastConnectedNode(stack)).toBe("jp-tyo-01");
    });
    await step(page, "nodes-pick", async () => {
      await openNodes();
      // Frankfurt is in one group, so this test id matches a single row. An id such as
      // node-row-jp-tyo-01 matches two, and Playwright refuses to tap a locator that matches more
      // than one element.
      await page.getByTestId("node-row-de-fra-01").tap();
      await page.getByTestId("nodes-list").waitFor({ state: "detached" });
      await expect.poll(() => nodeButton().innerText()).toContain("德国 法兰克福 01");
      await expect
        .poll(() => lastConnectedNode(stack), { timeout: 15_000 })
        .toBe("de-fra-01");
      // The host's own tunnel state is awaited before the button's, since the button follows it
      // and both pass through other states while reconnecting.
      await expect.poll(() => stack.shell.host.control.tunnel().state, { timeout: 15_000 }).toBe("started");
      await expect.poll(() => buttonState()).toBe("started");
    });
  });

  it("a node with a malformed health check stays in the list and only its latency fails; a list that does not decode says so in Chinese", async () => {
    const nodes = stack.service.control.nodes() as { [key: string]: JsonValue }[];
    // Only hk-01 is changed: its health check gets a number as addr and a string as port. The
    // other nodes go back as they were, so a difference in their rows would come from this one
    // entry.
    stack.service.control.setNodes(nodes.map((n) => (n.id === "hk-01" ? { ...n, hc: { addr: 7, port: "443" } } : n)));
    await step(page, "nodes-malformed-hc", async () => {
      // Opening the page asks for the list again.
      await openNodes();
      await expect
        .poll(async () => (await sections(page)).flat().some((t) => t.endsWith("|测速中")), { timeout: 10_000 })
        .toBe(false);
      const asia = (await sections(page)).find((s) => s[0] === "亚洲")!;
      expect(asia.map((t) => t.split("|")[0])).toEqual(["亚洲", "日本 东京 01", "香港 01", "新加坡 01"]);
      // Index 0 is the section's header, so 1 is Tokyo and 2 is Hong Kong. Tokyo must still show a
      // measured time beside the failed row.
      expect(asia[2]).toBe("香港 01|超时");
      expect(/^\d+ms$/.test(asia[1]!.split("|")[1] ?? "")).toBe(true);
      // No toast may appear: one bad health check does not count as a failure of the whole list.
      expect(await page.getByRole("status").count()).toBe(0);
    });
    await finishTransitions(page);
    await shoot(page, "nodes-malformed-health-check");
    stack.service.control.resetNodes();
    await step(page, "nodes-bad-answer-toast", async () => {
      // A list that does not decode says so in the app's language, with no English or address in it.
      stack.service.control.forceAnswer({ endpoint: "GET /api/v2/nodes", kind: "malformed", times: 1 });
      // The list is still open from the earlier step. Closing and reopening it makes the request
      // that uses up the single forced answer.
      await page.locator(".qor-bar__back").last().tap();
      await page.getByTestId("nodes-list").waitFor({ state: "detached" });
      await openNodes();
      const toast = page.getByRole("status");
      await toast.waitFor({ timeout: 15_000 });
      expect(await toast.innerText()).toBe("服务返回的数据无法识别，请稍后再试");
      // The rows remain after the failed request, so a bad answer does not empty a list that was
      // loaded before.
      expect(await page.getByTestId("node-row-hk-01").count()).toBeGreaterThan(0);
    });
  });
});
