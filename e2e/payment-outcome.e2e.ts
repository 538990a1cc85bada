/*
 * Drives one client through three scenarios in a fixed order, so a test has to leave it where the
 * next can start. Taps go into the page, while control calls on the host and the service send the
 * client to the background, complete an order or end the session. The outcome is then read from
 * the dialogs on screen, the launches recorded by the host and the service's request log.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions, openCheckoutFromHome } from "./gestures.ts";
import { clientForSuite, type Stack, shoot, step } from "./harness.ts";

// One stack for the file: a payment finished in the background, fast taps on the connect button, a session ending while an order is tracked.
describe("what a user sees after paying in the background, tapping fast and losing the session", () => {
  let stack: Stack;
  let page: Page;

  // Matches the route pattern, not the concrete path, so "/orders/:id" collects polls for whatever
  // order. The log is read again on each call, which lets expect.poll watch it grow.
  const requests = (endpoint: string) => stack.service.control.requestLog().filter((e) => e.endpoint === endpoint);
  const dialogs = (text: string) => page.getByRole("dialog").filter({ hasText: text });

  clientForSuite((client) => {
    ({ stack, page } = client);
  });

  it("shows the tracking notice and then the success once, each in the state it was reported in", async () => {
    const sheet = page.getByTestId("checkout-sheet");
    await step(page, "pay-in-background", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await openCheckoutFromHome(page, "product-vip-1mo");
      await sheet.getByTestId("method-alipay").tap();
      // The payment app takes the screen: the client is in the background when the order is handed over.
      stack.shell.host.control.background();
      await sheet.getByTestId("checkout-pay").tap();
      await expect.poll(() => stack.shell.host.control.launches(), { timeout: 20_000 }).toHaveLength(1);
      expect(stack.shell.host.control.launches()[0]!.url).toMatch(/^alipays:/);
    });
    await step(page, "paid-while-away", async () => {
      const [order] = stack.service.control.orders() as { id: string }[];
      stack.service.control.setOrderStatus(order!.id, "COMPLETED");
      // The next poll finds the order done while the client is still away.
      await expect.poll(() => requests("GET /api/accounts/me/orders/:id").length, { timeout: 25_000 }).toBeGreaterThan(0);
      // A logged request shows that the poll reached the service, not that the client has handled
      // the answer. Without this pause the count of 0 could be read before a dialog had time to
      // appear.
      await page.waitForTimeout(500);
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
    await step(page, "back-from-payment", async () => {
      stack.shell.host.control.foreground();
      // The tracking notice says "支付成功" too; the success dialog is the one asking for a password.
      const success = dialogs("请设置密码");
      // first() lets the wait succeed even when two dialogs match, where a bare locator would
      // throw. Duplicates are left to the exact counts below.
      await success.first().waitFor({ timeout: 10_000 });
      expect(await success.innerText()).toContain("支付成功");
      // The tracking notice of the handed-over order follows after its own delay, once.
      await dialogs("正在确认支付结果").first().waitFor({ timeout: 10_000 });
      // count() does not wait, so a second copy arriving late would go unnoticed without this
      // quiet period.
      await page.waitForTimeout(2500);
      expect([await success.count(), await dialogs("正在确认支付结果").count()]).toEqual([1, 1]);
    });
    await finishTransitions(page);
    await shoot(page, "payment-outcome-after-background");
    await step(page, "dialogs-closed", async () => {
      await dialogs("正在确认支付结果").getByRole("button", { name: "确定" }).tap();
      await dialogs("请设置密码").getByRole("button", { name: "设置密码" }).tap();
      await page.getByTestId("password-page").waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
      await page.locator(".qor-bar__back").last().tap();
      // The page below has a back button of its own, and last() takes the latest in the document.
      // Waiting for the password page to go keeps the second tap off the bar that is leaving.
      await page.getByTestId("password-page").waitFor({ state: "detached" });
      await page.locator(".qor-bar__back").last().tap();
      await page.getByTestId("product-vip-1mo").waitFor({ state: "detached" });
      // The drawer stays open under the pages opened from it.
      await page.getByTestId("drawer-cover").tap({ position: { x: 380, y: 450 } });
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("false");
    });
  });

  it("opens a single 'operation in progress' dialog for many fast taps on the connect button", async () => {
    const wait = dialogs("上一个操作尚未完成，请稍后再试");
    await step(page, "fast-taps", async () => {
      await page.getByTestId("home-screen").waitFor();
      await finishTransitions(page);
      expect(await page.getByTestId("connect-button").getAttribute("data-state")).toBe("stopped");
      // Taps faster than the button can redraw: each one still sees the button as stopped.
      await page.getByTestId("connect-button").evaluate((button) => {
        // All 200 clicks run in one synchronous task, so neither rendering nor promise callbacks
        // get a turn between them. Separate Playwright taps would leave gaps in which the button
        // could change state.
        for (let i = 0; i < 200; i++) (button as HTMLElement).click();
      });
      await wait.first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1000);
      expect(await wait.count()).toBe(1);
    });
    await finishTransitions(page);
    await shoot(page, "operation-in-progress-once");
    await step(page, "fast-taps-settle", async () => {
      await wait.getByRole("button", { name: "确定" }).tap();
      await wait.waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("connect-button").getAttribute("data-state"), { timeout: 15_000 }).toBe("started");
      await page.getByTestId("connect-button").tap();
      await expect.poll(() => page.getByTestId("connect-button").getAttribute("data-state"), { timeout: 15_000 }).toBe("stopped");
    });
  });

  it("a session that ends while an order is tracked shows the sign-in page once; the next polls change nothing", async () => {
    const sheet = page.getByTestId("checkout-sheet");
    const signIn = page.getByTestId("sign-in-page");
    const codeField = page.getByRole("textbox", { name: "账号 ID" });
    // Goes by the 401 status on the list route; requests logged under the ":id" endpoint do not
    // count here.
    const unpaidPolls = () => requests("GET /api/accounts/me/orders").filter((e) => e.status === 401).length;
    await step(page, "tracked-order", async () => {
      await openCheckoutFromHome(page, "product-vip-1mo");
      await sheet.getByTestId("method-alipay").tap();
      await sheet.getByTestId("checkout-pay").tap();
      await dialogs("正在确认支付结果").waitFor({ timeout: 15_000 });
      await dialogs("正在确认支付结果").getByRole("button", { name: "确定" }).tap();
    });
    await step(page, "session-ends", async () => {
      expect(stack.service.control.expireSession().expired).toBeGreaterThan(0);
      // The tracker's next poll meets the 401.
      await signIn.waitFor({ timeout: 20_000 });
      expect(await signIn.getAttribute("data-form")).toBe("standalone");
    });
    await step(page, "later-polls", async () => {
      // A handle stays bound to this very DOM node, while a locator would quietly find a
      // replacement. If a later poll put a new sign-in page in its place, isConnected would turn
      // false.
      const shown = await signIn.elementHandle();
      await codeField.fill("typed");
      // Taken after typing, so the poll has to see a further 401: with 1 logged here, it waits for
      // 2.
      const before = unpaidPolls();
      await expect.poll(unpaidPolls, { timeout: 20_000 }).toBeGreaterThan(before);
      await page.waitForTimeout(500);
      expect(await shown!.evaluate((el) => el.isConnected)).toBe(true);
      expect(await codeField.inputValue()).toBe("typed");
    });
    await finishTransitions(page);
    await shoot(page, "sign-in-after-late-expiry");
  });
});
