import { describe, expect, it } from "vitest";
import { RecordingPresenter } from "../core/presenter.ts";
import { CodeError } from "../lib/errors.ts";
import { ServiceError } from "../net/service-error.ts";
import { UNSUPPORTED_URL } from "../platform/launch-rule.ts";
import { PlatformError } from "../platform/platform-error.ts";
import { type CheckoutScreen, Checkout, type QrPayment, type UrlLaunchMode } from "./checkout.ts";
import { decodeCoupon } from "./coupon.ts";
import { decodeOrder, type Order } from "./order.ts";
import type { Payment } from "./payment.ts";
import type { PaymentMethod } from "./payment-method.ts";
import { decodeProduct } from "./product.ts";

const product = decodeProduct({ id: "vip-1mo", name: "月度", desc: "30天", duration: "1mo", price: 2500 });
const coupon = decodeCoupon({ id: "c1", type: "VALUE", value: 500, name: "立减", description: "" });
/**
 * The fee matches the fixtures above: price 2500 less the coupon's 500 gives 2000.
 */
const order = decodeOrder({ id: "o1", fee: 2000, product: { id: "vip-1mo", name: "月度", desc: "30天", duration: "1mo", price: 2500 }, create_at: "2026-01-01T00:00:00Z", status: "UNPAID" });
const alipay: PaymentMethod = { id: "alipay", name: "支付宝" };

interface Setup {
  /**
   * An `Error` here makes the payment request fail after the order was created; `createOrder`
   * below fails the step before it.
   */
  payment?: Payment | Error;
  createOrder?: Error;
  sheet?: PaymentMethod | undefined;
  /** Addresses the launcher opens; all others report that nothing opened. */
  opens?: (url: string) => boolean;
  resolve?: (url: string, target?: string) => string | Error;
  qr?: boolean | undefined;
}

function setup(s: Setup = {}) {
  const presenter = new RecordingPresenter();
  const calls: string[] = [];
  const opened: [string, UrlLaunchMode][] = [];
  const resolved: { url: string; quietMs: number | undefined; schemes: readonly string[]; target: string | undefined }[] = [];
  const tracked: Order[] = [];
  const qrShown: QrPayment[] = [];
  // What the loading overlay showed at the moment each QR code appeared; `null` means it was
  // hidden.
  const overlayAtQr: (string | null | undefined)[] = [];
  let couponRefreshes = 0;
  const upgrades: unknown[] = [];
  const checkout = new Checkout({
    commerce: {
      createOrder: async (productId, couponId) => {
        // Noted before the possible throw, so a refused order still counts as a call.
        calls.push(`order ${productId} ${couponId}`);
        if (s.createOrder) throw s.createOrder;
        return order;
      },
      createPayment: async (o, m) => {
        calls.push(`payment ${o.id} ${m.id}`);
        if (s.payment instanceof Error) throw s.payment;
        return s.payment ?? { url: "alipays://pay", launchMode: "scheme" };
      },
    },
    tracker: { trackOrder: (o) => tracked.push(o) },
    coupons: {
      refreshCoupons: async () => {
        couponRefreshes++;
      },
    },
    launcher: {
      open: async (url, mode) => {
        // Refused addresses are noted too, which lets tests see the failed attempt as well as the
        // fallback.
        opened.push([url, mode]);
        return s.opens ? s.opens(url) : true;
      },
    },
    redirects: {
      resolveRedirect: async (url, quietMs, schemes, target) => {
        resolved.push({ url, quietMs, schemes, target });
        // Without a `resolve` option the redirect lookup fails, so a test that needs a resolved
        // address must supply one.
        const answer = s.resolve ? s.resolve(url, target) : new Error("no web view");
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    checkUpgrade: async (options) => {
      upgrades.push(options);
    },
  });
  let sheetClosed = 0;
  const screen: CheckoutScreen = {
    presenter,
    // `in` tells a sheet given as `undefined`, meaning dismissed, from one not given at all, which
    // picks Alipay.
    showCheckoutSheet: async () => ("sheet" in s ? s.sheet : alipay),
    showQrPayment: async (qr) => {
      qrShown.push(qr);
      overlayAtQr.push(presenter.loading.at(-1));
      return s.qr;
    },
  };
  // Without a coupon the key is left out altogether, not set to `undefined`.
  const run = (withCoupon = false) =>
    checkout.checkout(screen, { product, ...(withCoupon ? { coupon } : {}), onSheetClosed: () => sheetClosed++ });
  return {
    presenter,
    calls,
    opened,
    resolved,
    tracked,
    qrShown,
    overlayAtQr,
    upgrades,
    run,
    checkout,
    screen,
    // A getter, because a plain property would copy the count while it is still 0; so for
    // `sheetClosed`.
    get couponRefreshes() {
      return couponRefreshes;
    },
    get sheetClosed() {
      return sheetClosed;
    },
  };
}

describe("Checkout", () => {
  it("creates the order with the coupon, asks for the payment, opens an app link at once and tracks the order", async () => {
    // The mode is in capitals on purpose: upper and lower case must be treated alike, as with
    // "Web" further down.
    const t = setup({ payment: { url: "alipays://platformapi/startapp?x=1", launchMode: "SCHEME" } });
    await t.run(true);
    expect(t.calls).toEqual(["order vip-1mo c1", "payment o1 alipay"]);
    expect(t.resolved).toEqual([]);
    expect(t.opened).toEqual([["alipays://platformapi/startapp?x=1", "default"]]);
    expect(t.tracked.map((o) => o.id)).toEqual(["o1"]);
    // Each step hides its own text before the next one shows, so the list alternates and ends
    // hidden.
    expect(t.presenter.loading).toEqual(["payment.step.generating", null, "payment.step.retrieving", null, "payment.step.paying", null]);
    expect(t.presenter.toasts).toEqual([]);
    expect(t.sheetClosed).toBe(1);
    expect(t.couponRefreshes).toBe(1);
  });

  it("a dismissed sheet ends at once, still telling the page and refreshing the offered coupon", async () => {
    // The key has to be present with `undefined` to count as a dismissed sheet.
    const t = setup({ sheet: undefined });
    await t.run(true);
    expect(t.calls).toEqual([]);
    expect(t.sheetClosed).toBe(1);
    expect(t.couponRefreshes).toBe(1);
    await t.run(false);
    // The count stays at 1 from the first run: without a coupon on offer there is nothing to
    // refresh.
    expect(t.couponRefreshes).toBe(1);
  });

  it("an app link that is not an app's follows the redirects to one and falls back to the address itself", async () => {
    const resolvesTo = setup({ payment: { url: "https://pay.example/a", launchMode: "scheme", lagTimeout: 500 }, resolve: () => "weixin://pay/1" });
    await resolvesTo.run();
    // The payment's `lagTimeout` of 500 arrives as the quiet time, and the lookup may stop at any
    // of these app schemes.
    expect(resolvesTo.resolved).toEqual([{ url: "https://pay.example/a", quietMs: 500, schemes: ["alipay", "alipays", "weixin", "wechat", "upauth"], target: undefined }]);
    expect(resolvesTo.opened).toEqual([["weixin://pay/1", "default"]]);

    // Three ways for the lookup to be of no use: it fails, it yields something that is no address,
    // or it yields an app link the launcher will not open.
    for (const resolve of [() => new Error("web view gone"), () => "not an address", () => "weixin://refused"]) {
      const t = setup({ payment: { url: "https://pay.example/a", launchMode: "scheme" }, resolve, opens: (url) => url !== "weixin://refused" });
      await t.run();
      // Only the last attempt is compared, since the third case first tries the refused link.
      expect(t.opened.at(-1)).toEqual(["https://pay.example/a", "default"]);
      expect(t.tracked).toHaveLength(1);
    }
  });

  it("web payments open in the outside browser, following the redirects only up to a target", async () => {
    const direct = setup({ payment: { url: "https://cashier/o1", launchMode: "web" } });
    await direct.run();
    // A web payment without a target skips the redirect lookup entirely.
    expect(direct.resolved).toEqual([]);
    expect(direct.opened).toEqual([["https://cashier/o1", "externalApplication"]]);

    const targeted = setup({ payment: { url: "https://cashier/o1", launchMode: "Web", target: "/final" }, resolve: (url) => `${url}/final` });
    await targeted.run();
    // The scheme list is empty here, so only the target can end the lookup, not an app link met on
    // the way.
    expect(targeted.resolved[0]).toMatchObject({ schemes: [], target: "/final" });
    expect(targeted.opened).toEqual([["https://cashier/o1/final", "externalApplication"]]);
  });

  it("a launcher that opens nothing gives the pay-failure toast and no tracking", async () => {
    // The launcher answers `false` without throwing, which must still count as a failed payment.
    const t = setup({ payment: { url: "https://cashier/o1", launchMode: "web" }, opens: () => false });
    await t.run();
    expect(t.tracked).toEqual([]);
    expect(t.presenter.toasts).toEqual([{ text: "payment.step.pay_failure", options: { look: "error", durationMs: 3000 } }]);
  });

  it("a QR payment hides the overlay and shows the code; confirming tracks, cancelling ends without a word", async () => {
    const payment: Payment = { url: "qr-content", launchMode: "qr", tag: { qr_bg_color: "#FF112233", launch_desc: "扫码支付" } };
    const confirmed = setup({ payment, qr: true });
    await confirmed.run();
    // The eight digits are read with alpha first, so "#FF112233" becomes 0xff112233.
    expect(confirmed.qrShown).toEqual([{ url: "qr-content", cardColor: 0xff112233, launchDesc: "扫码支付" }]);
    // The overlay has to be gone before the code appears, or it would cover it.
    expect(confirmed.overlayAtQr).toEqual([null]);
    expect(confirmed.tracked).toHaveLength(1);

    const cancelled = setup({ payment: { url: "qr-content", launchMode: "qr", tag: { qr_bg_color: "blue" } }, qr: undefined });
    await cancelled.run();
    // "blue" is not a colour in that notation, so the default card colour is used, and without
    // `launch_desc` there is no description.
    expect(cancelled.qrShown[0]).toEqual({ url: "qr-content", cardColor: 0xff607d8b });
    expect(cancelled.tracked).toEqual([]);
    expect(cancelled.presenter.toasts).toEqual([]);
    expect(cancelled.presenter.dialogs).toEqual([]);
  });

  it("an unknown launch mode, after the order exists, offers another method or the forced upgrade", async () => {
    const tryAnother = setup({ payment: { url: "x", launchMode: "applet" } });
    // The queued answer `false` stands for the left button and `true` for the right one.
    tryAnother.presenter.dialogAnswers.push(false);
    await tryAnother.run();
    // Both requests were made: the launch mode is known only from the payment's answer, by which
    // time the order exists.
    expect(tryAnother.calls).toHaveLength(2);
    expect(tryAnother.presenter.dialogs).toMatchObject([
      {
        body: "payment.tips.menthod_do_not_support_by_current_version",
        left: { label: "action.try_another" },
        right: { label: "action.upgrade" },
      },
    ]);
    expect(tryAnother.upgrades).toEqual([]);
    expect(tryAnother.presenter.loading.at(-1)).toBeNull();

    const upgrade = setup({ payment: { url: "x", launchMode: "applet" } });
    upgrade.presenter.dialogAnswers.push(true);
    await upgrade.run();
    // Choosing the upgrade asks for a forced one; the other button leaves `upgrades` empty.
    expect(upgrade.upgrades).toEqual([{ forced: true }]);
    expect(upgrade.presenter.toasts).toEqual([]);
  });

  // The second address has a leading space and capitals and must still be recognised. It also has
  // a target, which would otherwise send it to the redirect lookup.
  it.each<[string, Partial<Setup>]>([
    ["a scheme payment's own address", { payment: { url: "javascript:alert(1)", launchMode: "scheme" } }],
    ["a web payment's own address", { payment: { url: " JAVASCRIPT:alert(1)", launchMode: "web", target: "/cashier/" } }],
  ])("refuses %s: no web view, no launch, no tracking, and the not-supported dialog", async (_name, s) => {
    const t = setup(s);
    t.presenter.dialogAnswers.push(false);
    await t.run();
    // All three lists are checked together, so the refusal has to come before the lookup and the
    // launch.
    expect([t.opened, t.resolved, t.tracked]).toEqual([[], [], []]);
    expect(t.presenter.toasts).toEqual([]);
    expect(t.presenter.dialogs.map((d) => d.body)).toEqual(["payment.tips.menthod_do_not_support_by_current_version"]);
  });

  it("a web view result the launcher refuses falls back to the payment's own address", async () => {
    const t = setup({
      payment: { url: "https://pay.example.com/go", launchMode: "web", target: "/cashier/" },
      resolve: () => "view-source:https://pay.example.com/cashier/1",
      opens: (url) => {
        // This launcher throws where others return `false`; the checkout has to treat both as not
        // opened and go on to the fallback.
        if (url.startsWith("view-source:")) throw new PlatformError(UNSUPPORTED_URL, "refused");
        return true;
      },
    });
    await t.run();
    // The order shows the resolved address was tried first, and the payment's own address only
    // after its refusal.
    expect(t.opened.map(([url]) => url)).toEqual(["view-source:https://pay.example.com/cashier/1", "https://pay.example.com/go"]);
    expect(t.tracked).toEqual([order]);
  });

  // For a failed order, 429 and 406 have wordings of their own, while 500 gets the general text
  // for its status. The code "NO_USER" ends up in lower case in its key.
  it.each([
    ["a product refused now", new ServiceError({ kind: "badResponse", status: 429 }), "payment.error.product_unavailable"],
    ["a coupon refused", new ServiceError({ kind: "badResponse", status: 406 }), "payment.error.coupon_unavailable"],
    ["another status", ServiceError.badResponse(500, "Internal Server Error"), "error.service.status_500"],
    ["a refusal code", new CodeError("NO_USER"), "connection.error.no_user"],
  ])("%s gives one cancellation toast with its detail", async (_name, error, detail) => {
    const t = setup({ createOrder: error });
    await t.run(true);
    // One toast carries both parts, the cancellation and its detail, separated by an empty line.
    expect(t.presenter.toasts).toEqual([{ text: `payment.error.canceled\n\n${detail}`, options: { look: "error", durationMs: 3000 } }]);
    expect(t.tracked).toEqual([]);
    // The coupon is refreshed after a failure too, not only after a finished payment.
    expect(t.couponRefreshes).toBe(1);
  });

  it("a failed payment request also ends in the cancellation toast", async () => {
    // The order succeeds here and the payment request times out; the outcome reads the same as for
    // a failed order, with the network text as detail.
    const t = setup({ payment: new ServiceError({ kind: "connectTimeout" }) });
    await t.run();
    expect(t.presenter.toasts.map((x) => x.text)).toEqual(["payment.error.canceled\n\nerror.network.connect_timeout"]);
  });
});
