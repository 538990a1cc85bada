import type { Translate } from "../../../core/presenter.ts";
import type { Order, OrderStatus } from "../../../commerce/order.ts";
import { formatPrice, YUAN_PREFIX } from "../../../commerce/money.ts";
import type { DateTime } from "../../../lib/date-time.ts";

/** How an order's state is drawn: the progress text, its colour and the light label under it. */
export interface OrderLook {
  progress: string;
  color: string;
  label: string;
}

const PROCESSING = "#E5AC00";
const FINISHED = "#00B259";
const CANCELED = "#CC2200";
const NO_STATUS = "#BFBFBF";

export function orderLook(order: Order, t: Translate): OrderLook {
  const status: OrderStatus | undefined = order.status;
  switch (status) {
    case "UNPAID":
      return { progress: t("order.progress.processing"), color: PROCESSING, label: t("order.status.unpaid") };
    case "PAID":
      return { progress: t("order.progress.processing"), color: PROCESSING, label: t("order.status.paid") };
    case "COMPLETED":
      return { progress: t("order.progress.finished"), color: FINISHED, label: YUAN_PREFIX + formatPrice(order.fee) };
    case "EXPIRED":
      return { progress: t("order.progress.canceled"), color: CANCELED, label: t("order.status.expired") };
    case undefined:
      return { progress: "", color: NO_STATUS, label: "" };
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "2024-03-01 09:05:07" in the time's own zone, as the service gave it. */
export function orderTimeText(time: DateTime | undefined): string {
  if (!time) return "";
  const f = time.fields();
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** What paying the order again shows as its discount: only when the order's fee is not the product's price. */
export interface OrderDiscount {
  label: string;
  /** Fen: the product's price less the order's fee. */
  amount: number;
}

export function orderDiscount(order: Order, t: Translate): OrderDiscount | undefined {
  if (order.product.price === order.fee) return undefined;
  return { label: t("order.page.item.discount"), amount: order.product.price - order.fee };
}

/** The rows of the order details: label and value, in order. */
export function orderDetailRows(order: Order, t: Translate): [label: string, value: string][] {
  const yuan = (fen: number) => YUAN_PREFIX + formatPrice(fen);
  const discount = orderDiscount(order, t);
  return [
    [t("order.page.item.price"), yuan(order.product.price)],
    ...(discount ? [[discount.label, yuan(discount.amount)] as [string, string]] : []),
    [t(order.status === "COMPLETED" ? "order.page.item.actual_pay" : "order.page.item.need_pay"), yuan(order.fee)],
    [t("order.page.item.order_no"), order.id.toUpperCase()],
    [t("order.page.item.create_at"), orderTimeText(order.createAt)],
    [t("order.page.item.pay_at"), orderTimeText(order.payAt)],
  ];
}
