// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { PaymentMethodStore, ProductStore } from "../../../commerce/cached-list-store.ts";
import { CommerceService, CouponService } from "../../../commerce/commerce-service.ts";
import { CouponStore } from "../../../commerce/coupon-store.ts";
import type { PaymentMethod } from "../../../commerce/payment-method.ts";
import { decodeProduct } from "../../../commerce/product.ts";
import { NoticeStore } from "../../../content/notices.ts";
import { DateTime } from "../../../lib/date-time.ts";
import { ObservableValue } from "../../../lib/streams.ts";
import { ServiceError } from "../../../net/service-error.ts";
import type { StoreCheckout } from "../../shell/ui-services.ts";
import { type CheckoutSheetRequest, showCheckoutSheet } from "./checkout-sheet.tsx";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";
import { StorePage } from "./store-page.tsx";

// Unmounts what a test rendered. The screen queries search the whole document, so leftover tiles
// or sheets would be found by the next test.
afterEach(cleanup);

const DAY_MS = 86_400_000;
/**
 * The expected texts count from this instant: a countdown ending three days after it must read 3
 * days and 00:00:00, so the fixture's clock has to agree with it.
 */
const START_MS = Date.UTC(2026, 0, 1);
/**
 * DateTime takes microseconds here, hence the factor of 1000 on a millisecond value.
 */
const iso = (ms: number) => DateTime.fromMicros(ms * 1000, true).toIso();

/**
 * Prices are in hundredths of a yuan, so 3000 shows as 30. Spread over 30 days that is 100 a day,
 * which turns $fee_per_day into 1. Without a tag index this product sorts as 0, ahead of the other
 * two.
 */
const MONTH = { id: "m", name: "月度", desc: "30天", duration: "30d", price: 3000, tag: { subtitle2: "不限流量", description: "每天 $fee_per_day 元" } };
/**
 * Has both a name and a tag title; the tile shows the title. Index 3 puts it last although it
 * stands second in the answer.
 */
const YEAR = { id: "y", name: "年度", desc: "365天", duration: "1y", price: 19800, tag: { title: "年度会员", index: 3 } };
const WEEK = { id: "w", name: "周卡", desc: "7天", duration: "7d", price: 800, tag: { index: 1 } };
/**
 * The reason's actual and expect values appear in the dialog as (1/0), followed by the limit's
 * desc on the next line.
 */
const LIMITED = { ...WEEK, id: "l", limit: { desc: "仅限新用户", reason: { rule: "level", actual: 1, expect: 0 } } };
/**
 * Only the third method brings an icon address, so the first two exercise the built-in images and
 * the third the failing download.
 */
const METHODS = [
  { id: "alipay", name: "支付宝", desc: "推荐" },
  { id: "pay2", name: "微信支付" },
  { id: "card", name: "银行卡", icon: "https://img.example/broken.png" },
];
/**
 * Takes 500, or 5 yuan, off the price. The extra hour past two days keeps the time left above 2
 * days when the sheet opens.
 */
const COUPON = { id: "c1", type: "VALUE", value: 500, name: "五元券", description: "", expire_date: iso(START_MS + 2 * DAY_MS + 3_600_000) };

/**
 * Omitted fields fall back to the defaults in storeFixture, while an empty array is kept and
 * stands for an empty answer. A products function is called for each request, so a test can change
 * the answer between refreshes.
 */
interface StoreFixtureOptions {
  products?: unknown[] | (() => unknown);
  methods?: unknown[];
  coupons?: unknown[];
  notices?: unknown[];
}

/**
 * Builds the real stores on a fake API, registers the page and returns helpers to drive it.
 * Nothing is opened yet: a test calls open() itself, so it can change state first.
 */
async function storeFixture(o: StoreFixtureOptions = {}) {
  const f = await createScreenFixture();
  const products = o.products ?? [MONTH, YEAR, WEEK];
  f.api.on("/api/products?type=", typeof products === "function" ? products : () => products);
  f.api.on("/api/payment/methods", () => o.methods ?? METHODS);
  f.api.on("/api/me/coupons?status=RECEIVED", () => o.coupons ?? []);
  f.api.on("/api/notice?status=unarchived", () => o.notices ?? []);
  const commerce = new CommerceService(f.api);
  const coupons = new CouponStore(new CouponService(f.api), f.serverClock);
  const notices = new NoticeStore({ prefs: f.prefs, api: f.api, serverClock: f.serverClock, versionCode: () => 1000 });
  const lastPaymentMethod = new ObservableValue<string | undefined>(undefined);
  // One entry per closed sheet, in order; undefined means that the sheet ended without a method.
  const chosen: (PaymentMethod | undefined)[] = [];
  const checkouts: CheckoutSheetRequest[] = [];
  // Stands in for the shell's checkout: it records the request before the sheet opens and the
  // result after it closes, then reports the closing as the page expects. No order is placed, so
  // the tests end at the chosen method.
  const checkout: StoreCheckout = async ({ dialogs }, request) => {
    checkouts.push(request);
    chosen.push(await showCheckoutSheet(dialogs, request));
    request.onSheetClosed?.();
  };
  // The services must be in place before the page mounts, because it reads them from the UI
  // context while rendering.
  Object.assign(f.services, {
    products: new ProductStore(f.prefs, commerce),
    paymentMethods: new PaymentMethodStore(f.prefs, commerce),
    coupons,
    notices,
  });
  Object.assign(f.shell, { lastPaymentMethod, checkout });
  f.shell.routes.register("/store", StorePage);
  // The page itself refreshes only products and payment methods, so coupons and notices have to be
  // loaded here or it would open without them.
  await coupons.refreshCoupons();
  await notices.refreshNotices();
  f.show(<div />);
  const open = async () => {
    // The void drops what push returns, so act runs synchronously; the settling is awaited
    // separately.
    act(() => void f.root.navigatorApi.push("/store"));
    await f.settle();
  };
  /** Each row's tiles as their text; an empty cell as "-". */
  const rows = () =>
    screen.queryAllByTestId("store-row").map((row) =>
      [...row.children].map((cell) => (cell.getAttribute("data-testid") === "store-empty-cell" ? "-" : (cell.textContent ?? ""))),
    );
  const tap = async (id: string) => {
    fireEvent.click(screen.getByTestId(`product-${id}`));
    await f.settle();
  };
  const sheet = () => screen.getByTestId("checkout-sheet");
  const pay = async () => {
    fireEvent.click(screen.getByTestId("checkout-pay"));
    await f.settle();
  };
  /** Closes the store page, back to the page below. */
  const close = () => act(() => f.root.navigatorApi.pop());
  return { ...f, coupons, notices, lastPaymentMethod, chosen, checkouts, open, close, rows, tap, sheet, pay };
}

describe("StorePage", () => {
  it("refreshes on opening and lays the sorted products out two per row with their prices", async () => {
    const f = await storeFixture();
    await f.open();
    // Counts the requests of one opening: the refresh effect must run once and ask for both lists.
    expect(f.api.callsTo("/api/products?type=")).toHaveLength(1);
    expect(f.api.callsTo("/api/payment/methods")).toHaveLength(1);
    expect(screen.getByText("会员商店")).toBeTruthy();
    // Indexes absent, 1 and 3; the odd last product leaves the right cell empty.
    expect(f.rows()).toEqual([["月度不限流量¥ 30每天 1 元", "周卡¥ 8"], ["年度会员¥ 198", "-"]]);
    // The figure has its own element inside the price, so "30" is checked apart from the currency
    // mark before it.
    const figure = within(screen.getByTestId("product-m")).getByTestId("tile-price").querySelector(".qor-price__figure");
    expect(figure?.textContent).toBe("30");
  });

  it("shows the loading text only while a refresh runs; a failure and an empty answer each say so and offer the refresh", async () => {
    // A promise that never settles holds the refresh open, which keeps the loading text on screen
    // for the first check. The products function reads this variable at each request, so
    // reassigning it changes the next answer.
    let answer: () => unknown = () => new Promise(() => {});
    const f = await storeFixture({ products: () => answer() });
    await f.open();
    expect(screen.getByTestId("store-loading").textContent).toBe("正在加载商品…");
    f.close();

    answer = () => {
      throw new ServiceError({ kind: "badResponse", status: 500, statusText: "Internal Server Error", description: "服务器错误" });
    };
    await f.open();
    // The toast is built from the status, not from the service's description, and the empty list
    // tells the failure apart from an answer without products.
    expect(f.toast()).toEqual({ text: "服务暂时无法处理请求（500）", look: "error" });
    expect(screen.queryByTestId("store-loading")).toBeNull();
    expect(screen.getByTestId("store-empty").textContent).toBe("商品列表加载失败刷新");

    answer = () => [];
    fireEvent.click(screen.getByTestId("store-empty-refresh"));
    await f.settle();
    expect(screen.getByTestId("store-empty").textContent).toBe("暂无可购买的商品刷新");

    answer = () => [WEEK];
    // Drags down by 200 pixels with only 2 sideways, enough to count as a pull to refresh.
    const scroll = screen.getByTestId("store-scroll");
    fireEvent.pointerDown(scroll, { pointerId: 1, clientX: 50, clientY: 100, pointerType: "mouse", button: 0 });
    fireEvent.pointerMove(scroll, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
    fireEvent.pointerUp(scroll, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
    await f.settle();
    // The four requests are the hanging one, the failing one, the refresh button's and the pull's.
    expect(f.api.callsTo("/api/products?type=")).toHaveLength(4);
    expect(f.rows()).toEqual([["周卡¥ 8", "-"]]);
  });

  it("prices tiles after the automatic coupon and drops it from them when it expires", async () => {
    // The second coupon expires 23 hours after the first and needs a price of at least 10000. The
    // year at 19800 meets that; the month at 3000 and the week at 800 do not.
    const f = await storeFixture({ coupons: [COUPON, { ...COUPON, id: "c2", tag: { price_tag: "限时价" }, expire_date: iso(START_MS + 3 * DAY_MS), use_rules: [{ type: "MINIMUM_VALUE", value: 10000 }] }] });
    await f.open();
    // The year qualifies for both and keeps the soonest-expiring; the month and the week only meet the first.
    expect(f.rows()).toEqual([["月度不限流量券后价25 元原价 ¥ 30", "周卡券后价3 元原价 ¥ 8"], ["年度会员券后价193 元原价 ¥ 198", "-"]]);
    // Moves the clock to the exact expiry of the first coupon. No request is made here, so the new
    // prices must come from the expiry event alone.
    await f.advance(2 * DAY_MS + 3_600_000);
    // The month and the week return to their plain prices, and the month regains its per-day line.
    // The year falls to the second coupon, still 19800 - 500 = 19300, now under that coupon's own
    // price tag.
    expect(f.rows()).toEqual([["月度不限流量¥ 30每天 1 元", "周卡¥ 8"], ["年度会员限时价193 元原价 ¥ 198", "-"]]);
  });

  it("shows the text column while the tile image loads and when it fails, and the image alone once loaded", async () => {
    const f = await storeFixture({ products: [{ ...YEAR, tag: { image: "https://img.example/y.png" } }, { ...MONTH, tag: { image: "https://img.example/m.png" } }] });
    await f.open();
    const [year, month] = [screen.getByTestId("product-y"), screen.getByTestId("product-m")];
    expect([within(year).queryByTestId("product-text")?.textContent, within(month).queryByTestId("product-text")?.textContent]).toEqual(["年度¥ 198", "月度¥ 30"]);
    // The test DOM is told the outcome of each download by hand: one image loads, the other fails,
    // and each tile must follow its own event.
    fireEvent.load(within(year).getByTestId("product-image"));
    fireEvent.error(within(month).getByTestId("product-image"));
    // A loaded image replaces the text entirely, while a failed one is removed and leaves the text
    // as it was.
    expect(within(year).queryByTestId("product-text")).toBeNull();
    expect(within(month).queryByTestId("product-image")).toBeNull();
    expect(within(month).getByTestId("product-text").textContent).toBe("月度¥ 30");
  });

  it("explains a limit with a reason instead of checking out, and checks out a limit without one", async () => {
    // Both products carry a limit, but only the first has a reason, and the reason is what blocks
    // the purchase.
    const f = await storeFixture({ products: [LIMITED, { ...MONTH, limit: { desc: "说明" } }] });
    await f.open();
    await f.tap("l");
    // Matches on the class of the dialog body because its text spans two lines, and the line break
    // itself is part of the expectation.
    expect(screen.getByText((_, el) => el?.classList.contains("qor-message-dialog__body") === true).textContent).toBe("会员等级不足(1/0)\n仅限新用户");
    expect(f.checkouts).toEqual([]);
    fireEvent.click(screen.getByText("确定"));
    await f.settle();
    // The dialog has to be gone before the next tap, so that the sheet found afterwards belongs to
    // the second product.
    expect(screen.queryAllByTestId("dialog-barrier")).toHaveLength(0);
    await f.tap("m");
    expect(f.checkouts.map((c) => c.product.id)).toEqual(["m"]);
    expect(f.sheet()).toBeTruthy();
  });
  it("puts the visible store notices in a banner over the grid, with the countdown once the image is there", async () => {
    const notice = (id: string, extra: object) => ({ id, name: id, type: "store", platforms: [], ...extra });
    // Of the three notices one is visible: the second starts a day later and the third is of
    // another type. The first requires version 2000 while the fixture reports 1000.
    const f = await storeFixture({
      notices: [
        notice("now", { image: "https://img.example/b.png", version: 2000, tag: { countdown: { ending: iso(START_MS + 3 * DAY_MS) } } }),
        notice("later", { start: iso(START_MS + DAY_MS), content: "明天见" }),
        notice("home", { type: "home" }),
      ],
    });
    await f.open();
    const banner = within(screen.getByTestId("store-banner"));
    expect(banner.getAllByTestId("store-banner-page").map((p) => p.dataset.noticeId)).toEqual(["now"]);
    // A single page has nothing to swipe to, so no dots are drawn.
    expect(banner.queryAllByTestId("store-banner-dot")).toHaveLength(0);
    expect(banner.getByTestId("store-banner-spinner")).toBeTruthy();
    // The countdown is looked up only after the load event, since the spinner holds the page until
    // then.
    fireEvent.load(banner.getByTestId("store-banner-image"));
    expect(banner.getByTestId("notice-countdown").textContent).toBe("距结束还有 3 天00:00:00");
    // The notice needs a newer version: the upgrade notice comes first.
    fireEvent.click(banner.getByTestId("store-banner-page"));
    await f.settle();
    expect(screen.getByText("当前版本不支持该功能，请先更新到最新版本")).toBeTruthy();
  });
});

describe("checkout sheet", () => {
  it("shows the product, the coupon with its time left, the methods and the total, and returns the chosen method", async () => {
    const f = await storeFixture({ coupons: [COUPON] });
    await f.open();
    await f.tap("m");
    // The page passes the coupon it priced the tile with, so the sheet and the tile agree.
    expect(f.checkouts[0]!.coupon?.id).toBe("c1");
    const sheet = within(f.sheet());
    expect(sheet.getByTestId("checkout-product").textContent).toBe("月度 (30天)不限流量30 元");
    expect(sheet.getByTestId("checkout-coupon").textContent).toBe("五元券- 5 元有效期剩余2 天以上");
    expect(sheet.getByText("选择支付方式")).toBeTruthy();
    // 3000 less the coupon's 500 leaves 2500, shown as 25.
    expect(sheet.getByTestId("checkout-total").textContent).toBe("合计 25 元");
    const selected = () => sheet.getAllByRole("button", { pressed: true }).map((b) => b.dataset.testid);
    // With no earlier choice recorded, the first method of the list is preselected.
    expect(selected()).toEqual(["method-alipay"]);
    fireEvent.click(sheet.getByTestId("method-pay2"));
    expect(selected()).toEqual(["method-pay2"]);
    await f.pay();
    expect(f.chosen.map((m) => m?.id)).toEqual(["pay2"]);
    expect(screen.queryByTestId("checkout-sheet")).toBeNull();
    // The next sheet, for another product, starts from the method chosen last.
    await f.tap("w");
    expect(selected()).toEqual(["method-pay2"]);
    fireEvent.click(screen.getAllByTestId("dialog-barrier")[0]!);
    await f.settle();
    // Tapping the barrier closes the sheet without a method, which adds undefined after the first
    // result.
    expect(f.chosen.map((m) => m?.id)).toEqual(["pay2", undefined]);
  });

  it("uses built-in images for methods without a usable icon", async () => {
    const f = await storeFixture();
    await f.open();
    await f.tap("m");
    const icon = (id: string) => within(screen.getByTestId(`method-${id}`));
    // The method's id says nothing about the image here; its name does, so the match cannot rest
    // on the id alone.
    expect(icon("pay2").getByTestId("method-icon-built-in").getAttribute("src")).toBe("assets/images/wechat.png");
    expect(icon("alipay").getByTestId("method-icon-built-in").getAttribute("src")).toBe("assets/images/alipay.png");
    // A method whose icon fails and whose names match no built-in image shows no image at all.
    fireEvent.error(icon("card").getByTestId("method-icon-image"));
    expect(icon("card").queryByRole("img")).toBeNull();
  });

  // A list of one or none offers no choice: the sheet hides it but can still be paid from.
  it.each([
    { methods: [METHODS[1]], paid: "pay2" },
    { methods: [], paid: undefined },
  ])("with $methods.length method(s) lists none and pays with $paid", async ({ methods, paid }) => {
    const f = await storeFixture({ methods });
    await f.open();
    await f.tap("m");
    expect(within(f.sheet()).queryByTestId("checkout-methods")).toBeNull();
    await f.pay();
    // Undefined is also the result of a dismissed sheet, so with no methods the entry proves that
    // paying closed the sheet, not that a method was used.
    expect(f.chosen.map((m) => m?.id)).toEqual([paid]);
    // A single method is used without being listed, so it does not become the last choice.
    expect(f.lastPaymentMethod.value).toBeUndefined();
  });

  it("shows an order's discount instead of a coupon and follows a method refresh while open", async () => {
    const f = await storeFixture();
    await f.open();
    // Set before the sheet opens, so that it starts on the third method instead of the first.
    f.lastPaymentMethod.set("card");
    // Calls the sheet directly, since the store page passes no discount. The promise is kept and
    // awaited at the end, because it resolves only when the sheet closes.
    const result = showCheckoutSheet(f.root.dialogs, { product: decodeProduct(MONTH), discountLabel: "老用户优惠", discountAmount: 550 });
    await f.settle();
    const sheet = within(f.sheet());
    expect(sheet.getByTestId("checkout-discount").textContent).toBe("老用户优惠- 5.5 元");
    // 3000 - 550 = 2450, shown as 24.5.
    expect(sheet.getByTestId("checkout-total").textContent).toBe("合计 24.5 元");
    expect(sheet.getAllByRole("button", { pressed: true }).map((b) => b.dataset.testid)).toEqual(["method-card"]);
    // The new answer drops the selected method and reverses the other two, so a first place taken
    // from the old list would show up as the wrong method.
    f.api.on("/api/payment/methods", () => [METHODS[1], METHODS[0]]);
    await act(() => f.services.paymentMethods!.refreshPaymentMethods());
    await f.settle();
    // The chosen method is gone: the first of the new list is selected and recorded.
    expect(sheet.getAllByRole("button", { pressed: true }).map((b) => b.dataset.testid)).toEqual(["method-pay2"]);
    expect(f.lastPaymentMethod.value).toBe("pay2");
    await f.pay();
    expect((await result)?.id).toBe("pay2");
  });
});
