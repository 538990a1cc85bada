/*
 * Checks a web payment by comparing two records of it: the address the host was asked to launch
 * and the cashier requests the service logged. The token at the end of the launched address ties
 * them together, as both logged paths must carry it. The steps build on each other: the launch
 * awaited in the first is taken apart in the second.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions, openCheckoutFromHome } from "./gestures.ts";
import { clientForSuite, type Stack, shoot, step } from "./harness.ts";

describe("web payment through the host's web view", () => {
  let stack: Stack;
  let page: Page;

  // Keeps the order of the log, so comparing with an array also checks the sequence. Entries
  // without a path become an empty string and drop out.
  const cashierPaths = () =>
    stack.service.control
      .requestLog()
      .map((e) => e.path ?? "")
      .filter((p) => p.startsWith("/cashier/"));

  clientForSuite((client) => {
    ({ stack, page } = client);
  });

  it("follows the payment's redirect chain to its target, opens that address in the browser and tracks the order", async () => {
    const sheet = page.getByTestId("checkout-sheet");
    await step(page, "web-pay", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await openCheckoutFromHome(page, "product-vip-1mo");
      await sheet.getByTestId("method-unionpay").tap();
      await sheet.getByTestId("checkout-pay").tap();
      await expect.poll(() => stack.shell.host.control.launches(), { timeout: 20_000 }).toHaveLength(1);
    });
    await step(page, "web-pay-resolved", async () => {
      const [launch] = stack.shell.host.control.launches();
      // The target's address, not the payment's own: the chain was resolved.
      expect(launch).toEqual({ url: expect.stringMatching(/^https:\/\/tomato\.d1\.qor\.localhost:\d+\/cashier\/[0-9a-f]{32}$/), mode: "externalApplication" });
      // The pattern above has established that the address ends in 32 hex digits, so this slice is
      // the whole token.
      const token = launch!.url.slice(-32);
      // The web view went through the 302 and the refreshing page, and stopped before the target itself.
      expect(cashierPaths()).toEqual([`/cashier/go/${token}`, `/cashier/hop/${token}`]);
      const dialog = page.getByRole("dialog").filter({ hasText: "正在确认支付结果…" });
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.getByRole("button", { name: "查看订单" }).count()).toBe(1);
    });
    await finishTransitions(page);
    await shoot(page, "web-payment-tracking");
  });
});
