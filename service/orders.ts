import { DecodeError, field, isObject, type JsonObject } from "../src/lib/json.ts";
import type { ApiRequest, Route } from "./route.ts";
import { decodeBody, noSession, ok, refuse, sessionUser } from "./route-answers.ts";
import type { ServiceState } from "./state.ts";
import { durationMinutes, minutesToMicros } from "./durations.ts";
import { isOrderStatus, ORDER_STATUSES } from "./order-book.ts";
import { feeWithCoupon } from "./pricing.ts";

/** Where the cashier pages are served on the "tomato" host of every base domain; plain pages, no tag. */
export const CASHIER_PATH = "/cashier/";

/** How each demo method is paid; any other method is paid on the cashier web page. */
const LAUNCH_MODES: Record<string, "scheme" | "qr" | "web"> = { alipay: "scheme", wechat: "qr", unionpay: "web" };

type Refusal = { ok: false; status: number; error: string; message: string };
const refusal = (status: number, error: string, message: string): Refusal => ({ ok: false, status, error, message });

/**
 * What the order costs: the product's price less the coupon. A product with a
 * limit reason is refused with 429, a coupon the account cannot use with 406.
 */
export function priceOrder(
  state: ServiceState,
  accountId: string,
  productId: string,
  couponId: string | null,
): { ok: true; product: JsonObject; fee: number } | Refusal {
  const product = state.commerce.products.items.find((p): p is JsonObject => isObject(p) && p.id === productId);
  if (!product || typeof product.price !== "number") return refusal(404, "unknown_product", `no product has the id ${JSON.stringify(productId)}`);
  const limit = product.limit;
  if (isObject(limit) && isObject(limit.reason)) return refusal(429, "product_limited", "this product cannot be bought now");
  if (couponId === null) return { ok: true, product, fee: product.price };
  const coupon = state.coupons.coupons(accountId).find((c) => isObject(c) && c.id === couponId);
  const fee = coupon === undefined ? undefined : feeWithCoupon(coupon, product.price, state.clock.nowMicros());
  if (fee === undefined) return refusal(406, "coupon_unusable", "this coupon cannot be used for this order");
  return { ok: true, product, fee };
}

/**
 * The payment's effects: the order completes, the membership is extended by
 * the product's duration (from now when it has run out) and the coupon used
 * is gone. Paying twice changes nothing more.
 */
export function completeOrder(state: ServiceState, id: string): JsonObject | undefined {
  const order = state.orders.find(id);
  const owner = state.orders.owner(id);
  if (!order || !owner) return undefined;
  if (order.status === "COMPLETED") return order;
  const product = isObject(order.product) ? order.product : {};
  const minutes = typeof product.duration === "string" ? (durationMinutes(product.duration) ?? 0) : 0;
  state.accounts.extendMembership(owner.accountCode, minutesToMicros(minutes), state.clock.nowMicros(), 1);
  if (owner.couponId !== null) {
    const left = state.coupons.coupons(owner.accountId).filter((c) => !(isObject(c) && c.id === owner.couponId));
    state.coupons.replace(owner.accountId, left);
  }
  return state.orders.setStatus(id, "COMPLETED");
}

/** An address on the "tomato" host of the first listed base domain (by its alias when clients reach it through one). */
export function tomatoUrl(state: ServiceState, path: string): string {
  const domain = state.domains.find((d) => d.listed) ?? state.domains[0];
  const name = domain ? (domain.alias ?? domain.listener.name) : "d1.qor.localhost";
  return `https://tomato.${name}${path}`;
}

/**
 * The cashier page's address: on the plain loopback listener that an ordinary
 * browser opens without trusting the development authority, else on the tomato host.
 */
export function cashierUrl(state: ServiceState, token: string): string {
  return state.cashierOrigin ? `${state.cashierOrigin}${CASHIER_PATH}${token}` : tomatoUrl(state, `${CASHIER_PATH}${token}`);
}

/** The entrance of the cashier's redirect chain: a 302 to a page that refreshes at once to the cashier page. */
export const CASHIER_ENTRANCE = "go/";
export const CASHIER_HOP = "hop/";

/**
 * The payment instruction for an order: by the method, an app link, a QR code
 * or the cashier page. The web payment starts at the chain's entrance, as a
 * payment gateway's address does, and names the cashier page as its target.
 */
export function paymentFor(state: ServiceState, orderId: string, methodId: string): JsonObject {
  const token = state.orders.token(orderId)!;
  const url = cashierUrl(state, token);
  switch (LAUNCH_MODES[methodId] ?? "web") {
    case "scheme":
      return { url: `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(url)}`, launch_mode: "scheme" };
    case "qr":
      return { url, launch_mode: "qr", tag: { launch_desc: "请使用另一台设备扫码支付", qr_bg_color: "#FF09BB07" } };
    case "web":
      return { url: tomatoUrl(state, `${CASHIER_PATH}${CASHIER_ENTRANCE}${token}`), launch_mode: "web", target: `${CASHIER_PATH}${token}` };
  }
}

function decodeOrderRequest(json: unknown): { product: string; coupon: string | null } {
  const o = field(json, "body").obj();
  if (!o.has("coupon")) throw new DecodeError("body.coupon", "a text or null");
  return { product: o.req("product").string(), coupon: o.opt("coupon").optional((f) => f.string()) ?? null };
}

function account(req: ApiRequest): { id: string; code: string } | undefined {
  const user = sessionUser(req);
  return user && { id: String(user.id), code: String(user.code) };
}

export const ORDER_ROUTES: readonly Route[] = [
  {
    service: "tomato",
    method: "GET",
    pattern: "/api/accounts/me/orders",
    handle(req) {
      const who = account(req);
      if (!who) return noSession();
      const status = req.query.get("status");
      if (status !== null && !isOrderStatus(status)) return refuse(400, "bad_status", `status must be one of ${ORDER_STATUSES.join(", ")}`);
      return ok(req.state.orders.list(who.id, status ?? undefined));
    },
  },
  {
    service: "tomato",
    method: "POST",
    pattern: "/api/accounts/me/orders",
    handle(req) {
      const who = account(req);
      if (!who) return noSession();
      const body = decodeBody(req.body, decodeOrderRequest);
      if (!body.ok) return body.answer;
      const priced = priceOrder(req.state, who.id, body.value.product, body.value.coupon);
      if (!priced.ok) return refuse(priced.status, priced.error, priced.message);
      return ok(req.state.orders.create(who, priced.product, priced.fee, body.value.coupon));
    },
  },
  {
    service: "tomato",
    method: "GET",
    pattern: "/api/accounts/me/orders/:id",
    handle(req) {
      const who = account(req);
      if (!who) return noSession();
      const order = req.state.orders.find(req.params.id!, who.id);
      return order ? ok(order) : refuse(404, "unknown_order", "this account has no such order");
    },
  },
  {
    service: "tomato",
    method: "POST",
    pattern: "/api/accounts/me/orders/:id/payments/auto",
    handle(req) {
      const who = account(req);
      if (!who) return noSession();
      const id = req.params.id!;
      const order = req.state.orders.find(id, who.id);
      if (!order) return refuse(404, "unknown_order", "this account has no such order");
      const body = decodeBody(req.body, (json) => field(json, "body").obj().req("pay_method").string());
      if (!body.ok) return body.answer;
      const method = body.value;
      if (!req.state.commerce.paymentMethods.items.some((m) => isObject(m) && m.id === method)) {
        return refuse(400, "unknown_method", `no payment method has the id ${JSON.stringify(method)}`);
      }
      if (order.status !== "UNPAID") return refuse(409, "not_payable", `the order is ${String(order.status)}`);
      return ok(paymentFor(req.state, id, method));
    },
  },
];
