/*
 * Lists the user's orders and opens one order's details, from which an unpaid one can be paid
 * again. Order events, pulls and returns to the page all raise the same `build` counter, and an
 * effect that depends on it sends the request. The answer goes into `shown`, which decides between
 * the loading text, the empty text and the cards. A tapped card leads to `showOrderDetails`, and a
 * result of true there leads on to the shell's checkout.
 */
import "./orders-page.css";
import { Fragment, useEffect, useRef, useState } from "react";
import type { Order } from "../../../commerce/order.ts";
import { failureText } from "../../../net/failure-text.ts";
import { usePage, usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import type { DialogHost } from "../../elements/dialog-host.tsx";
import { MessageDialog } from "../../elements/message-dialog.tsx";
import { StandardPage } from "../../elements/page-frames.tsx";
import { useObservable, useStreamEvents } from "../../shell/use-stream.ts";
import { useHomeOperations } from "../../shell/use-services.ts";
import { orderDetailRows, orderDiscount, orderLook, orderTimeText } from "./order-display.ts";
import { PullToRefresh } from "../../elements/pull-to-refresh.tsx";

/**
 * Exported apart from the page; in milliseconds.
 */
export const ORDER_ERROR_TOAST_MS = 3000;

type Translate = (key: string) => string;

/**
 * `look` is worked out anew on each render, so the card follows the order it is given and keeps no
 * state.
 */
function OrderCard({ order, onTap }: { order: Order; onTap: (order: Order) => void }) {
  const t = useTranslate();
  const look = orderLook(order, t);
  return (
    <button type="button" className="qor-order-card" data-testid={`order-card-${order.id}`} onClick={() => onTap(order)}>
      <span className="qor-order-card__side">
        <span className="qor-order-card__title">{order.product.desc}</span>
        <span className="qor-order-card__time">{orderTimeText(order.createAt)}</span>
      </span>
      <span className="qor-order-card__side qor-order-card__side--end">
        <span className="qor-order-card__progress" data-testid="order-progress" style={{ color: look.color }}>
          {look.progress}
        </span>
        <span className="qor-order-card__label" data-testid="order-label">
          {look.label}
        </span>
      </span>
    </button>
  );
}

/**
 * The details of one order; true when the user chose to pay an unpaid order
 * again, false or nothing otherwise.
 */
export function showOrderDetails(dialogs: DialogHost, order: Order, t: Translate): Promise<boolean | undefined> {
  const look = orderLook(order, t);
  // Decides the buttons: an unpaid order gets "wait" (false) and "continue" (true), any other a
  // single dismiss button whose result is false. True can therefore come from an unpaid order
  // only.
  const unpaid = order.status === "UNPAID";
  return dialogs.show<boolean>((close) => (
    <MessageDialog
      close={close}
      {...(unpaid
        ? {
            left: { label: t("order.tracking.action.wait_for_pay"), result: false },
            right: { label: t("order.tracking.action.continue_pay"), result: true },
          }
        : { right: { label: t("action.dismiss"), result: false } })}
    >
      <div className="qor-order-details" data-testid="order-details">
        <div className="qor-order-details__head">
          <span className="qor-order-details__title">{order.product.desc}</span>
          <span className="qor-order-details__progress" style={{ color: look.color }}>
            {look.progress}
          </span>
        </div>
        <table className="qor-order-details__table">
          <tbody>
            {orderDetailRows(order, t).map(([label, value]) => (
              <tr key={label}>
                <th scope="row">{label}</th>
                <td>{value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </MessageDialog>
  ));
}

/**
 * There is no kind for a failure: after one the page stays on "loading", and the toast tells the
 * user what happened.
 */
type Shown = { kind: "loading" } | { kind: "list"; orders: Order[] };

/**
 * The user's orders as the service lists them now: asked again on every order
 * event, every pull and every return to the page; nothing is kept between.
 */
export function OrdersPage() {
  const { services, shell, root } = useUi();
  const commerce = services.commerce;
  const t = useTranslate();
  const presenter = usePresenter();
  const ops = useHomeOperations();
  // The number itself means nothing; a change of it makes the request effect below run again.
  const [build, setBuild] = useState(0);
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  // The resolvers of pulls still waiting for an answer. A ref keeps them across renders without
  // causing one, and lets the effect see pulls added after it started.
  const pulls = useRef<(() => void)[]>([]);
  // Counts up from the latest value, so an old copy of this function held by a subscription still
  // changes the counter.
  const rebuild = () => setBuild((b) => b + 1);

  useStreamEvents(ops.orderEvents, { next: rebuild });

  // Coming back to this page from one opened over it asks again.
  const page = usePage();
  const pages = useObservable(root.navigator.pages);
  // Pages are matched by id against the last entry of the stack. Outside a page `page` is null and
  // this is false.
  const isTop = page !== null && pages[pages.length - 1]?.id === page.id;
  // Starts at the present value, so that mounting on top does not count as a return and send a
  // second request beside the first.
  const wasTop = useRef(isTop);
  useEffect(() => {
    // Only the step from covered to top asks again; being covered just updates the ref.
    if (isTop && !wasTop.current) setBuild((b) => b + 1);
    wasTop.current = isTop;
  }, [isTop]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every rebuild asks again, which is what `build` counts
  useEffect(() => {
    // Only the latest request shows; an earlier one that ends later is ignored.
    let current = true;
    // Replaces the old list at once, so a list from before is never shown as if it were the
    // current one.
    setShown({ kind: "loading" });
    const finishPulls = () => {
      // `splice(0)` empties the array as it hands the resolvers over, so each is called once. Two
      // pulls made before one answer are both ended by it.
      for (const done of pulls.current.splice(0)) done();
    };
    commerce.fetchOrders().then(
      (orders) => {
        // A superseded answer leaves the waiting pulls alone as well; the newer request ends them.
        // With an event during a pull, the first answer is dropped and the second both shows the
        // list and lets the indicator go.
        if (!current) return;
        setShown({ kind: "list", orders });
        finishPulls();
      },
      (e: unknown) => {
        if (!current) return;
        // `shown` is left at "loading" here, and the pulls are ended all the same, or the
        // indicator would stay out after a failure.
        presenter.showToast(failureText(presenter, e), { look: "error", durationMs: ORDER_ERROR_TOAST_MS });
        finishPulls();
      },
    );
    // Runs before the next request and on unmount, so a late answer neither changes the page nor
    // shows a toast once the page is gone.
    return () => {
      current = false;
    };
  }, [build, commerce, presenter]);

  const openDetails = async (order: Order) => {
    const pay = await showOrderDetails(root.dialogs, order, t);
    // Both false and undefined, a dialog closed without a button, end here.
    if (pay !== true) return;
    // A new order for the same product, without coupon; the old order's discount is shown on the sheet.
    const discount = orderDiscount(order, t);
    // The discount keys are left out when there is no discount, rather than passed as undefined.
    await shell.checkout(
      { presenter, dialogs: root.dialogs },
      { product: order.product, ...(discount ? { discountLabel: discount.label, discountAmount: discount.amount } : {}) },
    );
  };

  return (
    <StandardPage title={t("order.page.title")}>
      <PullToRefresh
        className="qor-orders"
        testId="orders-scroll"
        indicatorTestId="orders-refresh-indicator"
        onRefresh={() =>
          new Promise<void>((resolve) => {
            // Queued before the rebuild, so the request that this pull starts finds the resolver
            // when its answer arrives.
            pulls.current.push(resolve);
            rebuild();
          })
        }
      >
        {shown.kind === "loading" ? (
          <div className="qor-orders__centre" data-testid="orders-loading">
            {t("order.list.loading")}
          </div>
        ) : shown.orders.length === 0 ? (
          <div className="qor-orders__centre" data-testid="orders-nothing">
            {t("order.list.nothing")}
          </div>
        ) : (
          <div data-testid="orders-list">
            {shown.orders.map((order, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the service may list an id twice; the position is the identity
              <Fragment key={i}>
                {i > 0 && <hr className="qor-divider" />}
                <OrderCard order={order} onTap={(o) => void openDetails(o)} />
              </Fragment>
            ))}
          </div>
        )}
      </PullToRefresh>
    </StandardPage>
  );
}
