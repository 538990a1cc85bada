/*
 * Exercises the order, coupon and payment routes against one running reference service, reading
 * answers with the client's own decoders so that both sides must agree on the JSON. The service
 * starts once and keeps its state across the tests, so each test makes its own account and looks
 * only at that account's orders. Requests under an account carry its sid, while the service's
 * control prepares coupons, forces outcomes and shifts the clock. The longest test follows a
 * payment from its instruction through the redirect chain to the cashier page, then checks what
 * paying changed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeOrder, decodeOrderList } from "../src/commerce/order.ts";
import { decodePayment } from "../src/commerce/payment.ts";
import { DateTime } from "../src/lib/date-time.ts";
import { loadDevelopmentSettings, type ReferenceService, startReferenceService } from "./index.ts";
import { UNPAID_ORDER_TTL_MS } from "./order-book.ts";
import { type HiddenCall, callHidden, sendWire } from "./testing/hidden-client.ts";

const { settings } = loadDevelopmentSettings();
/**
 * Microseconds, to match the micros of DateTime: 86,400 seconds times 1,000,000.
 */
const DAY_US = 86_400_000_000;
/**
 * Assigned in beforeAll, so the helpers below may read it only when a test calls them, not while
 * the tests are being collected.
 */
let service: ReferenceService;
let dir: string;

const call = (c: Omit<HiddenCall, "domain">) => callHidden(settings, service.caCertPem, { domain: service.domains[0]!, ...c });
/**
 * The query is appended as it stands, so a caller includes the leading question mark.
 */
const orders = (sid: string, query = "") => call({ service: "tomato", method: "GET", path: `/api/accounts/me/orders${query}`, sid });
/**
 * A null coupon is still sent as a key of the body, because the route refuses a body that lacks
 * it.
 */
const createOrder = (sid: string, product: string, coupon: string | null) =>
  call({ service: "tomato", method: "POST", path: "/api/accounts/me/orders", body: { product, coupon }, sid });
const pay = (sid: string, id: string, method: string) =>
  call({ service: "tomato", method: "POST", path: `/api/accounts/me/orders/${id}/payments/auto`, body: { pay_method: method }, sid });

/** A plain browser request to a cashier address, without tag or hidden path. */
function browse(url: string, method: "GET" | "POST" = "GET") {
  // The address must name its port: for a default port URL gives an empty string, which Number
  // turns into 0. Only the path is sent on, so a query would be lost.
  const u = new URL(url);
  return sendWire({ hostname: u.hostname, port: Number(u.port), method, target: u.pathname, headers: {} }, service.caCertPem);
}

async function newAccount() {
  // The sid goes with the account's requests, the code names the account to the control, and the
  // expiry is the starting point for measuring an extension.
  const user = (await service.control.createAccount()) as { sid: string; code: string; vip: { expire: string } };
  return user;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qor-orders-"));
  service = await startReferenceService({ dataDir: dir, database: ":memory:" });
});

afterAll(async () => {
  // When startup fails the service is still undefined; the optional call then lets the cleanup go
  // on to remove the directory.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("orders", () => {
  it("creates unpaid orders the client decodes and lists them per account, newest first", async () => {
    const user = await newAccount();
    const first = decodeOrder((await createOrder(user.sid, "vip-1mo", null)).json);
    const second = decodeOrder((await createOrder(user.sid, "vip-1y", null)).json);
    expect([first.status, first.fee, first.product.id, second.fee]).toEqual(["UNPAID", 2500, "vip-1mo", 19800]);
    expect(decodeOrderList((await orders(user.sid)).json).map((o) => o.id)).toEqual([second.id, first.id]);
    expect(decodeOrderList((await orders(user.sid, "?status=UNPAID")).json)).toHaveLength(2);
    const one = await call({ service: "tomato", method: "GET", path: `/api/accounts/me/orders/${first.id}`, sid: user.sid });
    expect(decodeOrder(one.json).id).toBe(first.id);

    const other = await newAccount();
    expect((await orders(other.sid)).json).toEqual([]);
    // Another account's order is answered like one that does not exist, since the lookup takes the
    // asking account's id as well.
    expect((await call({ service: "tomato", method: "GET", path: `/api/accounts/me/orders/${first.id}`, sid: other.sid })).status).toBe(404);
    expect((await orders("unknown-sid")).status).toBe(401);
  });

  it("takes the coupon off the fee, refuses an unusable coupon with 406 and a limited product with 429", async () => {
    const user = await newAccount();
    // The product's price of 2500 meets the minimum of 2000, so the fee becomes 2500 - 500 = 2000.
    const coupon = { id: "c-5", type: "VALUE", value: 500, name: "立减", description: "", use_rules: [{ type: "MINIMUM_VALUE", value: 2000 }] };
    const expired = { ...coupon, id: "c-old", expire_date: "2020-01-01T00:00:00Z" };
    service.control.setCoupons([coupon, expired], user.code);
    expect(decodeOrder((await createOrder(user.sid, "vip-1mo", "c-5")).json).fee).toBe(2000);
    expect((await createOrder(user.sid, "vip-1mo", "c-old")).status).toBe(406);
    // A coupon the account does not hold ends as an undefined fee, just as an expired one does, so
    // both get 406.
    expect((await createOrder(user.sid, "vip-1mo", "nobody")).status).toBe(406);
    expect((await createOrder(user.sid, "vip-7d-trial", null)).status).toBe(429);
    expect((await createOrder(user.sid, "no-such", null)).status).toBe(404);
    // Leaving the coupon out differs from sending null: the body fails to decode, and pricing is
    // never reached.
    expect((await call({ service: "tomato", method: "POST", path: "/api/accounts/me/orders", body: { product: "vip-1mo" }, sid: user.sid })).status).toBe(400);
  });

  it("answers each method its launch mode; the cashier page pays the order, extends the membership and uses up the coupon", async () => {
    const user = await newAccount();
    service.control.setCoupons([{ id: "c-5", type: "VALUE", value: 500, name: "立减", description: "" }], user.code);
    const order = decodeOrder((await createOrder(user.sid, "vip-1mo", "c-5")).json);

    // Asking for a payment leaves the order UNPAID, so the same order can be asked for with three
    // methods in turn.
    const scheme = decodePayment((await pay(user.sid, order.id, "alipay")).json);
    const qr = decodePayment((await pay(user.sid, order.id, "wechat")).json);
    const web = decodePayment((await pay(user.sid, order.id, "unionpay")).json);
    expect([scheme.launchMode, qr.launchMode, web.launchMode]).toEqual(["scheme", "qr", "web"]);
    expect(scheme.url.startsWith("alipays://")).toBe(true);
    expect(qr.tag?.launch_desc).toBeTypeOf("string");
    expect(web.url).toMatch(/^https:\/\/tomato\.d1\.qor\.localhost:\d+\/cashier\/go\/[0-9a-f]{32}$/);
    expect(web.target).toMatch(/^\/cashier\/[0-9a-f]{32}$/);
    expect((await pay(user.sid, order.id, "bitcoin")).status).toBe(400);

    // The web payment's chain: a 302 to a page that refreshes at once to the cashier page, its target,
    // served over plain HTTP on loopback so that any browser opens it without trusting the development authority.
    const entrance = await browse(web.url);
    // Resolving against the entrance's address accepts a relative Location as well as an absolute
    // one.
    const hop = new URL(entrance.headers.location as string, web.url).href;
    // Without a match this is undefined, so the comparison below fails with a readable difference
    // instead of throwing here.
    const refresh = /content="0;url=([^"]+)"/.exec((await browse(hop)).text)?.[1];
    // The target is a path only; the plain HTTP origin has to be put in front of it.
    const cashierAddress = `${service.cashierOrigin}${web.target}`;
    expect([entrance.status, refresh]).toEqual([302, cashierAddress]);
    expect(cashierAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cashier\/[0-9a-f]{32}$/);
    expect(qr.url).toBe(cashierAddress);
    const cashier = await fetch(cashierAddress);
    const shown = await cashier.text();
    // The page shows the id in capitals and the fee of 2000 as 20.00, that is 2500 less the
    // coupon's 500.
    expect([cashier.status, shown.includes(order.id.toUpperCase()), shown.includes("20.00")]).toEqual([200, true, true]);
    // Only a POST pays, so merely opening the payment address leaves the order as it was.
    expect((await fetch(`${cashierAddress}/pay`)).status).toBe(405);
    const before = DateTime.parse(user.vip.expire).micros;
    const paid = await fetch(`${cashierAddress}/pay`, { method: "POST" });
    expect([paid.status, (await paid.text()).includes('data-status="COMPLETED"')]).toEqual([200, true]);

    const after = decodeOrder((await call({ service: "tomato", method: "GET", path: `/api/accounts/me/orders/${order.id}`, sid: user.sid })).json);
    expect([after.status, after.payAt !== undefined, after.exid !== undefined]).toEqual(["COMPLETED", true, true]);
    const account = service.control.account(user.code) as { vip: { expire: string; level: number } };
    // Exactly 30 days holds only while the membership is still running, because one that has run
    // out is extended from now rather than from its old expiry.
    expect(DateTime.parse(account.vip.expire).micros - before).toBe(30 * DAY_US);
    expect(account.vip.level).toBeGreaterThanOrEqual(1);
    expect(service.control.coupons(user.code)).toEqual([]);
    expect((await orders(user.sid, "?status=UNPAID")).json).toEqual([]);
    // The method is a known one, so the refusal comes from the order's status, which is checked
    // last.
    expect((await pay(user.sid, order.id, "unionpay")).status).toBe(409);
    // Paying again changes nothing.
    await fetch(`${cashierAddress}/pay`, { method: "POST" });
    // Compared with the expiry read after the first payment: a completed order is returned early,
    // before the membership is extended.
    expect((service.control.account(user.code) as { vip: { expire: string } }).vip.expire).toBe(account.vip.expire);
    expect((await fetch(cashierAddress.replace(/[0-9a-f]{32}$/, "0".repeat(32)))).status).toBe(404);
    expect((await fetch(`${service.cashierOrigin}/`)).status).toBe(404);
  });

  it("lets the control drive an order's outcome", async () => {
    const user = await newAccount();
    const a = decodeOrder((await createOrder(user.sid, "vip-1mo", null)).json);
    const b = decodeOrder((await createOrder(user.sid, "vip-3mo", null)).json);
    expect(service.control.setOrderStatus(a.id, "EXPIRED")).toMatchObject({ status: "EXPIRED" });
    expect(service.control.setOrderStatus(b.id, "PAID")).toMatchObject({ status: "PAID" });
    expect((await orders(user.sid, "?status=UNPAID")).json).toEqual([]);
    // The later order b comes first, so its PAID precedes the EXPIRED of a.
    expect(service.control.orders(user.code).map((o) => (o as { status: string }).status)).toEqual(["PAID", "EXPIRED"]);
    expect(() => service.control.setOrderStatus(a.id, "LOST")).toThrow("status must be one of");
    expect(() => service.control.setOrderStatus("nope", "PAID")).toThrow("no order");
  });

  it("serves an unpaid order as EXPIRED once its time to pay has passed", async () => {
    const user = await newAccount();
    const order = decodeOrder((await createOrder(user.sid, "vip-1mo", null)).json);
    // Moves the service's clock by the whole time to pay, so the order reaches its limit without
    // the test waiting.
    service.control.setClockSkew(UNPAID_ORDER_TTL_MS);
    try {
      expect((await orders(user.sid, "?status=UNPAID")).json).toEqual([]);
      // The order leaves the UNPAID filter but stays in the full list under its new status.
      expect(decodeOrderList((await orders(user.sid)).json).map((o) => [o.id, o.status])).toEqual([[order.id, "EXPIRED"]]);
    } finally {
      // The skew applies to the whole shared service, so it is undone even when an expectation
      // fails.
      service.control.setClockSkew(0);
    }
  });
});
