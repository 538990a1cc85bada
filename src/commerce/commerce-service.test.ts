/*
 * Checks what the commerce and quest call builders describe, without sending a request. Each table
 * row pairs a built call with its expected service key, its method and path as one string, and its
 * body, and one test body compares the three. Result types and decoders are not compared.
 */
import { describe, expect, it } from "vitest";
import type { ServiceCall } from "../net/service-call.ts";
import {
  createOrderCall,
  fetchCouponsCall,
  fetchOrderCall,
  fetchOrdersCall,
  fetchPaymentMethodsCall,
  fetchProductsCall,
  fetchUnpaidOrdersCall,
} from "./commerce-service.ts";
import { claimNewbieRewardCall, claimQuestCall, fetchNewbieRewardCall, fetchQuestsCall } from "./quest-service.ts";

describe("commerce and quest requests", () => {
  // The calls are built while the table is evaluated, so a builder that throws stops the whole
  // table instead of failing its own row. The `coupon: null` row matters because toEqual does not
  // accept a missing key in place of null.
  it.each<[string, ServiceCall<unknown>, string, string, unknown]>([
    ["fetchProducts", fetchProductsCall(), "tc", "GET /api/products?type=", undefined],
    ["fetchPaymentMethods", fetchPaymentMethodsCall(), "tc", "GET /api/payment/methods", undefined],
    ["fetchOrders", fetchOrdersCall(), "tc", "GET /api/accounts/me/orders", undefined],
    ["fetchUnpaidOrders", fetchUnpaidOrdersCall(), "tc", "GET /api/accounts/me/orders?status=UNPAID", undefined],
    ["fetchOrder", fetchOrderCall("ab12cd"), "tc", "GET /api/accounts/me/orders/ab12cd", undefined],
    ["createOrder", createOrderCall({ product: "month", coupon: null }), "tc", "POST /api/accounts/me/orders", { product: "month", coupon: null }],
    ["createOrder with a coupon", createOrderCall({ product: "month", coupon: "c1" }), "tc", "POST /api/accounts/me/orders", { product: "month", coupon: "c1" }],
    ["fetchCoupons", fetchCouponsCall(), "cps", "GET /api/me/coupons?status=RECEIVED", undefined],
    ["fetchQuests", fetchQuestsCall(), "qc", "GET /api/quests", undefined],
    ["claimQuest", claimQuestCall("q1"), "qc", "POST /api/quests/q1", {}],
    ["fetchNewbieReward", fetchNewbieRewardCall(), "qc", "GET /api/activies/newbie/reward", undefined],
    ["claimNewbieReward", claimNewbieRewardCall(), "qc", "POST /api/activies/newbie/reward", {}],
  ])("%s", (_name, call, service, request, body) => {
    // Comparing one array shows a wrong service, path and body together in a single failure.
    expect([call.service, `${call.method} ${call.path}`, call.body]).toEqual([service, request, body]);
  });
});
