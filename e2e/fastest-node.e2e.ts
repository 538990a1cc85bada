/*
 * Gives the links to the demo nodes chosen delays and checks that the page sorts by them, connects
 * through the fastest node and changes that choice only for a clear gain. The node connected to is
 * taken from the host's tunnel request, not from the page's label. Delays and the chosen node
 * carry over from step to step, so their order matters. The second test empties the service's node
 * and product lists in turn, then restores each before using the page's refresh.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clientForSuite, lastConnectedNode, type Stack, shoot, step } from "./harness.ts";

const buttonState = (page: Page) => page.getByTestId("connect-button").getAttribute("data-state");

// The demo nodes' health checks all listen on loopback, where a connection stands at once: the host's
// development network holds each one back by the delay the test gives it, and the latency test measures that.
describe("the fastest node in the browser", () => {
  let stack: Stack;
  let page: Page;

  /** The host's link to a demo node's health check takes `ms`. */
  function setLatency(id: string, ms: number) {
    // The id must name a node that has a health check, since that address is what gets delayed;
    // for another id the access below throws.
    const node = (stack.service.control.nodes() as { id: string; hc?: { addr: string; port: number } }[]).find((n) => n.id === id);
    stack.shell.host.control.setLinkLatency(node!.hc!.addr, node!.hc!.port, ms);
  }

  async function connectAndStop(): Promise<string | undefined> {
    await page.getByTestId("connect-button").tap();
    await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe("started");
    // Read while the connection stands; the stop that follows lets the next call begin from
    // "stopped" and connect afresh.
    const node = lastConnectedNode(stack);
    await page.getByTestId("connect-button").tap();
    await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe("stopped");
    return node;
  }

  // Names come in page order, so comparing the whole list checks the sorting as well as the
  // content.
  const rowNames = () => page.locator('[data-testid^="node-row-"] .qor-node-row__name').allInnerTexts();

  clientForSuite((client) => {
    ({ stack, page } = client);
  });

  it("the nodes screen sorts by measured latency, and the fastest-node choice connects through the fastest, switching only to one clearly faster", async () => {
    // hk-02 at 90 ms would come second if it were listed, so its absence from the sorted rows
    // below is a real check.
    for (const [id, ms] of [["jp-tyo-01", 300], ["hk-01", 150], ["sg-01", 40], ["de-fra-01", 220], ["hk-02", 90]] as const) setLatency(id, ms);
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("node-button").innerText(), { timeout: 20_000 }).toContain("日本 东京 01");

    await step(page, "nodes-sort-by-latency", async () => {
      await page.getByTestId("node-button").tap();
      await page.getByTestId("nodes-toolbar").waitFor();
      // The group order is the default.
      expect(await page.getByTestId("nodes-sort-groups").getAttribute("aria-pressed")).toBe("true");
      // arrayContaining accepts further headers and any order; only these three have to be there.
      expect(await page.getByTestId("node-group-header").allInnerTexts()).toEqual(expect.arrayContaining(["流媒体", "亚洲", "欧洲"]));
      await page.getByTestId("nodes-sort-latency").tap();
      // Every listed node once, the fastest first; the dead health check last. hk-02 belongs to no group.
      await expect
        .poll(rowNames, { timeout: 15_000 })
        .toEqual(["新加坡 01", "香港 01", "德国 法兰克福 01", "日本 东京 01", "美国 洛杉矶 01"]);
      expect(await page.getByTestId("node-group-header").allInnerTexts()).toEqual(["按延迟从低到高"]);
      await shoot(page, "nodes-by-latency");
    });

    await step(page, "fastest-node-chosen", async () => {
      await page.getByTestId("nodes-fastest").tap();
      await page.getByTestId("home-screen").waitFor();
      await expect.poll(() => page.getByTestId("node-button").innerText(), { timeout: 10_000 }).toContain("新加坡 01");
      expect(await page.getByTestId("node-button-fastest").innerText()).toBe("最快");
      // The figure of a 40 ms link, scaled by the metadata's factor and spread by ±10 %.
      const text = await page.getByTestId("node-button-latency").innerText();
      expect(text).toMatch(/^\d+ms$/);
      expect(Number.parseInt(text, 10)).toBeGreaterThanOrEqual(20);
      expect(Number.parseInt(text, 10)).toBeLessThan(100);
      await shoot(page, "home-fastest-node");
      expect(await connectAndStop()).toBe("sg-01");
    });

    await step(page, "fastest-node-hysteresis", async () => {
      // Faster by half, but by 20 ms only: the choice stays.
      setLatency("hk-01", 20);
      expect(await connectAndStop()).toBe("sg-01");
      // Now clearly faster: the choice moves.
      setLatency("sg-01", 400);
      // hk-01 still has its 20 ms from above, so the gap to sg-01 is now 380 ms instead of 20.
      expect(await connectAndStop()).toBe("hk-01");
      await expect.poll(() => page.getByTestId("node-button").innerText()).toContain("香港 01");
    });

    await step(page, "own-pick-ends-fastest", async () => {
      await page.getByTestId("node-button").tap();
      // Playwright refuses to tap a locator that matches several elements; first() settles for one
      // should the node have more than one row.
      await page.getByTestId("node-row-jp-tyo-01").first().tap();
      await page.getByTestId("home-screen").waitFor();
      expect(await page.getByTestId("node-button-fastest").count()).toBe(0);
      // At 300 ms this node is far slower than hk-01 at 20, so connecting through it shows that
      // the user's pick outranks the latencies.
      expect(await connectAndStop()).toBe("jp-tyo-01");
    });
  });

  it("an empty node list and an empty product list say there is nothing and offer the refresh", async () => {
    // Pages below the open one stay in the document, so the last back button belongs to the page
    // on top.
    const back = () => page.locator(".qor-bar__back").last().tap();
    await step(page, "empty-node-list", async () => {
      stack.service.control.setNodes([]);
      await page.getByTestId("node-button").tap();
      await expect.poll(() => page.getByTestId("nodes-empty").innerText(), { timeout: 15_000 }).toContain("暂无可用节点");
      // An empty answer must not look like one still awaited.
      expect(await page.getByTestId("nodes-loading").count()).toBe(0);
      await shoot(page, "nodes-empty");
      // Restored before the tap, so that the refresh has nodes to find.
      stack.service.control.resetNodes();
      await page.getByTestId("nodes-empty-refresh").tap();
      await expect.poll(rowNames, { timeout: 15_000 }).toContain("新加坡 01");
      await back();
      await page.getByTestId("home-screen").waitFor();
    });
    await step(page, "empty-product-list", async () => {
      stack.service.control.setProducts([]);
      // The menu button is on home, which is why the step before goes back there first.
      await page.getByTestId("menu-button").tap();
      await page.getByTestId("menu-row-store").tap();
      await expect.poll(() => page.getByTestId("store-empty").innerText(), { timeout: 15_000 }).toContain("暂无可购买的商品");
      expect(await page.getByTestId("store-loading").count()).toBe(0);
      await shoot(page, "store-empty");
      stack.service.control.resetProducts();
      await page.getByTestId("store-empty-refresh").tap();
      // The grid replaces the empty notice without the store being reopened, which shows that the
      // refresh itself loaded the products.
      await page.getByTestId("store-grid").waitFor({ timeout: 15_000 });
      await back();
    });
  });
});
