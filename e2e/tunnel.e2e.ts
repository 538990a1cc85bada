/*
 * Drives the connect button and the routing mode in the browser, then checks on the host and with
 * real requests where the traffic goes. A small web server answers with the address a request came
 * from, which tells the node's path from the direct one. Both tests share one client and run in
 * order: the first ends disconnected in smart mode, and the second connects from there and takes
 * the node down.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NODE_EGRESS_ADDRESS } from "../service/node-server.ts";
import { getThroughHttp, getThroughSocks, portOf, refuses, startWhoServer } from "../tests/proxy-fetch.ts";
import { buttonStates, recordButtonStates } from "./gestures.ts";
import { clientForSuite, lastConnectedNode, type Stack, shoot, step } from "./harness.ts";

/**
 * The two answers the web server can give here: the caller's address is the node's when the tunnel
 * carried the request, and loopback when it went out directly.
 */
const VIA_NODE = `from ${NODE_EGRESS_ADDRESS}`;
const DIRECT = "from 127.0.0.1";

// The linux profile: the host carries the tunnel through v2ray and the service's node server.
describe("the desktop tunnel in the browser", () => {
  let stack: Stack;
  let page: Page;
  let web: Awaited<ReturnType<typeof startWhoServer>>;

  const buttonState = () => page.getByTestId("connect-button").getAttribute("data-state");
  // Read afresh on each call, and null once the tunnel is down, so callers keep the addresses they
  // still need.
  const proxies = () => stack.shell.host.control.tunnel().proxies;

  // The tap toggles, so the caller must know the present state and name the opposite one. The page
  // is awaited first, then the host, so both agree on return.
  async function tapAndWait(state: string) {
    await page.getByTestId("connect-button").tap();
    await expect.poll(buttonState, { timeout: 20_000 }).toBe(state);
    await expect.poll(() => stack.shell.host.control.tunnel().state, { timeout: 10_000 }).toBe(state);
  }

  // Returns when the sheet is gone, not when a running tunnel has reconnected; callers wait for
  // that themselves.
  async function chooseMode(mode: "smart" | "global") {
    await page.getByTestId("route-mode-button").tap();
    await page.getByTestId(`route-mode-option-${mode}`).tap();
    await page.getByTestId("route-mode-sheet").waitFor({ state: "detached" });
  }

  clientForSuite(
    (client) => {
      ({ stack, page } = client);
    },
    { profile: "linux" },
  );
  beforeAll(async () => {
    web = await startWhoServer();
  });
  afterAll(async () => {
    await web?.close();
  });

  it("connect starts local proxies that carry downloads through the node by the routing mode; disconnect closes them", async () => {
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    // The node has to be chosen before the tap, as the step below expects the connection to go to
    // it.
    await expect.poll(() => page.getByTestId("node-button").innerText(), { timeout: 20_000 }).toContain("日本 东京 01");

    await step(page, "tunnel-connect-smart", async () => {
      await tapAndWait("started");
      expect(lastConnectedNode(stack)).toBe("jp-tyo-01");
      expect(stack.shell.host.control.tunnel().lastRequest).toMatchObject({ type: "vmess", global: false });
      const { socks, http } = proxies()!;
      // Smart: loopback and names under the direct rules arrive directly, other names through the node.
      expect(await getThroughSocks(portOf(socks), "web.qor.localhost", web.port)).toBe(VIA_NODE);
      expect(await getThroughHttp(portOf(http), `http://web.qor.localhost:${web.port}/`)).toBe(VIA_NODE);
      expect(await getThroughSocks(portOf(socks), "direct.qor.localhost", web.port)).toBe(DIRECT);
      expect(await getThroughSocks(portOf(socks), "127.0.0.1", web.port)).toBe(DIRECT);
    });
    await shoot(page, "tunnel-connected");

    await step(page, "tunnel-global", async () => {
      await chooseMode("global");
      // The new request is awaited first, because the button may still read "started" from the
      // smart connection.
      await expect.poll(() => stack.shell.host.control.tunnel().lastRequest?.global, { timeout: 20_000 }).toBe(true);
      await expect.poll(buttonState, { timeout: 20_000 }).toBe("started");
      await expect.poll(() => proxies(), { timeout: 10_000 }).not.toBeNull();
      const { socks, http } = proxies()!;
      // The same name and the loopback address went direct in smart mode; now both must pass
      // through the node.
      expect(await getThroughSocks(portOf(socks), "direct.qor.localhost", web.port)).toBe(VIA_NODE);
      expect(await getThroughHttp(portOf(http), `http://127.0.0.1:${web.port}/`)).toBe(VIA_NODE);
    });

    await step(page, "tunnel-disconnect", async () => {
      // Taken before the tap, since the ports to probe can no longer be read after the stop.
      const { socks, http } = proxies()!;
      await tapAndWait("stopped");
      expect(await refuses(portOf(socks))).toBe(true);
      expect(await refuses(portOf(http))).toBe(true);
      expect(proxies()).toBeNull();
    });
    await chooseMode("smart");
  });

  it("the node going down while connected ends the tunnel; the restart follows after half a second and then stops itself", async () => {
    // The routing-mode switches of the test before reconnect as a restart does; a drop
    // in the background within 3 s of one is not restarted, so let that window pass.
    await sleep(3_100);
    await tapAndWait("started");
    // Asked for after connecting, so that the node taken down is the one in use.
    const node = lastConnectedNode(stack)!;
    // In the background, a second stop within 3 s of the automatic restart is not restarted again.
    stack.shell.host.control.background();
    await step(page, "tunnel-node-down", async () => {
      // Recording starts while still connected, which makes "started" the first entry of the
      // sequence below.
      await recordButtonStates(page);
      const downAt = Date.now();
      await stack.service.control.setNodeUp(node, false);
      try {
        await expect
          .poll(async () => (await buttonStates(page)).map((s) => s.state), { timeout: 15_000 })
          .toEqual(["started", "stopped", "prepare", "starting", "stopped"]);
        const seen = await buttonStates(page);
        // Entry 1 is the drop and entry 2 the restart: a drop at 1000 ms and a restart at 1500 ms
        // give 500, leaving 50 ms of tolerance.
        expect(seen[2]!.at - seen[1]!.at).toBeGreaterThanOrEqual(450);
        // The second stop must fall within 3 s of the restart, or it would not count as too often.
        expect(seen[4]!.at - seen[2]!.at).toBeLessThan(3000);
        await expect
          .poll(
            () =>
              stack.shell.host.control
                .logLines(0, "client")
                .some((l) => l.message.includes("Will not restart automatically since: autoRestart=true, inBackground=true, tooOften=true.")),
            { timeout: 5000 },
          )
          .toBe(true);
        expect(Date.now() - downAt).toBeLessThan(15_000);
        expect(await page.getByTestId("status-label").innerText()).toBe("点击连接");
      } finally {
        // Undone even when a check fails, so the node and the host's foreground state are
        // restored.
        await stack.service.control.setNodeUp(node, true);
        stack.shell.host.control.foreground();
      }
    });
    await shoot(page, "tunnel-node-down");
  });
});
