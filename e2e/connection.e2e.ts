/*
 * Drives the connect button through dropped tunnels, a change of mind during the start and a node
 * that stops answering. Each case is watched from two sides: recorders inside the page keep button
 * states and toasts too short-lived for polling, and the host's log and tunnel state show what was
 * really started. The recorders must be running before the action they are to catch. The tests
 * share one stack, so each begins with the tunnel stopped and ends that way.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buttonStates, recordButtonStates } from "./gestures.ts";
import { clientForSuite, lastConnectedNode, type Stack, shoot, step } from "./harness.ts";

const buttonState = (page: Page) => page.getByTestId("connect-button").getAttribute("data-state");
const statusText = (page: Page) => page.getByTestId("status-label").innerText();

/** Keeps the text of every toast the page shows from now on; toasts go after a few seconds. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[]; __toastObserver?: MutationObserver };
    // Each call begins a fresh list; without this the observer of an earlier call would go on
    // filling a list that is no longer read.
    w.__toastObserver?.disconnect();
    const seen: string[] = [];
    // Toasts are told apart by element, not by text, so the same message shown twice is recorded
    // twice, as the two-drops test expects.
    const known = new WeakSet<Element>();
    w.__toasts = seen;
    const look = () => {
      for (const toast of document.querySelectorAll(".qor-toast")) {
        if (known.has(toast)) continue;
        known.add(toast);
        seen.push((toast.textContent ?? "").trim());
      }
    };
    // One still on screen from before is not news.
    for (const toast of document.querySelectorAll(".qor-toast")) known.add(toast);
    w.__toastObserver = new MutationObserver(look);
    // Only added or removed nodes trigger a look, so a toast's text is kept as it was when the
    // toast was first seen.
    w.__toastObserver.observe(document.body, { subtree: true, childList: true });
  });
}

/**
 * Also empty when recordToasts has not run in this page, so expecting an empty list proves
 * something only after that call.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

// One stack for the file, the page never told anything about its lifecycle but what the browser knows.
describe("connection failures in the browser", () => {
  let stack: Stack;
  let page: Page;

  // Earlier tests' starts are in the log too, so callers compare with a count taken beforehand.
  const tunnelStarts = () => stack.shell.host.control.logLines(0, "host").filter((l) => l.message.startsWith("vpn: starting to ")).length;

  async function connect() {
    await page.getByTestId("connect-button").tap();
    await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe("started");
    // The button shows the page's view and the tunnel the host's; both must agree before a test
    // goes on to break the connection.
    await expect.poll(() => stack.shell.host.control.tunnel().state).toBe("started");
  }

  clientForSuite((client) => {
    ({ stack, page } = client);
  });

  it("a visible page is in the foreground from its first frame: two drops within 3 seconds are both reconnected", async () => {
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("node-button").innerText(), { timeout: 20_000 }).toContain("日本 东京 01");
    expect(stack.shell.host.control.snapshot().lifecycle).toBe("resumed");
    await connect();
    const startsBefore = tunnelStarts();
    await step(page, "visible-two-drops", async () => {
      await recordButtonStates(page);
      await recordToasts(page);
      expect(stack.shell.host.control.dropTunnel()).toBe(true);
      await expect.poll(async () => (await buttonStates(page)).at(-1)?.state, { timeout: 15_000 }).toBe("started");
      // Taken from the page's own clock, like every recorded `at`, so it can be compared with the
      // entries below.
      const firstBack = (await buttonStates(page)).at(-1)!.at;
      expect(stack.shell.host.control.dropTunnel()).toBe(true);
      await expect
        .poll(async () => (await buttonStates(page)).map((s) => s.state), { timeout: 15_000 })
        .toEqual(["started", "stopped", "prepare", "starting", "started", "stopped", "prepare", "starting", "started"]);
      // The recorder notes the current state first, so index 0 is the connection before any drop.
      // Entries 1 to 4 are the first drop and its reconnect, 5 to 8 the second: seen[2] is the
      // first reconnect's "prepare" and seen[5] the second drop's "stopped".
      const seen = await buttonStates(page);
      // The second drop came less than 3 seconds after the first reconnect was started.
      expect(seen[5]!.at - seen[2]!.at).toBeLessThan(3000);
      expect(seen[5]!.at).toBeGreaterThanOrEqual(firstBack);
      // Exactly one start for each drop: a reconnect that needed a second try would make this
      // larger.
      expect(tunnelStarts()).toBe(startsBefore + 2);
      expect(await toasts(page)).toEqual(["连接已断开，正在重新连接…", "连接已断开，正在重新连接…"]);
    });
    await page.getByTestId("connect-button").tap();
    await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe("stopped");
  });

  it("a tap while the tunnel is starting stops it: the user who changed their mind ends disconnected", async () => {
    await step(page, "tap-while-starting", async () => {
      await recordButtonStates(page);
      await recordToasts(page);
      // A second tap the moment the button shows "starting", as a user's quick change of mind.
      await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('[data-testid="connect-button"]')!;
        const observer = new MutationObserver(() => {
          if (button.getAttribute("data-state") !== "starting") return;
          // Disconnecting before the click keeps it to a single one, even if the button shows
          // "starting" again.
          observer.disconnect();
          button.click();
        });
        // Attached before the tap below and run inside the page, because "starting" may be over
        // before a poll from the test sees it.
        observer.observe(button, { attributes: true, attributeFilter: ["data-state"] });
      });
      await page.getByTestId("connect-button").tap();
      // The button was "stopped" before the tap as well, so the next check alone could pass too
      // early; a recorded "stopping" proves that the second tap took effect.
      await expect.poll(async () => (await buttonStates(page)).map((s) => s.state), { timeout: 15_000 }).toContain("stopping");
      await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe("stopped");
      await expect.poll(() => stack.shell.host.control.tunnel().state).toBe("stopped");
      // Nothing brings it back, and no "wait" dialog stood in the way.
      await new Promise((r) => setTimeout(r, 2000));
      const states = (await buttonStates(page)).map((s) => s.state);
      expect(states).not.toContain("started");
      expect(states.at(-1)).toBe("stopped");
      expect(await page.locator(".qor-dialog").count()).toBe(0);
      expect(await toasts(page)).toEqual([]);
    });
  });

  it("a node that stops answering is retried less and less often, the user is told once, and a tap stops the retries", async () => {
    await connect();
    const node = lastConnectedNode(stack)!;
    await step(page, "failing-node-backs-off", async () => {
      await recordToasts(page);
      // The node goes down before the tunnel is dropped; the other way round, the first reconnect
      // could still succeed.
      await stack.service.control.setNodeUp(node, false);
      try {
        const before = tunnelStarts();
        const downAt = Date.now();
        // The simulated tunnel does not watch its node: it is told that the node went away.
        expect(stack.shell.host.control.dropTunnel()).toBe(true);
        // The first reconnect comes after half a second; then 1, 2 and 4 seconds pass between the tries.
        await expect.poll(() => tunnelStarts() - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
        // Waits out the rest of eight seconds counted from the drop: if the poll took 3.6 seconds,
        // 4.4 remain. A slower poll gives zero, not a negative delay.
        await new Promise((r) => setTimeout(r, Math.max(0, 8000 - (Date.now() - downAt))));
        const inEightSeconds = tunnelStarts() - before;
        expect(inEightSeconds).toBeGreaterThanOrEqual(3);
        // With those pauses the tries fall at about 0.5, 1.5, 3.5 and 7.5 seconds, plus the time
        // each try takes. That makes four within eight seconds, or three when the failing tries
        // push the last one past the end.
        expect(inEightSeconds).toBeLessThanOrEqual(4);
        // At least three tries have been made by now, yet the list holds the failure message once.
        expect(await toasts(page)).toEqual([
          "连接已断开，正在重新连接…",
          "无法连接到节点「日本 东京 01」，稍后自动重试。您可以选择其他节点，或轻触按钮停止重试",
        ]);
        await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe("节点无法连接，等待重试…");
        await shoot(page, "failing-node-waiting");

        await page.getByTestId("connect-button").tap();
        await expect.poll(() => statusText(page)).toBe("点击连接");
        // Read after the status text has changed, so a start logged before the tap is not held
        // against it.
        const stoppedAt = tunnelStarts();
        await new Promise((r) => setTimeout(r, 5000));
        expect(tunnelStarts()).toBe(stoppedAt);
        expect((await toasts(page)).at(-1)).toBe("已停止自动重连");
      } finally {
        // Runs after a failed check too, so the shared service is not left with a dead node.
        await stack.service.control.setNodeUp(node, true);
      }
    });
  });
});
