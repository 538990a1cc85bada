/*
 * Describes HTTP requests as plain ServiceCall values and sends them through a ServiceApi. The
 * builder functions fix the service key, method, path, result shape and decoder, and the class
 * methods build such a value and return the promise of `api.call`. The classes keep no state
 * besides that api. Paying takes two steps in order, because createPayment puts the id of an
 * existing order into its path.
 */
import type { ServiceApi, ServiceCall } from "../net/service-call.ts";
import { type Coupon, decodeCouponList } from "./coupon.ts";
import { decodeOrder, decodeOrderList, type Order, type OrderRequest, orderRequestJson } from "./order.ts";
import { decodePayment, type Payment } from "./payment.ts";
import { decodePaymentMethodList, type PaymentMethod } from "./payment-method.ts";
import { decodeProductList, type Product } from "./product.ts";

/**
 * Shared by listing, the unpaid filter and creation, and through orderPath by single orders and
 * payments, so a change here moves them all.
 */
const ORDERS = "/api/accounts/me/orders";

// Ids come from the service; encoding keeps each one a single path segment whatever it holds.
const orderPath = (id: string) => `${ORDERS}/${encodeURIComponent(id)}`;

/** GET the products; the type key is always sent, empty. */
export function fetchProductsCall(): ServiceCall<Product[]> {
  return { service: "tc", method: "GET", path: "/api/products?type=", resultType: "list", decode: (b) => decodeProductList(b) };
}

export function fetchPaymentMethodsCall(): ServiceCall<PaymentMethod[]> {
  return { service: "tc", method: "GET", path: "/api/payment/methods", resultType: "list", decode: (b) => decodePaymentMethodList(b) };
}

export function fetchOrdersCall(): ServiceCall<Order[]> {
  return { service: "tc", method: "GET", path: ORDERS, resultType: "list", decode: (b) => decodeOrderList(b) };
}

export function fetchUnpaidOrdersCall(): ServiceCall<Order[]> {
  // The service does the filtering; the decoded orders are not checked for their status here.
  return { service: "tc", method: "GET", path: `${ORDERS}?status=UNPAID`, resultType: "list", decode: (b) => decodeOrderList(b) };
}

export function fetchOrderCall(id: string): ServiceCall<Order> {
  // The id "ab12cd" gives /api/accounts/me/orders/ab12cd, while "a/b" would end in a%2Fb instead
  // of reaching another path.
  return { service: "tc", method: "GET", path: orderPath(id), resultType: "object", decode: (b) => decodeOrder(b) };
}

export function createOrderCall(request: OrderRequest): ServiceCall<Order> {
  // Uses the same path as fetchOrdersCall, so the method alone tells creating from listing.
  return {
    service: "tc",
    method: "POST",
    path: ORDERS,
    body: orderRequestJson(request),
    resultType: "object",
    // The answer is decoded as a full order, which gives the caller the id that createPaymentCall
    // needs.
    decode: (b) => decodeOrder(b),
  };
}

/** POST the chosen method to the order's automatic payment. */
export function createPaymentCall(order: Pick<Order, "id">, method: Pick<PaymentMethod, "id">): ServiceCall<Payment> {
  // For order "o1" and method "m1" the path ends in /orders/o1/payments/auto and the body is {
  // pay_method: "m1" }. The method id needs no encoding because it travels in the body.
  return {
    service: "tc",
    method: "POST",
    path: `${orderPath(order.id)}/payments/auto`,
    body: { pay_method: method.id },
    resultType: "object",
    decode: (b) => decodePayment(b),
  };
}

export function fetchCouponsCall(): ServiceCall<Coupon[]> {
  // Goes to the "cps" service, while the other requests here go to "tc". The coupon store's tests
  // register their answers under this exact path, query included.
  return { service: "cps", method: "GET", path: "/api/me/coupons?status=RECEIVED", resultType: "list", decode: (b) => decodeCouponList(b) };
}

/** The requests of the commerce service. Failures reach the caller unchanged. */
export class CommerceService {
  constructor(private readonly api: ServiceApi) {}

  fetchProducts(): Promise<Product[]> {
    return this.api.call(fetchProductsCall());
  }

  fetchPaymentMethods(): Promise<PaymentMethod[]> {
    return this.api.call(fetchPaymentMethodsCall());
  }

  fetchOrders(): Promise<Order[]> {
    return this.api.call(fetchOrdersCall());
  }

  fetchUnpaidOrders(): Promise<Order[]> {
    return this.api.call(fetchUnpaidOrdersCall());
  }

  fetchOrder(id: string): Promise<Order> {
    return this.api.call(fetchOrderCall(id));
  }

  /** `couponId` null: no coupon applied. */
  createOrder(productId: string, couponId: string | null): Promise<Order> {
    // A null coupon is passed on as it is, so the request names the coupon key even when none is
    // applied.
    return this.api.call(createOrderCall({ product: productId, coupon: couponId }));
  }

  createPayment(order: Pick<Order, "id">, method: Pick<PaymentMethod, "id">): Promise<Payment> {
    // Checkout calls this with the order createOrder has just returned.
    return this.api.call(createPaymentCall(order, method));
  }
}

/** The coupon service's one request. */
export class CouponService {
  constructor(private readonly api: ServiceApi) {}

  fetchCoupons(): Promise<Coupon[]> {
    return this.api.call(fetchCouponsCall());
  }
}
