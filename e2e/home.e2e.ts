/*
 * Exercises the home screen against a simulated tunnel: connecting, routing modes, app lifecycle,
 * automatic reconnects, the sliding side menu and the end of a membership. Each action is checked
 * from several sides: the button's state and look, the host's record of the tunnel and its log
 * lines, and the service's request log. States too brief for polling are captured by a recorder
 * inside the page, which has to be started before the action it observes. Counts of tunnel starts
 * run through the whole file, so later tests compare with a value taken beforehand.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buttonStates, centreOf, finishTransitions, mouseDrag, recordButtonStates, touchDrag } from "./gestures.ts";
import { clientForSuite, lastConnectedNode, type Stack, shoot, step } from "./harness.ts";

/**
 * Computed styles report colours as rgb() text, so the hex value is written in decimal: 32, CA, 32
 * becomes 50, 202, 50.
 */
const SUCCESS_RGB = "rgb(50, 202, 50)"; // connectSuccessColorHex #32CA32
const PENDING_RGB = "rgb(20, 128, 241)"; // connectPendingColorHex #1480F1 of the default brand

/** "有效期至 " and the expiry's date and minutes as the service wrote them (UTC). */
const validUntil = (expireIso: string) => `有效期至 ${expireIso.slice(0, 10)} ${expireIso.slice(11, 16)}`;

const buttonState = (page: Page) => page.getByTestId("connect-button").getAttribute("data-state");
const statusText = (page: Page) => page.getByTestId("status-label").innerText();
const ringColour = (page: Page) =>
  page.getByTestId("connect-button").locator("[data-color-key]").evaluate((e) => getComputedStyle(e).borderTopColor);
/**
 * Includes the button's descendants, since the glow may be drawn by an inner element. Zero means
 * the button stands still.
 */
const runningAnimations = (page: Page) =>
  page
    .getByTestId("connect-button")
    .evaluate((e) => e.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length);

// One stack and one browser for the file: the tests run in order, the first on the fresh data folder;
// each leaves the tunnel stopped and the drawer closed, and the membership test, which ends the trial, comes last.
describe("home screen in the browser", () => {
  let stack: Stack;
  let page: Page;
  let pageConsole: string[];

  /** How many times the simulated tunnel was asked to start. */
  const tunnelStarts = () => stack.shell.host.control.logLines(0, "host").filter((l) => l.message.startsWith("vpn: starting to ")).length;
  // Counts over the client's whole log since the host started, not from the moment of the call.
  const clientLogged = (text: string) =>
    stack.shell.host.control.logLines(0, "client").filter((l) => l.message.includes(text)).length;
  const account = () => stack.service.control.account() as { code: string; vip: { level: number; expire: string } };

  // For states that last. Polling can miss a brief one such as "prepare", so sequences are checked
  // with the recorder instead.
  async function waitForState(state: string, timeout = 15_000) {
    await expect.poll(() => buttonState(page), { timeout }).toBe(state);
  }

  // The button is a toggle, so the tunnel must be stopped when this is called. It waits for the
  // page and then for the host, because either may report the change first.
  async function connect() {
    await page.getByTestId("connect-button").tap();
    await waitForState("started");
    await expect.poll(() => stack.shell.host.control.tunnel().state).toBe("started");
  }

  // The counterpart of `connect`, with the same two waits; it needs a started tunnel, or the tap
  // would start one.
  async function disconnect() {
    await page.getByTestId("connect-button").tap();
    await waitForState("stopped");
    await expect.poll(() => stack.shell.host.control.tunnel().state).toBe("stopped");
  }

  clientForSuite((client) => {
    ({ stack, page } = client);
    // The same array the browser session keeps appending to, so later console lines appear in it
    // without another read.
    pageConsole = client.session.console;
  });

  it("first start: the drawn button pulses, the first node and smart mode are shown; taps connect and disconnect", async () => {
    await step(page, "home-first-start", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("connect-button").getAttribute("data-look")).toBe("drawn");
      expect(await buttonState(page)).toBe("stopped");
      expect(await statusText(page)).toBe("点击连接");
      await expect.poll(() => runningAnimations(page)).toBeGreaterThan(0);
      expect(await ringColour(page)).toBe(PENDING_RGB);
      await expect.poll(() => page.getByTestId("node-button").innerText(), { timeout: 20_000 }).toContain("日本 东京 01");
      expect(await page.getByTestId("route-mode-button").getAttribute("data-mode")).toBe("smart");
      expect(await page.getByTestId("route-mode-button").innerText()).toContain("智能模式");
      // The node's icon comes from its address (the host's demo images).
      await expect
        .poll(() => page.getByTestId("node-button").locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    });
    await step(page, "home-back-key", async () => {
      // The back key sends the app to the background instead of closing the home screen.
      stack.shell.host.control.back();
      // The count is exact because this is the first time the file sends the app to the
      // background.
      await expect.poll(() => stack.shell.host.control.snapshot().runOnBackground).toBe(1);
      expect(await page.getByTestId("home-screen").isVisible()).toBe(true);
    });
    await finishTransitions(page);
    await shoot(page, "home-disconnected");

    await step(page, "home-connect", async () => {
      // The recorder notes the current state at once, so the list begins with "stopped" before the
      // tap has any effect.
      await recordButtonStates(page);
      await connect();
      const seen = await buttonStates(page);
      // The complete sequence: an extra state or a second attempt would fail as well as a missing
      // one.
      expect(seen.map((s) => s.state)).toEqual(["stopped", "prepare", "starting", "started"]);
      expect(seen.find((s) => s.state === "prepare")?.label).toBe("正在连接…");
      await expect.poll(() => statusText(page)).toBe(validUntil(account().vip.expire));
      await expect.poll(() => ringColour(page)).toBe(SUCCESS_RGB);
      // The glow stands still once the button has left stopped.
      await expect.poll(() => runningAnimations(page)).toBe(0);
      const request = stack.shell.host.control.tunnel().lastRequest!;
      expect(request.global).toBe(false);
      expect(request).toMatchObject({ type: "vmess", server: "127.0.0.1" });
      // The host's last request names an address and a port; the node is identified by looking up
      // that port among the service's node servers.
      expect(lastConnectedNode(stack)).toBe("jp-tyo-01");
      const configRequests = stack.service.control.requestLog().filter((e) => e.path === "/api/v2/nodes/jp-tyo-01");
      // Selection and list refresh warm the configuration cache, so the count is free; the mode is not.
      expect(configRequests.length).toBeGreaterThan(0);
      expect(new Set(configRequests.map((e) => new URLSearchParams(e.query).get("rm")))).toEqual(new Set(["smart"]));
    });
    await finishTransitions(page);
    await shoot(page, "home-connected");

    await step(page, "home-disconnect", async () => {
      await disconnect();
      expect(await statusText(page)).toBe("点击连接");
      await expect.poll(() => runningAnimations(page)).toBeGreaterThan(0);
      // One start in the file so far: the connect above made a single attempt and the disconnect
      // caused none.
      expect(tunnelStarts()).toBe(1);
    });
  });

  it("the routing-mode sheet changes the mode, and a connected tunnel reconnects with it", async () => {
    await connect();
    // Taken after `connect`, so the reconnect caused by the new mode is exactly one more.
    const startsBefore = tunnelStarts();
    const sheet = page.getByTestId("route-mode-sheet");
    await step(page, "route-sheet-open", async () => {
      await page.getByTestId("route-mode-button").tap();
      await sheet.waitFor();
      expect(await page.getByTestId("route-mode-option-smart").getAttribute("aria-pressed")).toBe("true");
      expect(await page.getByTestId("route-mode-option-global").getAttribute("aria-pressed")).toBe("false");
      expect(await page.getByTestId("route-mode-option-global").innerText()).toContain("全局模式");
    });
    await step(page, "route-sheet-global", async () => {
      // Started while the tunnel is up, so the recorded list opens with "started".
      await recordButtonStates(page);
      await page.getByTestId("route-mode-option-global").tap();
      await sheet.waitFor({ state: "detached" });
      expect(await page.getByTestId("route-mode-button").getAttribute("data-mode")).toBe("global");
      expect(await page.getByTestId("route-mode-button").innerText()).toContain("全局模式");
      // The start count is awaited first. Right after the tap the button may still read "started"
      // from the old connection, and waiting for that state alone could pass before the reconnect
      // had begun.
      await expect.poll(() => tunnelStarts(), { timeout: 15_000 }).toBe(startsBefore + 1);
      await waitForState("started");
      expect(stack.shell.host.control.tunnel().lastRequest?.global).toBe(true);
      const seen = (await buttonStates(page)).map((s) => s.state);
      // A change of mode is an orderly stop followed by a full new connect, so "stopping" appears
      // here, unlike after a dropped tunnel.
      expect(seen).toEqual(["started", "stopping", "stopped", "prepare", "starting", "started"]);
      // The stored configuration is used as it is; its background refresh asks with the new mode.
      await expect
        .poll(() =>
          stack.service.control
            .requestLog()
            .filter((e) => e.path === "/api/v2/nodes/jp-tyo-01")
            .some((e) => new URLSearchParams(e.query).get("rm") === "global"),
        )
        .toBe(true);
    });
    await step(page, "route-sheet-same-mode", async () => {
      // Starting the recorder again discards the earlier list, leaving just the states of this
      // step.
      await recordButtonStates(page);
      await page.getByTestId("route-mode-button").tap();
      await sheet.waitFor();
      expect(await page.getByTestId("route-mode-option-global").getAttribute("aria-pressed")).toBe("true");
      await page.getByTestId("route-mode-option-global").tap();
      await sheet.waitFor({ state: "detached" });
      expect(await page.getByTestId("route-mode-button").getAttribute("data-mode")).toBe("global");
      await disconnect();
      // Only the tap's own disconnect: choosing the stored mode did not reconnect.
      expect((await buttonStates(page)).map((s) => s.state)).toEqual(["started", "stopping", "stopped"]);
      expect(tunnelStarts()).toBe(startsBefore + 1);
    });
    // Restores the mode for the tests that follow; the reconnect test expects a request that is
    // not global. With the tunnel down, the choice is stored without connecting.
    await step(page, "route-sheet-back-to-smart", async () => {
      await page.getByTestId("route-mode-button").tap();
      await page.getByTestId("route-mode-option-smart").tap();
      await sheet.waitFor({ state: "detached" });
      expect(await page.getByTestId("route-mode-button").getAttribute("data-mode")).toBe("smart");
      expect(await buttonState(page)).toBe("stopped");
    });
  });

  it("hiding the page sends the app to the background, showing it brings the app back", async () => {
    // Headless Chromium never hides a page: the test sets what a browser reports and fires its event.
    const setVisibility = (state: DocumentVisibilityState) =>
      page.evaluate((s) => {
        // `configurable` lets the second call define the property again; without it, redefining
        // the getter would throw. The state is passed in as an argument because the function runs
        // in the page.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    // Picks the state names out of the client's console lines: one ending in
    // "AppLifecycleState.paused" yields "paused". Lines that do not match yield undefined and are
    // filtered out.
    const changes = () => pageConsole.map((l) => /App did changed to AppLifecycleState\.(\w+)/.exec(l)?.[1]).filter(Boolean);
    // The back key of the first test left the app in the background.
    stack.shell.host.control.foreground();
    await expect.poll(() => changes().at(-1)).toBe("resumed");
    // Earlier tests have left changes in the list, so the checks below look only at what comes
    // after this position.
    const before = changes().length;
    await step(page, "lifecycle-from-visibility", async () => {
      await setVisibility("hidden");
      // Hiding passes through "inactive" before "paused", in that order, while showing the page
      // again gives "resumed" alone.
      await expect.poll(() => changes().slice(before)).toEqual(["inactive", "paused"]);
      expect(stack.shell.host.control.snapshot().lifecycle).toBe("paused");
      await setVisibility("visible");
      await expect.poll(() => changes().slice(before)).toEqual(["inactive", "paused", "resumed"]);
      expect(stack.shell.host.control.snapshot().lifecycle).toBe("resumed");
    });
  });

  it("a tunnel the native side drops in the foreground is started again after half a second", async () => {
    // The restart under test is the one made in the foreground, so that state is set explicitly
    // instead of relying on the previous test.
    stack.shell.host.control.sendLifecycle("resumed");
    await connect();
    const startsBefore = tunnelStarts();
    await step(page, "drop-reconnect", async () => {
      await recordButtonStates(page);
      // The result confirms that there was a tunnel to drop; otherwise the wait below would merely
      // time out.
      expect(stack.shell.host.control.dropTunnel()).toBe(true);
      await expect
        .poll(async () => (await buttonStates(page)).map((s) => s.state), { timeout: 15_000 })
        .toEqual(["started", "stopped", "prepare", "starting", "started"]);
      const seen = await buttonStates(page);
      // Entry 1 is the drop ("stopped") and entry 2 the new attempt ("prepare"), both on the
      // page's own clock. Seen at 1000 and 1510 they give 510 ms. The lower limit leaves 50 ms
      // below the half second, the upper one leaves room for a slow machine.
      const waited = seen[2]!.at - seen[1]!.at;
      expect(waited).toBeGreaterThanOrEqual(450);
      expect(waited).toBeLessThan(2500);
      expect(tunnelStarts()).toBe(startsBefore + 1);
      // The restart keeps the routing mode, which an earlier test set back to smart.
      expect(stack.shell.host.control.tunnel().lastRequest?.global).toBe(false);
    });
    await disconnect();
  });

  it("the side menu opens by its button and by drags, closes by a tap on the dimmed content and by drags", async () => {
    const drawerOpen = () => page.getByTestId("drawer").getAttribute("data-open");
    // The drawer's distances are fractions of the page width, so the drags below are computed from
    // it; here it is 414 pixels.
    const width = page.viewportSize()!.width;
    /** How far the home content is shifted to the right, in CSS pixels. */
    const shift = () =>
      page.getByTestId("drawer-cover").evaluate((e) => Number.parseFloat(/translateX\((.+)px\)/.exec((e.parentElement as HTMLElement).style.transform)![1]!));
    // The curve overshoots on either side, so "settled" means at rest exactly there.
    const settledOpen = async () => {
      // Open means shifted by 0.72 of the width, 298.08 pixels here. Three decimals are compared,
      // so a curve that is still swinging past the end passes only if it is caught almost exactly
      // there.
      await expect.poll(shift).toBeCloseTo(0.72 * width, 3);
      expect(await drawerOpen()).toBe("true");
    };
    const settledClosed = async () => {
      await expect.poll(shift).toBe(0);
      expect(await drawerOpen()).toBe("false");
    };
    // One height for the drags of this test, about the middle of the page, which keeps them purely
    // horizontal.
    const y = 450;

    await step(page, "menu-open-by-button", async () => {
      await page.getByTestId("menu-button").tap();
      await settledOpen();
      const accountRow = page.getByTestId("menu-row-account");
      expect(await accountRow.innerText()).toContain("我的账号");
      await expect.poll(() => accountRow.innerText()).toContain(validUntil(account().vip.expire));
      // Build 42 of the host's Android profile.
      expect(await page.getByTestId("menu-version").innerText()).toBe("当前版本 0.4.2");
      expect(await page.getByTestId("menu-copyright").innerText()).toBe(`© ${new Date().getFullYear()} Pelion Networks Ltd.`);
      expect(await page.getByTestId("menu-row-support").innerText()).toContain("support@pelion.localhost");
    });
    await finishTransitions(page);
    await shoot(page, "side-menu-open");

    await step(page, "menu-homepage", async () => {
      // The brand has no homepage of its own; the metadata's is a web address, which the page opens in a new tab.
      const tab = page.context().waitForEvent("page");
      await page.getByTestId("menu-row-homepage").tap();
      await expect.poll(() => stack.shell.host.control.opened().urls).toContain("https://www.qor.localhost/");
      // Closes the new tab and brings the client back to the front, so that the remaining gestures
      // act on a visible page.
      await (await tab).close();
      await page.bringToFront();
      expect(await drawerOpen()).toBe("true");
    });

    await step(page, "menu-close-by-cover", async () => {
      await page.getByTestId("drawer-cover").tap({ position: { x: 40, y } });
      await settledClosed();
    });

    await step(page, "menu-short-mouse-drag", async () => {
      // Held at a fifth of the width the content follows the pointer; let go there it slides back.
      await page.mouse.move(30, y);
      await page.mouse.down();
      // A fifth of 414 is 82.8 pixels, so the pointer ends at 112.8. The button is still held,
      // which is why the drawer reads "moving". The check below asks for a shift above 62.1, not
      // for the full distance.
      await page.mouse.move(30 + 0.2 * width, y, { steps: 10 });
      expect(await drawerOpen()).toBe("moving");
      expect(await shift()).toBeGreaterThan(0.15 * width);
      await page.mouse.up();
      await settledClosed();
    });

    await step(page, "menu-long-mouse-drag", async () => {
      // Two fifths of the width, 165.6 pixels, is far enough for the drawer to finish opening
      // after the release.
      await mouseDrag(page, { x: 30, y }, { x: 30 + 0.4 * width, y });
      await settledOpen();
      // Dragged back to under a quarter of the width it closes.
      await mouseDrag(page, { x: width - 20, y }, { x: width - 20 - 0.6 * width, y });
      await settledClosed();
    });

    await step(page, "menu-touch-drags", async () => {
      // 62.1 pixels is too short a way to open it; the next drag of 165.6 is long enough, as with
      // the mouse.
      await touchDrag(page, { x: 30, y }, { x: 30 + 0.15 * width, y });
      await settledClosed();
      await touchDrag(page, { x: 30, y }, { x: 30 + 0.4 * width, y });
      await settledOpen();
      // Drags on the open panel move the drawer as well.
      await touchDrag(page, { x: 0.6 * width, y }, { x: 10, y });
      await settledClosed();
    });

    await step(page, "menu-drag-left-while-closed", async () => {
      // The pointer travels 354 pixels to the left, yet the content may follow by no more than
      // 41.4. The shift is read before the release, because afterwards it slides back to zero.
      await page.mouse.move(width - 30, y);
      await page.mouse.down();
      await page.mouse.move(30, y, { steps: 10 });
      // At most a tenth of the width to the left, and the menu stays hidden.
      expect(await shift()).toBeCloseTo(-0.1 * width, 3);
      expect(await drawerOpen()).toBe("false");
      await page.mouse.up();
      await settledClosed();
      // The drags crossed the home content without counting as a tap on the connect button.
      expect(await buttonState(page)).toBe("stopped");
    });
  });

  it("a membership that runs out while connected ends the tunnel, and a tap then offers the store", async () => {
    // A newbie quest that cannot be claimed yet is not offered; the store is.
    stack.service.control.setQuests(
      stack.service.control.quests().map((q) => ((q as { id: string }).id === "newbie-trial" ? { ...(q as object), status: "PENDING" } : q)),
    );
    // Connected while the membership is still valid; once it has ended, a tap would bring up the
    // dialog instead.
    await connect();
    const startsBefore = tunnelStarts();
    // Changed on the service alone, so the client knows the old expiry until it asks again. Eight
    // seconds leave time for the pull below and still end within the later wait of 20 seconds.
    stack.service.control.setMembership({ expiresInMs: 8000 });
    const expire = account().vip.expire;
    await step(page, "expiry-learned-by-pull", async () => {
      await page.getByTestId("menu-button").tap();
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
      // Passed to the poll as a function, so the log is read again on each try. The pull must add
      // exactly one account request.
      const mePulls = () => stack.service.control.requestLog().filter((e) => e.path === "/api/accounts/me").length;
      const before = mePulls();
      const row = await centreOf(page.getByTestId("menu-row-account"));
      // Pulls the menu down by 300 pixels with the mouse, starting on the account row, to make the
      // client fetch the account again.
      await mouseDrag(page, row, { x: row.x, y: row.y + 300 });
      await expect.poll(mePulls).toBe(before + 1);
      await expect.poll(() => page.getByTestId("menu-row-account").innerText()).toContain(validUntil(expire));
      // The pull ended over the account row without opening it.
      expect(await page.getByTestId("account-page").count()).toBe(0);
      expect(await statusText(page)).toBe(validUntil(expire));
    });
    await step(page, "expiry-ends-tunnel", async () => {
      // The remaining lifetime has to run out first, hence the longer limit. Nobody taps the
      // button here: the stop comes from the expiry.
      await waitForState("stopped", 20_000);
      expect(stack.shell.host.control.tunnel().state).toBe("stopped");
      await expect.poll(() => page.getByTestId("menu-row-account").innerText()).toContain("试用已结束");
      // Unlike the dropped tunnel of the earlier test, this end must not lead to a reconnect. The
      // client's log line shows that it decided against one.
      await expect.poll(() => clientLogged("Will not restart automatically since: autoRestart=false")).toBeGreaterThan(0);
      await page.getByTestId("drawer-cover").tap({ position: { x: 40, y: 450 } });
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("false");
    });
    await step(page, "expiry-dialog", async () => {
      await page.getByTestId("connect-button").tap();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain("您的会员已到期，购买会员后即可继续使用");
      await dialog.getByRole("button", { name: "去购买" }).tap();
      await dialog.waitFor({ state: "detached" });
      // The tap led to the dialog and not to the tunnel, so the number of starts is unchanged.
      expect(tunnelStarts()).toBe(startsBefore);
      // The store page is on top; back leads home.
      await page.getByRole("button", { name: "返回" }).tap();
      // The home screen has no such button, so its disappearance shows that the store page is
      // gone.
      await page.getByRole("button", { name: "返回" }).waitFor({ state: "detached" });
      expect(await buttonState(page)).toBe("stopped");
    });
  });
});
