/*
 * Starts a client whose host has autoConnect set and checks that it connects by itself, stays
 * stopped once the user has stopped it, and leaves the button alone when the membership has
 * expired. The outcome is read from the button's data-state, the reason from the client's log
 * lines as the host keeps them. Both tests share one stack and run in order: the second relies on
 * the first having left the tunnel stopped.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clientForSuite, lastConnectedNode, type Stack, step } from "./harness.ts";

const buttonState = (page: Page) => page.getByTestId("connect-button").getAttribute("data-state");

describe("connecting by itself after a start, when the host asks for it", () => {
  let stack: Stack;
  let page: Page;
  // A count rather than a yes or no, so that toBe(1) also fails when the client acted twice.
  const clientSaid = (text: string) => stack.shell.host.control.logLines(0, "client").filter((l) => l.message.includes(text)).length;

  clientForSuite(
    (client) => {
      ({ stack, page } = client);
    },
    { autoConnect: true },
  );

  it("taps the connect button once home shows, through the selected node", async () => {
    await step(page, "auto-connected", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await expect.poll(() => buttonState(page), { timeout: 20_000 }).toBe("started");
      expect(lastConnectedNode(stack)).toBe("jp-tyo-01");
      expect(clientSaid("Auto-connect taps the connect button.")).toBe(1);
    });
    await step(page, "user-disconnects", async () => {
      // The user's own tap still stops it, and nothing connects again by itself.
      await page.getByTestId("connect-button").tap();
      await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe("stopped");
      // A poll for "stopped" would pass at once; only time passing can show that no reconnect
      // follows.
      await page.waitForTimeout(1500);
      expect(await buttonState(page)).toBe("stopped");
    });
  });

  it("leaves the button to the user at the next start when the membership has run out", async () => {
    stack.service.control.setMembership({ expiresInMs: -60_000 });
    await step(page, "expired-start", async () => {
      // The host keeps running with autoConnect set, so the setting is not what leaves the button
      // stopped after this reload.
      await page.reload();
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      // "stopped" is also what the button shows before the client has decided, so this line is
      // awaited before the checks below.
      await expect.poll(() => clientSaid("Auto-connect waits for the user: the membership allows no connection."), { timeout: 10_000 }).toBe(1);
      expect(await buttonState(page)).toBe("stopped");
      // No dialog about the membership either: only a tap of the user's own shows one.
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(stack.shell.host.control.tunnel().state).toBe("stopped");
    });
  });
});
