/*
 * Runs `OrderOutcome` against a manual clock, a presenter that records what it is asked to show,
 * and small stubs for the account, user and coupon sides. The stubs write to a shared `steps`
 * list, which lets a test check both what was called and when. The recorded toasts and dialogs
 * hold translation keys, so the expectations do not depend on a language.
 */
import { describe, expect, it } from "vitest";
import { RecordingPresenter } from "../core/presenter.ts";
import { ManualClock } from "../lib/clock.ts";
import { decodeOrder, type OrderStatus } from "./order.ts";
import { OrderOutcome, TRACKING_DIALOG_DELAY_MS } from "./order-outcome.ts";

/**
 * The status key is left out altogether when none is given, which is how the case of an order
 * without a status is made.
 */
const order = (status?: OrderStatus) =>
  decodeOrder({
    id: "o1",
    fee: 2500,
    product: { id: "p", name: "月度", desc: "30天", duration: "1mo", price: 2500 },
    create_at: "2026-01-01T00:00:00Z",
    ...(status ? { status } : {}),
  });

function setup(user: { hasPassword: boolean } | undefined, fetchMeFails = false) {
  const clock = new ManualClock();
  const presenter = new RecordingPresenter();
  const steps: string[] = [];
  const outcome = new OrderOutcome({
    presenter: () => presenter,
    clock,
    account: {
      fetchMe: async () => {
        // Recorded before the failure is thrown, so a failed attempt still counts as a step.
        steps.push("fetchMe");
        if (fetchMeFails) throw new Error("offline");
        // The answer can be empty because `OrderOutcome` ignores it and reads the user from
        // `users` instead.
        return {} as never;
      },
    },
    users: { currentUser: () => user as never },
    coupons: {
      refreshCoupons: async () => {
        // The toast count at the time of the call proves the order: 0 means the refresh came
        // before the message.
        steps.push(`refreshCoupons with ${presenter.toasts.length} toasts`);
      },
    },
  });
  return { clock, presenter, steps, outcome };
}

describe("OrderOutcome", () => {
  it("an order put on tracking shows the waiting dialog 2 seconds later, which can lead to the orders", async () => {
    const { clock, presenter, outcome } = setup({ hasPassword: true });
    // The answer is queued beforehand, since the dialog asks for it as soon as it is shown.
    presenter.dialogAnswers.push(true);
    // Not awaited yet: the promise waits on the manual clock, so awaiting it before advancing the
    // time would hang the test.
    const done = outcome.onOrderEvent(order("UNPAID"));
    await clock.advance(TRACKING_DIALOG_DELAY_MS - 1);
    expect(presenter.dialogs).toEqual([]);
    await clock.advance(1);
    await done;
    expect(presenter.dialogs).toMatchObject([
      {
        body: "order.tracking.loading\norder.tracking.tips_later",
        left: { label: "action.ok" },
        right: { label: "order.tracking.action.goto_order", result: true },
      },
    ]);
    // This dialog may be dismissed, unlike the one that asks for a password.
    expect(presenter.dialogs[0]?.dismissible).not.toBe(false);
    expect(presenter.routes).toEqual([{ op: "push", route: "/orders", args: undefined }]);
  });

  it("a completed order refreshes the account, then thanks a user with a password", async () => {
    const { presenter, steps, outcome } = setup({ hasPassword: true });
    await outcome.onOrderEvent(order("COMPLETED"));
    expect(steps).toEqual(["fetchMe"]);
    expect(presenter.toasts).toEqual([{ text: "payment.step.pay_success", options: { look: "success", durationMs: 3000 } }]);
    expect(presenter.dialogs).toEqual([]);
  });

  // The failed refresh is swallowed, so the user record already held decides which message
  // appears.
  it("a completed order asks a user without a password to set one, even when the account refresh failed", async () => {
    const { presenter, outcome } = setup({ hasPassword: false }, true);
    presenter.dialogAnswers.push(true);
    await outcome.onOrderEvent(order("COMPLETED"));
    expect(presenter.dialogs).toMatchObject([
      { body: "payment.step.pay_success\n  请设置密码，保护您的账号！", right: { label: "设置密码" }, dismissible: false },
    ]);
    // With no left button and no dismissal, setting a password is the only choice offered.
    expect(presenter.dialogs[0]?.left).toBeUndefined();
    expect(presenter.routes.map((r) => r.route)).toEqual(["/password"]);
  });

  it("an expired order refreshes the coupons before telling it was cancelled; paid or no status says nothing", async () => {
    const { presenter, steps, outcome } = setup({ hasPassword: true });
    await outcome.onOrderEvent(order("EXPIRED"));
    expect(steps).toEqual(["refreshCoupons with 0 toasts"]);
    expect(presenter.toasts).toEqual([{ text: "order.progress.canceled", options: { look: "error", durationMs: 3000 } }]);

    // The same presenter and steps are used again, so the counts below still include the one toast
    // and one refresh of the expired order.
    await outcome.onOrderEvent(order("PAID"));
    await outcome.onOrderEvent(order());
    expect(presenter.toasts).toHaveLength(1);
    expect(presenter.dialogs).toEqual([]);
    expect(steps).toHaveLength(1);
  });
});
