/*
 * Checks the commerce record codecs from both sides: what a decoder accepts must come back equal
 * after encoding and decoding again, and what it refuses must throw with the path of the offending
 * field. The cases share two JSON fixtures, the order embedding the product. A case that needs
 * different input spreads a fixture into a new object and alters a field there, so the fixtures
 * must stay unmutated for the later cases.
 */
import { describe, expect, it } from "vitest";
import { decodeOrder, decodeOrderList, encodeOrder } from "./order.ts";
import { decodePayment, encodePayment } from "./payment.ts";
import { decodePaymentMethod, encodePaymentMethod } from "./payment-method.ts";
import { decodeProduct, decodeProductList, encodeProduct, parseRule, productIndex, productTitle } from "./product.ts";
import { decodeCoupon, encodeCoupon } from "./coupon.ts";

const productJson = {
  id: "vip-month",
  name: "月卡",
  desc: "1 个月 VIP",
  duration: "1mo",
  price: 3000,
  original: 4500,
  limit: { desc: "限购", reason: { rule: "total_paid", actual: 1250, expect: 10000 } },
  tag: { title: "月卡", index: 2, description: "每天 $fee_per_day 元", extra: [1, { a: null }] },
  gp_id: "gp.month",
  ap_id: "ap.month",
};
/**
 * The two times differ on purpose: `create_at` carries microseconds and a UTC mark, while `pay_at`
 * has a space separator and no zone.
 */
const orderJson = {
  id: "ab12cd",
  fee: 2400,
  product: productJson,
  create_at: "2026-03-01T09:05:07.123456Z",
  exid: "PAY-1",
  pay_at: "2026-03-01 09:06:00",
  status: "COMPLETED",
};

describe("records", () => {
  it("read back what they write for the caches", () => {
    const product = decodeProduct(productJson);
    // "1mo" counts as 30 days: 30 × 24 × 60 = 43200 minutes.
    expect(product.durationMinutes).toBe(43200);
    // The JSON text `total_paid` becomes `totalPaid` in the record. The encoder has to turn it
    // back, because `parseRule` reads `totalPaid` as "unknown" and the round trip below would then
    // fail.
    expect(product.limit).toEqual({ desc: "限购", reason: { rule: "totalPaid", actual: 1250, expect: 10000 } });
    expect(decodeProduct(JSON.parse(JSON.stringify(encodeProduct(product))))).toEqual(product);

    const order = decodeOrder(orderJson);
    const again = decodeOrder(JSON.parse(JSON.stringify(encodeOrder(order))));
    expect(again).toEqual(order);
    // The fraction .123456 leaves 456 after the whole milliseconds; a time kept only to the
    // millisecond would leave 0 here.
    expect(again.createAt.micros % 1000).toBe(456);
    // A time written without a zone must still be known as non-UTC after the round trip.
    expect(again.payAt?.isUtc).toBe(false);

    // An unfamiliar coupon type decodes without an error, unlike an unfamiliar order status, which
    // throws.
    const coupon = decodeCoupon({ id: "c", type: "WHATEVER", value: 1, name: "n", description: "d", expire_date: "2026-03-01T00:00:00Z" });
    expect(decodeCoupon(encodeCoupon(coupon))).toEqual(coupon);
    const method = decodePaymentMethod({ id: "alipay", name: "支付宝", desc: null, icon: "https://x/a.png" });
    expect(method).toEqual({ id: "alipay", name: "支付宝", icon: "https://x/a.png" });
    expect(decodePaymentMethod(encodePaymentMethod(method))).toEqual(method);
    const payment = decodePayment({ url: "alipays://pay", launch_mode: "SCHEME", lag_timeout: 500, tag: { launch_desc: "扫码" } });
    expect(decodePayment(encodePayment(payment))).toEqual(payment);
  });

  it("name the path of the first mismatch and fail the whole list", () => {
    // February 30 has to be refused rather than rolled over into March, and the two far years lie
    // beyond what a JavaScript Date can hold, which ends in the year 275760.
    const bad = [
      [() => decodeProductList([productJson, { ...productJson, price: "30" }]), "at products[1].price: expected an integer"],
      [() => decodeProductList([{ ...productJson, desc: undefined }]), "at products[0].desc: expected a value"],
      [() => decodeProduct({ ...productJson, limit: { reason: "vip" } }), "at product.limit.reason: expected an object"],
      [() => decodeOrderList([orderJson, { ...orderJson, status: "REFUNDED" }]), "at orders[1].status: expected"],
      [() => decodeOrder({ ...orderJson, product: { ...productJson, id: 7 } }), "at order.product.id: expected a text"],
      [() => decodeOrder({ ...orderJson, create_at: "2026-02-30T00:00:00Z" }), "at order.create_at: expected an ISO-8601 text"],
      [() => decodeOrder({ ...orderJson, pay_at: "+999999-01-01T00:00:00Z" }), "at order.pay_at: expected an ISO-8601 text"],
      [() => decodeCoupon({ id: "c", type: "VALUE", value: 1, name: "n", description: "d", expire_date: "275761-01-01T00:00:00Z" }), "at coupon.expire_date: expected an ISO-8601 text"],
      [() => decodePayment({ url: "x" }), "at payment.launch_mode: expected a value"],
    ] as const;
    // `toThrow` calls the function itself, hence the wrapped decodes, and a text argument needs to
    // match only part of the message.
    for (const [decode, message] of bad) expect(decode).toThrow(message);
  });

  it("an order without a status has none", () => {
    expect(decodeOrder({ ...orderJson, status: undefined }).status).toBeUndefined();
    expect(decodeOrder({ ...orderJson, status: null }).status).toBeUndefined();
  });

  it("read the limit rule by exact text and the tag hints leniently", () => {
    // Matching is case-sensitive, and even the decoded name `totalPaid` is not accepted as input.
    expect(["cron", "referral_devices", "referral_binds", "referral_vips", "total_paid", "Total_Paid", "totalPaid", 3, undefined].map(parseRule)).toEqual([
      "cron",
      "referralDevices",
      "referralBinds",
      "referralVips",
      "totalPaid",
      "unknown",
      "unknown",
      "unknown",
      "unknown",
    ]);
    // A reason that is an object but lacks a usable rule and number still decodes; `toEqual`
    // ignores keys whose value is undefined.
    const limited = decodeProduct({ ...productJson, limit: { reason: { actual: "many" } } });
    expect(limited.limit?.reason).toEqual({ rule: "unknown" });
    // The numeric title gives way to the product's name, and the index given as text counts as 0.
    const odd = decodeProduct({ ...productJson, tag: { title: 5, index: "1" } });
    expect([productTitle(odd), productIndex(odd)]).toEqual(["月卡", 0]);
    expect(decodeProduct({ ...productJson, duration: "1q" }).durationMinutes).toBe(0);
  });
});
