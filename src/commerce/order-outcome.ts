/*
 * Turns each order event into what the user sees: a delayed tracking dialog, a success message or
 * password request, or a cancellation toast. Every branch finishes its waiting first, be it the
 * delay, the account refresh or the coupon refresh, and only then asks for the presenter, so the
 * message goes to the root shown at that moment. No state is kept between events.
 */
import type { AccountService } from "../account/account-service.ts";
import type { UserStore } from "../account/user-store.ts";
import type { Presenter } from "../core/presenter.ts";
import type { Clock } from "../lib/clock.ts";
import type { Logger } from "../lib/log.ts";
import type { CouponStore } from "./coupon-store.ts";
import type { Order } from "./order.ts";

/** Lets the hand-over to the payment app finish before the tracking dialog covers the screen. */
export const TRACKING_DIALOG_DELAY_MS = 2000;
export const OUTCOME_TOAST_MS = 3000;
/**
 * Appended directly to the translated success text, hence the leading line break.
 */
export const SET_PASSWORD_REQUEST = "\n  请设置密码，保护您的账号！";
export const SET_PASSWORD_BUTTON = "设置密码";

export interface OrderOutcomeDeps {
  /** The presenter of the root shown when the event arrives. */
  presenter: () => Presenter;
  clock: Pick<Clock, "delay">;
  account: Pick<AccountService, "fetchMe">;
  users: Pick<UserStore, "currentUser">;
  /**
   * `refreshCoupons` handles a failed fetch itself, which is why it is awaited without a catch.
   */
  coupons: Pick<CouponStore, "refreshCoupons">;
  logger?: Logger;
}

/** What the home screen does with each order event: tracking notice, success, password request, cancellation. */
export class OrderOutcome {
  constructor(private readonly deps: OrderOutcomeDeps) {}

  /**
   * The promise settles only after any dialog has been answered, so a caller that awaits it waits
   * for the user too.
   */
  async onOrderEvent(order: Order): Promise<void> {
    switch (order.status) {
      case "UNPAID":
        return this.showTracking();
      case "COMPLETED":
        return this.showSuccess();
      case "EXPIRED": {
        // Awaited before the toast, so the coupon list has been renewed, or its failure published,
        // by the time the user reads about the cancellation.
        await this.deps.coupons.refreshCoupons();
        const presenter = this.deps.presenter();
        presenter.showToast(presenter.translate("order.progress.canceled"), { look: "error", durationMs: OUTCOME_TOAST_MS });
        return;
      }
      // Neither case has a message of its own; the success message belongs to "COMPLETED".
      case "PAID":
      case undefined:
        return;
    }
  }

  private async showTracking(): Promise<void> {
    await this.deps.clock.delay(TRACKING_DIALOG_DELAY_MS);
    const presenter = this.deps.presenter();
    const t = (key: string) => presenter.translate(key);
    const toOrders = await presenter.showMessageDialog({
      body: `${t("order.tracking.loading")}\n${t("order.tracking.tips_later")}`,
      left: { label: t("action.ok"), result: false },
      right: { label: t("order.tracking.action.goto_order"), result: true },
    });
    // Only an explicit true leads on; any other result leaves the user where they are. The
    // navigation is not waited for.
    if (toOrders === true) void presenter.pushRoute("/orders");
  }

  private async showSuccess(): Promise<void> {
    try {
      await this.deps.account.fetchMe();
    } catch (e) {
      // The message still follows, from the user record held.
      this.deps.logger?.error("Refreshing the account after a payment failed", e);
    }
    const presenter = this.deps.presenter();
    const success = presenter.translate("payment.step.pay_success");
    // Read after the refresh attempt. A missing user is treated like one without a password and
    // gets the dialog.
    if (this.deps.users.currentUser()?.hasPassword) {
      presenter.showToast(success, { look: "success", durationMs: OUTCOME_TOAST_MS });
      return;
    }
    const setPassword = await presenter.showMessageDialog({
      body: success + SET_PASSWORD_REQUEST,
      right: { label: SET_PASSWORD_BUTTON, result: true },
      dismissible: false,
    });
    if (setPassword === true) void presenter.pushRoute("/password");
  }
}
