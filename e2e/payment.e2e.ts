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

  it("follows the payment's redirect chain to its target, hands that address to the browser, and the cashier page there completes the purchase", async () => {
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
      // Plain HTTP on loopback: any browser opens it without trusting the development authority.
      expect(launch).toEqual({ url: `${stack.service.cashierOrigin}/cashier/${launch!.url.slice(-32)}`, mode: "externalApplication" });
      const token = launch!.url.slice(-32);
      // The web view went through the 302 and the refreshing page, and stopped before the target itself.
      expect(cashierPaths()).toEqual([`/cashier/go/${token}`, `/cashier/hop/${token}`]);
      const dialog = page.getByRole("dialog").filter({ hasText: "正在确认支付结果…" });
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.getByRole("button", { name: "查看订单" }).count()).toBe(1);
    });
    await finishTransitions(page);
    await shoot(page, "web-payment-tracking");
    await step(page, "cashier-page", async () => {
      // As a newcomer would: the address the launcher got, in a page of its own, and its pay button.
      const cashier = await page.context().newPage();
      try {
        await cashier.goto(stack.shell.host.control.launches()[0]!.url);
        await cashier.locator("#pay").click();
        await cashier.getByRole("heading", { name: "支付成功" }).waitFor();
        await shoot(cashier, "web-payment-cashier-paid");
      } finally {
        await cashier.close();
      }
    });
    await step(page, "web-pay-outcome", async () => {
      await page.bringToFront();
      // The tracking notice says "支付成功" too; the success dialog is the one asking for a password.
      const success = page.getByRole("dialog").filter({ hasText: "请设置密码" });
      await success.waitFor({ timeout: 30_000 });
      expect(await success.innerText()).toContain("支付成功");
      const [order] = stack.service.control.orders() as { status: string }[];
      expect(order!.status).toBe("COMPLETED");
    });
    await finishTransitions(page);
    await shoot(page, "web-payment-outcome");
  });
});
