import { parseColor } from "../content/brand-config.ts";
import type { Presenter } from "../core/presenter.ts";
import { describeError } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { CodeError } from "../lib/errors.ts";
import { ObservableValue } from "../lib/streams.ts";
import { failureText } from "../net/failure-text.ts";
import { isServiceError } from "../net/service-error.ts";
import type { CommerceService } from "./commerce-service.ts";
import type { Coupon } from "./coupon.ts";
import type { CouponStore } from "./coupon-store.ts";
import type { OrderTracker } from "./order-tracker.ts";
import type { Payment } from "./payment.ts";
import type { PaymentMethod } from "./payment-method.ts";
import { refusedLaunch, UNSUPPORTED_URL } from "../platform/launch-rule.ts";
import { PlatformError } from "../platform/platform-error.ts";
import type { UrlLaunchMode } from "../platform/ports.ts";
import type { Product } from "./product.ts";
import { type RedirectResolver, schemeOf } from "./redirect-resolver.ts";

export const CheckoutCodes = { unsupportedLaunchMode: "UNSUPPORTED_LAUNCH_MODE" } as const;

/** The payment apps a "scheme" payment hands over to, in the order they are looked for. */
export const APP_SCHEMES: readonly string[] = ["alipay", "alipays", "weixin", "wechat", "upauth"];

/** The QR card's colour when the payment names none it can read. */
export const DEFAULT_QR_CARD_COLOR = 0xff607d8b;
export const CHECKOUT_TOAST_MS = 3000;

const HEX_COLOR = /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/;

/** What the checkout sheet shows; the discount (a label and fen) is the orders page's, the coupon the store page's. */
export interface CheckoutSheetRequest {
  product: Product;
  coupon?: Coupon;
  discountLabel?: string;
  discountAmount?: number;
}

export interface CheckoutRequest extends CheckoutSheetRequest {
  /** Called once the sheet has closed, whatever it returned. */
  onSheetClosed?: () => void;
}

/** A QR payment as the dialog shows it. */
export interface QrPayment {
  /** The content of the code. */
  url: string;
  /** ARGB colour of the card. */
  cardColor: number;
  /** The line under the code, when the payment has one. */
  launchDesc?: string;
}

/** The screen a checkout runs on: its presenter, its checkout sheet and the QR dialog. */
export interface CheckoutScreen {
  presenter: Presenter;
  /** The chosen method, or undefined when the sheet was dismissed or offered none. */
  showCheckoutSheet(request: CheckoutSheetRequest): Promise<PaymentMethod | undefined>;
  /** True after the user says the payment is done; undefined after cancel. */
  showQrPayment(qr: QrPayment): Promise<boolean | undefined>;
}

export type { UrlLaunchMode };

export interface UrlLauncher {
  /** False when nothing could open the address. */
  open(url: string, mode: UrlLaunchMode): Promise<boolean>;
}

/** Yes (handed over, track the order), no (nothing opened) or nothing (the user cancelled). */
export type LaunchResult = boolean | undefined;

export interface CheckoutDeps {
  commerce: Pick<CommerceService, "createOrder" | "createPayment">;
  tracker: Pick<OrderTracker, "trackOrder">;
  coupons: Pick<CouponStore, "refreshCoupons">;
  launcher: UrlLauncher;
  redirects: RedirectResolver;
  /** The forced upgrade offered when this version cannot pay the way the service asks. */
  checkUpgrade?: (options: { forced: boolean }) => Promise<unknown>;
  logger?: Logger;
  /** Where the method chosen last is kept; a value of its own unless given. */
  lastPaymentMethod?: ObservableValue<string | undefined>;
}

export function qrPaymentOf(payment: Payment): QrPayment {
  const tag = payment.tag ?? {};
  const color = typeof tag.qr_bg_color === "string" && HEX_COLOR.test(tag.qr_bg_color) ? parseColor(tag.qr_bg_color) : DEFAULT_QR_CARD_COLOR;
  const qr: QrPayment = { url: payment.url, cardColor: color };
  if (typeof tag.launch_desc === "string") qr.launchDesc = tag.launch_desc;
  return qr;
}

/**
 * The detail of the cancellation toast: the service's refusals of the product
 * (429) and of the coupon (406) have texts of their own.
 */
export function checkoutFailureDetail(error: unknown, translate: (key: string) => string): string {
  if (isServiceError(error)) {
    if (error.kind === "badResponse" && error.status === 429) return translate("payment.error.product_unavailable");
    if (error.kind === "badResponse" && error.status === 406) return translate("payment.error.coupon_unavailable");
  }
  return failureText({ translate }, error);
}

/**
 * Buying a product: the method sheet, the order, the payment instruction and
 * the hand-over to the payment app, page or QR code; handed-over orders go to
 * the tracker. Also keeps the method chosen last, for the next sheet.
 */
export class Checkout {
  /** The id of the method selected in the most recent sheet, for this process only; the next sheet starts from it. */
  readonly lastPaymentMethod: ObservableValue<string | undefined>;

  constructor(private readonly deps: CheckoutDeps) {
    this.lastPaymentMethod = deps.lastPaymentMethod ?? new ObservableValue<string | undefined>(undefined);
  }

  /** Runs the whole sequence; resolves when it is over and never rejects. */
  async checkout(screen: CheckoutScreen, request: CheckoutRequest): Promise<void> {
    try {
      await this.run(screen, request);
    } finally {
      if (request.coupon) await this.deps.coupons.refreshCoupons();
    }
  }

  private async run(screen: CheckoutScreen, request: CheckoutRequest): Promise<void> {
    const { presenter } = screen;
    const { product, coupon, discountLabel, discountAmount } = request;
    const sheet: CheckoutSheetRequest = { product };
    if (coupon) sheet.coupon = coupon;
    if (discountLabel !== undefined) sheet.discountLabel = discountLabel;
    if (discountAmount !== undefined) sheet.discountAmount = discountAmount;

    let method: PaymentMethod | undefined;
    try {
      method = await screen.showCheckoutSheet(sheet);
    } catch (e) {
      this.deps.logger?.error("The checkout sheet failed", e);
      presenter.dismissLoading();
      presenter.showToast(failureText(presenter, e), { look: "error", durationMs: CHECKOUT_TOAST_MS });
    }
    request.onSheetClosed?.();
    if (!method) return;

    try {
      presenter.showLoading(presenter.translate("payment.step.generating"));
      const order = await this.deps.commerce.createOrder(product.id, coupon?.id ?? null);
      presenter.dismissLoading();

      presenter.showLoading(presenter.translate("payment.step.retrieving"));
      const payment = await this.deps.commerce.createPayment(order, method);
      presenter.dismissLoading();

      presenter.showLoading(presenter.translate("payment.step.paying"));
      const launched = await this.launchPayment(screen, payment);
      presenter.dismissLoading();

      if (launched === true) this.deps.tracker.trackOrder(order);
      else if (launched === false) {
        presenter.showToast(presenter.translate("payment.step.pay_failure"), { look: "error", durationMs: CHECKOUT_TOAST_MS });
      }
    } catch (e) {
      await this.showFailure(presenter, e);
    }
  }

  private async showFailure(presenter: Presenter, error: unknown): Promise<void> {
    // A payment address the launch rule refuses is a way of paying this client does not support.
    const unsupported =
      (error instanceof CodeError && error.code === CheckoutCodes.unsupportedLaunchMode) ||
      (error instanceof PlatformError && error.code === UNSUPPORTED_URL);
    if (unsupported) {
      presenter.dismissLoading();
      const upgrade = await presenter.showMessageDialog({
        body: presenter.translate("payment.tips.menthod_do_not_support_by_current_version"),
        left: { label: presenter.translate("action.try_another"), result: false },
        right: { label: presenter.translate("action.upgrade"), result: true },
      });
      if (upgrade !== true) return;
      try {
        await this.deps.checkUpgrade?.({ forced: true });
      } catch (e) {
        this.deps.logger?.error("The upgrade after an unsupported payment failed", e);
      }
      return;
    }
    this.deps.logger?.error("Checkout failed", error);
    const detail = checkoutFailureDetail(error, (key) => presenter.translate(key));
    presenter.showToast(`${presenter.translate("payment.error.canceled")}\n\n${detail}`, { look: "error", durationMs: CHECKOUT_TOAST_MS });
  }

  /** Hands the payment over by its launch mode; fails with "UNSUPPORTED_LAUNCH_MODE" for a mode it does not know. */
  async launchPayment(screen: CheckoutScreen, payment: Payment): Promise<LaunchResult> {
    const mode = payment.launchMode.toLowerCase();
    const refused = mode === "scheme" || mode === "web" ? refusedLaunch(payment.url, "the payment address") : undefined;
    if (refused) {
      // Refused before any web view or launcher sees it.
      this.deps.logger?.error(refused.message);
      throw refused;
    }
    switch (mode) {
      case "scheme":
        return this.launchAppLink(payment);
      case "web":
        return this.launchWeb(payment);
      case "qr": {
        screen.presenter.dismissLoading();
        return (await screen.showQrPayment(qrPaymentOf(payment))) === true ? true : undefined;
      }
      default:
        throw new CodeError(CheckoutCodes.unsupportedLaunchMode);
    }
  }

  private async launchAppLink(payment: Payment): Promise<boolean> {
    const { launcher } = this.deps;
    const scheme = schemeOf(payment.url);
    if (scheme !== undefined && APP_SCHEMES.includes(scheme)) return launcher.open(payment.url, "default");
    if (await this.openResolved(payment, APP_SCHEMES, undefined, "default")) return true;
    return launcher.open(payment.url, "default");
  }

  private async launchWeb(payment: Payment): Promise<boolean> {
    const { launcher } = this.deps;
    if (payment.target === undefined) return launcher.open(payment.url, "externalApplication");
    if (await this.openResolved(payment, [], payment.target, "externalApplication")) return true;
    return launcher.open(payment.url, "externalApplication");
  }

  /** Follows the redirects and opens where they lead; false on any failure, so the caller falls back. */
  private async openResolved(payment: Payment, schemes: readonly string[], target: string | undefined, mode: UrlLaunchMode): Promise<boolean> {
    try {
      const resolved = await this.deps.redirects.resolveRedirect(payment.url, payment.lagTimeout, schemes, target);
      if (schemeOf(resolved) === undefined) return false;
      return await this.deps.launcher.open(resolved, mode);
    } catch (e) {
      this.deps.logger?.info(`Following the payment address failed, opening it directly: ${describeError(e)}`);
      return false;
    }
  }
}
