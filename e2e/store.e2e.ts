import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { centreOf, finishTransitions, touchDrag } from "./gestures.ts";
import { clientForSuite, type Stack, shoot, step } from "./harness.ts";

/** Each row of the grid as the test ids of its tiles; an empty cell as "-". */
const gridRows = (page: Page) =>
  page.getByTestId("store-row").evaluateAll((rows) =>
    rows.map((row) => [...row.children].map((c) => (c.getAttribute("data-testid") === "store-empty-cell" ? "-" : (c.getAttribute("data-testid") ?? "")))),
  );

// One stack and one browser for the file; the tests follow each other on the same store page.
describe("store page and checkout sheet in the browser", () => {
  let stack: Stack;
  let page: Page;

  const requests = (endpoint: string) => stack.service.control.requestLog().filter((e) => e.endpoint === endpoint);
  const tileText = (id: string) => page.getByTestId(`product-${id}`).innerText();
  const back = () => page.locator(".qor-bar__back").last().tap();

  clientForSuite((client) => {
    ({ stack, page } = client);
  });

  it("opens from the side menu's store row with the banner and the products two per row, priced after the coupon", async () => {
    await step(page, "store-open-menu", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      // The first check gives the new account its newbie coupon; the store prices with it.
      await expect.poll(() => requests("POST /api/activies/newbie/reward").length, { timeout: 20_000 }).toBe(1);
      const before = requests("GET /api/products").length;
      await page.getByTestId("menu-button").tap();
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
      await page.getByTestId("menu-row-store").tap();
      await page.getByTestId("store-grid").waitFor();
      expect(await page.locator(".qor-bar__title").last().innerText()).toBe("会员商店");
      expect(await page.getByTestId("store-coupons").innerText()).toBe("优惠券");
      await expect.poll(() => requests("GET /api/products").length).toBe(before + 1);
      expect(await gridRows(page)).toEqual([
        ["product-vip-7d-trial", "product-vip-1mo"],
        ["product-vip-3mo", "product-vip-1y"],
      ]);
      expect((await tileText("vip-7d-trial")).split("\n")).toEqual(["新人体验 7 天", "¥ 3"]);
      expect((await tileText("vip-1mo")).split("\n")).toEqual(["月度会员", "全部节点 不限流量", "¥ 25", "每天仅需 0.83 元"]);
      // The newbie coupon (10 yuan off from 30) applies to the quarter and the year.
      await expect.poll(() => tileText("vip-3mo")).toBe("季度会员 超值\n新人立减\n58 元\n原价 ¥ 68");
      // Every text of the tile, the coupon label included, is set in the condensed face.
      const faces = await page
        .getByTestId("product-vip-3mo")
        .locator(".qor-product__title, .qor-coupon-label, .qor-price__figure, .qor-price-tag__small")
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).fontFamily.split(",")[0]));
      expect(faces).toEqual(Array(4).fill('"Roboto Condensed"'));
      // The year tile shows its image alone once it has loaded.
      await page.getByTestId("product-vip-1y").getByTestId("product-image").waitFor();
      await expect.poll(() => page.getByTestId("product-vip-1y").getByTestId("product-text").count()).toBe(0);
      // The store notice's banner with its countdown.
      await page.getByTestId("store-banner").getByTestId("notice-countdown").waitFor();
      expect(await page.getByTestId("store-banner-page").count()).toBe(1);
    });
    await finishTransitions(page);
    await shoot(page, "store-page");
  });

  it("explains why the limited product cannot be bought", async () => {
    await step(page, "store-limit", async () => {
      await page.getByTestId("product-vip-7d-trial").tap();
      const body = page.locator(".qor-message-dialog__body");
      await body.waitFor();
      expect(await body.innerText()).toBe("会员等级不足(1/0)\n仅限未开通过会员的账号");
      expect(await page.getByTestId("checkout-sheet").count()).toBe(0);
    });
    await finishTransitions(page);
    await shoot(page, "store-limit-dialog");
    await step(page, "store-limit-close", async () => {
      await page.getByRole("button", { name: "确定" }).tap();
      await page.locator(".qor-message-dialog").waitFor({ state: "detached" });
    });
  });

  it("shows the checkout sheet with the coupon, the payment methods and the total", async () => {
    const sheet = page.getByTestId("checkout-sheet");
    await step(page, "store-sheet", async () => {
      await page.getByTestId("product-vip-3mo").tap();
      await sheet.waitFor();
      expect(await sheet.getByTestId("checkout-product").innerText()).toContain("季度会员 超值 (90天会员)");
      expect((await sheet.getByTestId("checkout-coupon").innerText()).replace(/\s+/g, " ")).toMatch(/^新人礼券 - 10 元 有效期剩余 ?\d+ 天以上$/);
      expect(await sheet.locator("[data-testid^=method-]:not([data-testid^=method-icon])").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")))).toEqual([
        "method-alipay",
        "method-wechat",
        "method-unionpay",
      ]);
      expect(await sheet.getByTestId("checkout-total").innerText()).toBe("合计 58 元");
      await sheet.getByTestId("method-wechat").tap();
      await expect.poll(() => sheet.getByTestId("method-wechat").getAttribute("data-selected")).toBe("true");
      // The built-in images stand in for methods without an icon.
      expect(await sheet.getByTestId("method-wechat").locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    });
    await finishTransitions(page);
    await shoot(page, "store-checkout-sheet");
    await step(page, "store-sheet-dismiss", async () => {
      await page.mouse.click(200, 80);
      await sheet.waitFor({ state: "detached" });
      // The next sheet starts from the method chosen last.
      await page.getByTestId("product-vip-1mo").tap();
      await sheet.waitFor();
      expect(await sheet.getByTestId("method-wechat").getAttribute("data-selected")).toBe("true");
      expect(await sheet.getByTestId("checkout-total").innerText()).toBe("合计 25 元");
      await page.mouse.click(200, 80);
      await sheet.waitFor({ state: "detached" });
    });
  });

  it("shows a product the service limits afresh after a pull, and opens from the top-up button too", async () => {
    await step(page, "store-pull", async () => {
      stack.service.control.setProducts([
        { id: "solo", name: "单品", desc: "1天", duration: "1d", price: 100, limit: { reason: { rule: "total_paid", actual: 1250, expect: 10000 } } },
      ]);
      const from = await centreOf(page.getByTestId("product-vip-1mo"));
      await touchDrag(page, from, { x: from.x, y: from.y + 300 });
      await expect.poll(() => gridRows(page)).toEqual([["product-solo", "-"]]);
      await page.getByTestId("product-solo").tap();
      const body = page.locator(".qor-message-dialog__body");
      await body.waitFor();
      expect(await body.innerText()).toBe("累计消费金额不足(12.50/100.00)\n");
      await page.getByRole("button", { name: "确定" }).tap();
      await back();
      await page.getByTestId("store-grid").waitFor({ state: "detached" });
    });
    await step(page, "store-top-up", async () => {
      stack.service.control.resetProducts();
      // The store was opened from the menu, which is still open behind it.
      await page.getByTestId("drawer-cover").tap({ position: { x: 380, y: 450 } });
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("false");
      await page.getByTestId("top-up-button").tap();
      await page.getByTestId("store-grid").waitFor();
      await expect.poll(() => gridRows(page)).toEqual([
        ["product-vip-7d-trial", "product-vip-1mo"],
        ["product-vip-3mo", "product-vip-1y"],
      ]);
    });
  });

  it("pays through the checkout with the coupon and the method chosen in the sheet", async () => {
    await step(page, "store-pay", async () => {
      // The deepest the grid scrolls from here on.
      await page.getByTestId("store-scroll").evaluate((el) => {
        el.dataset.deepest = "0";
        el.addEventListener("scroll", () => {
          el.dataset.deepest = String(Math.max(Number(el.dataset.deepest), el.scrollTop));
        });
      });
      await page.getByTestId("product-vip-3mo").tap();
      const sheet = page.getByTestId("checkout-sheet");
      await sheet.waitFor();
      expect(await sheet.getByTestId("method-wechat").getAttribute("data-selected")).toBe("true");
      // The third tile moves the grid down for the sheet; pay once that scroll is under way.
      await page.waitForFunction(() => Number(document.querySelector<HTMLElement>("[data-testid=store-scroll]")?.dataset.deepest) > 0, null, {
        timeout: 5000,
      });
      await sheet.getByTestId("checkout-pay").tap();
      await sheet.waitFor({ state: "detached" });
      // Paying while the grid is still on its way down brings it back to the top once the sheet closes.
      // The scroll runs on animation frames, which a busy machine slows; wait for it to come to rest at the top.
      await page.waitForFunction(() => document.querySelector("[data-testid=store-scroll]")?.scrollTop === 0, null, { timeout: 5000 });
      const rest = await page.getByTestId("store-scroll").evaluate(
        (el) => new Promise<number>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve(el.scrollTop)), 700)),
      );
      expect(rest).toBe(0);
      // WeChat pays by QR code on another device.
      await page.getByTestId("qr-card").waitFor({ timeout: 15_000 });
      const orders = stack.service.control.orders() as { product: { id: string }; fee: number; status: string }[];
      expect(orders.map((o) => [o.product.id, o.fee, o.status])).toEqual([["vip-3mo", 5800, "UNPAID"]]);
    });
    await finishTransitions(page);
    await shoot(page, "store-qr-payment");
    await step(page, "store-pay-cancel", async () => {
      await page.getByRole("button", { name: "取消" }).tap();
      await page.getByTestId("qr-card").waitFor({ state: "detached" });
      await back();
    });
  });
});
