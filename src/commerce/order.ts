import type { DateTime } from "../lib/date-time.ts";
import { DecodeError, field, type JsonObject, setDefined } from "../lib/json.ts";
import { decodeProduct, encodeProduct, type Product } from "./product.ts";

export type OrderStatus = "UNPAID" | "PAID" | "COMPLETED" | "EXPIRED";
export const ORDER_STATUSES: readonly OrderStatus[] = ["UNPAID", "PAID", "COMPLETED", "EXPIRED"];

export interface Order {
  /** Shown in upper case as the order number. */
  id: string;
  /** Amount to pay, or paid, in fen. */
  fee: number;
  product: Product;
  createAt: DateTime;
  /** External payment reference; carried, not shown. */
  exid?: string;
  payAt?: DateTime;
  /** Absent: the service gave no status. */
  status?: OrderStatus;
}

/** The body of order creation: both keys always present, `coupon` null without one. */
export interface OrderRequest {
  product: string;
  coupon: string | null;
}

export function isOrderStatus(text: string): text is OrderStatus {
  return (ORDER_STATUSES as readonly string[]).includes(text);
}

export function decodeOrder(json: unknown, path = "order"): Order {
  const o = field(json, path).obj();
  const product = o.req("product");
  const order: Order = {
    id: o.req("id").string(),
    fee: o.req("fee").int(),
    product: decodeProduct(product.value, product.path),
    createAt: o.req("create_at").dateTime(),
  };
  return setDefined(order, {
    exid: o.opt("exid").optional((f) => f.string()),
    payAt: o.opt("pay_at").optional((f) => f.dateTime()),
    status: o.opt("status").optional((f) => {
      const text = f.string();
      if (!isOrderStatus(text)) throw new DecodeError(f.path, ORDER_STATUSES.map((s) => `"${s}"`).join(", ") + " or nothing");
      return text;
    }),
  });
}

/** One order outside the four statuses fails the whole list. */
export function decodeOrderList(json: unknown, path = "orders"): Order[] {
  return field(json, path)
    .list()
    .map((f) => decodeOrder(f.value, f.path));
}

export function encodeOrder(order: Order): JsonObject {
  const out: JsonObject = {
    id: order.id,
    fee: order.fee,
    product: encodeProduct(order.product),
    create_at: order.createAt.toIso(),
  };
  return setDefined(out, { exid: order.exid, pay_at: order.payAt?.toIso(), status: order.status });
}

export function orderRequestJson(request: OrderRequest): JsonObject {
  return { product: request.product, coupon: request.coupon };
}
