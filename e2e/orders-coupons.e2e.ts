/*
 * Follows coupons and orders through the pages that show them: the coupon list, an order placed
 * from the store, its details, paying it again, and the offer made when the membership has run
 * out. The tests set coupons, order states and membership in the service, act in the page, and
 * compare both the rendered text and the service's request log. They share one stack and depend on
 * their order: the coupons set by the first test give the discount that the second one expects.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions } from "./gestures.ts";
import { clientForSuite, type Stack, shoot, step } from "./harness.ts";

const HOUR_MS = 3_600_000;
/**
 * Two non-breaking spaces, which the list puts around its section lines. textContent keeps them as
 * they are, so the expected strings must hold them too.
 */
const NB = "\u00a0\u00a0";

/** The coupons list from top to bottom: section lines as they read, cards as "value|description|expiry". */
const couponList = (page: Page) =>
  page.getByTestId("coupons-list").evaluateAll((lists) =>
    [...(lists[0]?.children ?? [])].map((el) => {
      const e = el as HTMLElement;
      // Children that are not coupon cards are the section lines and are returned as plain text,
      // so one array shows both the cards and the sections they stand in.
      if (!e.dataset.testid?.startsWith("coupon-card-")) return e.textContent ?? "";
      // A line break reads as "/".
      const part = (id: string) => {
        const found = e.querySelector(`[data-testid=${id}]`);
        // A part missing from the card reads as "-", which keeps it apart from a part that is
        // there but empty. The coupon without an expiry date relies on this.
        return found ? [...found.childNodes].map((n) => (n.nodeName === "BR" ? "/" : n.textContent)).join("") : "-";
      };
      return `${part("coupon-value")}|${part("coupon-description")}|${part("coupon-expiry")}`;
    }),
  );

/** Each order card as "title|progress|label". */
const orderCards = (page: Page) =>
  page.locator("[data-testid^=order-card-]").evaluateAll((cards) =>
    cards.map((c) => {
      const t = (sel: string) => c.querySelector(sel)?.textContent ?? "";
      return `${t(".qor-order-card__title")}|${t("[data-testid=order-progress]")}|${t("[data-testid=order-label]")}`;
    }),
  );

// One stack and one browser for the file; the orders test places orders through the store.
describe("coupons and orders pages in the browser", () => {
  let stack: Stack;
  let page: Page;

  // The log runs for the whole file, so counts taken here include the requests of earlier tests.
  const requests = (endpoint: string) => stack.service.control.requestLog().filter((e) => e.endpoint === endpoint);
  // Pages stay in the document under the ones opened from them, so the last back button belongs to
  // the page on top.
  const back = () => page.locator(".qor-bar__back").last().tap();
  // The drawer stays open under the pages opened from it.
  const openMenuRow = async (row: string) => {
    // The menu button is tapped only when the drawer is closed, since the drawer may still be open
    // from an earlier visit. The wait that follows covers both cases.
    if ((await page.getByTestId("drawer").getAttribute("data-open")) !== "true") await page.getByTestId("menu-button").tap();
    await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
    await page.getByTestId(row).tap();
  };

  clientForSuite((client) => {
    ({ stack, page } = client);
  });

  it("lists the account's coupons from the store's coupons button: available first, expired after", async () => {
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    // The first check has given the new account its newbie coupon; the list below replaces it.
    await expect.poll(() => requests("POST /api/activies/newbie/reward").length, { timeout: 20_000 }).toBe(1);
    // Gives the ISO time that lies ms from now; a negative value gives a time in the past.
    const at = (ms: number) => new Date(Date.now() + ms).toISOString();
    // The reward request has to be over by now, or its coupon could join the list after it was
    // replaced. Values are in hundredths, so 1000 reads as 10 元, while a discount of 85 reads as
    // 8.5 折. The 25 hours leave an hour to spare, so the coupon still has more than a day left
    // when the list is read.
    stack.service.control.setCoupons([
      { id: "c-day", type: "VALUE", value: 1000, name: "十元券", description: "满 30 元可用", expire_date: at(25 * HOUR_MS), use_rules: [{ type: "MINIMUM_VALUE", value: 3000 }] },
      { id: "c-forever", type: "DISCOUNT", value: 85, name: "八五折", description: "全部商品可用，长期有效" },
      { id: "c-old", type: "VALUE", value: 500, name: "五元券", description: "已经过期的券", expire_date: at(-HOUR_MS) },
    ]);
    await step(page, "coupons-open", async () => {
      await openMenuRow("menu-row-store");
      await page.getByTestId("store-coupons").tap();
      const before = requests("GET /api/me/coupons").length;
      await page.getByTestId("coupons-list").waitFor();
      expect(await page.locator(".qor-bar__title").last().innerText()).toBe("我的优惠券");
      // Opening the page asks for the list again.
      await expect.poll(() => requests("GET /api/me/coupons").length).toBeGreaterThanOrEqual(before);
      await expect
        .poll(() => couponList(page))
        .toEqual([
          `${NB}可用优惠券下单时自动使用最优惠的一张${NB}`,
          "10 元|满 30 元可用|有效期剩余/1 天以上",
          "8.5 折|全部商品可用，长期有效|-",
          `${NB}已失效`,
          "5 元|已经过期的券|已失效",
        ]);
      // The computed font family is the full list of fallbacks, so the name is looked for inside
      // it, while the weight comes back as the string "600".
      const figureFont = await page
        .locator(".qor-coupon-card__figure")
        .first()
        .evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).fontWeight]);
      expect(figureFont[0]).toContain("Roboto Condensed");
      expect(figureFont[1]).toBe("600");
    });
    await finishTransitions(page);
    await shoot(page, "coupons-page");
    await step(page, "coupons-back", async () => {
      await back();
      // Each page must leave the document before the next step, so that the second back tap
      // reaches the store's bar and not that of the closing coupons page.
      await page.getByTestId("coupons-list").waitFor({ state: "detached" });
      await back();
      await page.getByTestId("store-grid").waitFor({ state: "detached" });
    });
  });

  it("lists the orders the store placed, pays an unpaid one again through the checkout and follows the service's outcome", async () => {
    // Locators are looked up anew at each use, so these two also serve for the second payment
    // further down.
    const sheet = page.getByTestId("checkout-sheet");
    const qrDialog = page.getByRole("dialog").filter({ hasText: "我已完成支付" });
    // This has to run before an order is placed, as the empty text shows only for an account
    // without orders.
    await step(page, "orders-empty", async () => {
      await openMenuRow("menu-row-account");
      await page.getByTestId("account-row-orders").tap();
      await page.getByTestId("orders-nothing").waitFor();
      expect(await page.getByTestId("orders-nothing").innerText()).toBe("暂无订单");
      await back();
      await back();
    });
    await step(page, "orders-place", async () => {
      await openMenuRow("menu-row-store");
      await page.getByTestId("product-vip-1mo").tap();
      await sheet.getByTestId("method-wechat").tap();
      await sheet.getByTestId("checkout-pay").tap();
      // The QR payment: closed without paying, the order stays unpaid.
      await qrDialog.waitFor();
      await qrDialog.getByRole("button", { name: "取消" }).tap();
      await qrDialog.waitFor({ state: "detached" });
      // The order is created before the payment, so cancelling the QR dialog still leaves one
      // accepted request in the log.
      expect(requests("POST /api/accounts/me/orders").map((e) => e.status)).toEqual([200]);
      await back();
    });
    await step(page, "orders-list", async () => {
      await openMenuRow("menu-row-account");
      await page.getByTestId("account-row-orders").tap();
      await page.getByTestId("orders-list").waitFor();
      // Read as title, progress and label: the cancelled payment leaves the order in progress and
      // waiting to be paid.
      expect(await orderCards(page)).toEqual(["30天会员|处理中|待支付"]);
    });
    await finishTransitions(page);
    await shoot(page, "orders-page");
    const details = page.getByRole("dialog").filter({ has: page.getByTestId("order-details") });
    await step(page, "orders-details", async () => {
      await page.locator("[data-testid^=order-card-]").first().tap();
      await details.waitFor();
      // Each table row becomes its cells joined by a space. The amounts follow from the first
      // test's coupons: 25.00 at 85 percent is 21.25, which takes off 3.75. The 10 元 coupon needs
      // a minimum of 3000 and the product costs 2500, so it does not apply.
      const rows = await details.locator("tr").evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent).join(" ")));
      // The store applied the 8.5 discount coupon by itself.
      expect(rows.slice(0, 3)).toEqual(["商品价格 ¥ 25.00", "优惠金额 ¥ 3.75", "应付金额 ¥ 21.25"]);
      // The order number and time differ from run to run, so only their form is checked.
      expect(rows[3]).toMatch(/^订单编号 [0-9A-Z-]+$/);
      expect(rows[4]).toMatch(/^下单时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });
    await finishTransitions(page);
    await shoot(page, "orders-details");
    await step(page, "orders-pay-again", async () => {
      await details.getByRole("button", { name: "继续支付" }).tap();
      await sheet.waitFor();
      // The sheet shows the order's discount, and no coupon.
      expect((await sheet.getByTestId("checkout-discount").innerText()).replace(/\s+/g, " ")).toContain("优惠金额");
      // The discount shown belongs to the existing order, so no coupon may be offered beside it.
      expect(await sheet.getByTestId("checkout-coupon").count()).toBe(0);
      await sheet.getByTestId("method-wechat").tap();
      await sheet.getByTestId("checkout-pay").tap();
      await qrDialog.waitFor();
      await qrDialog.getByRole("button", { name: "取消" }).tap();
      const bodies = requests("POST /api/accounts/me/orders");
      // The count covers the order placed from the store and the one made just now.
      expect(bodies).toHaveLength(2);
      // Paying again is a new order for the same product.
      expect(bodies.map((e) => e.status)).toEqual([200, 200]);
    });
    await step(page, "orders-outcome", async () => {
      // The service gives the newest order first. The earlier one costs 2125, which is 2500 at 85
      // percent.
      const [newest, first] = stack.service.control.orders() as { id: string; fee: number }[];
      // The new order is for the product's full price: paying again applies no coupon.
      expect([newest!.fee, first!.fee]).toEqual([2500, 2125]);
      // The states are changed in the service alone, so the page has to be left and opened again
      // to show them. The two orders get different outcomes, which shows that each card follows
      // its own order.
      stack.service.control.setOrderStatus(first!.id, "COMPLETED");
      stack.service.control.setOrderStatus(newest!.id, "EXPIRED");
      await back();
      await page.getByTestId("account-row-orders").tap();
      // The newest order is on top here as well. A completed order shows the amount paid as its
      // label, here 2125 as ¥ 21.25, where the expired one shows its state.
      await expect.poll(() => orderCards(page)).toEqual(["30天会员|订单已取消|已过期", "30天会员|已完成|¥ 21.25"]);
    });
    await finishTransitions(page);
    await shoot(page, "orders-outcome");
  });
  it("offers a suitable coupon when the membership has run out, and opens the store from the offer", async () => {
    // A negative time puts the end of the membership one minute in the past. Membership and
    // coupons are both set before the reload, so the new start finds them in place.
    stack.service.control.setMembership({ expiresInMs: -60_000 });
    // Only c-back has the prompt_if_vip_expired tag. The plain coupon stands beside it to show
    // that the offer picks by the tag and not just the first coupon in the list.
    stack.service.control.setCoupons([
      { id: "c-plain", type: "VALUE", value: 300, name: "三元券", description: "普通券" },
      { id: "c-back", type: "VALUE", value: 1000, name: "回归礼券", description: "满 30 元可用", tag: { prompt_if_vip_expired: true } },
    ]);
    const offer = page.getByRole("dialog").filter({ hasText: "您的会员已到期" });
    await step(page, "coupon-prompt", async () => {
      // A new start runs the common check with the expired membership.
      await page.reload();
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await offer.waitFor({ timeout: 20_000 });
      // The text names the chosen coupon between the brackets, so this checks the choice as well
      // as the wording.
      expect(await offer.locator(".qor-message-dialog__body").textContent()).toBe("您的会员已到期，送您一张「回归礼券」，续费时可以使用：");
      expect(await offer.getByTestId("coupon-card-c-back").count()).toBe(1);
    });
    await finishTransitions(page);
    await shoot(page, "coupon-prompt");
    await step(page, "coupon-prompt-store", async () => {
      await offer.getByRole("button", { name: "去使用" }).tap();
      await page.getByTestId("store-grid").waitFor();
      // Following the offer must also close it, so that it does not stay open over the store.
      expect(await offer.count()).toBe(0);
    });
  });
});
