/*
 * Runs CouponStore against a fake service and a hand-driven clock, so expiries happen only when a
 * test advances time. A test serves a list, refreshes the store, moves the clock, then compares
 * the announcements, the lists and the number of pending timers. The list has to be served before
 * the refresh that should read it.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";
import { ServiceError } from "../net/service-error.ts";
import { ServerClock } from "../net/server-clock.ts";
import { CouponService } from "./commerce-service.ts";
import type { Coupon } from "./coupon.ts";
import { CouponStore } from "./coupon-store.ts";
import { FakeServiceApi } from "../net/fakes.ts";

/**
 * Must equal the path built by fetchCouponsCall, because the fake picks its answer by path.
 */
const PATH = "/api/me/coupons?status=RECEIVED";
const START = Date.UTC(2026, 2, 1);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Times are offsets from START, where the manual clock begins, so a negative offset is already
 * past.
 */
const iso = (ms: number) => DateTime.fromMs(START + ms, true).toIso();
/**
 * Without an offset the expire_date key is left out, which makes a coupon that never expires.
 */
const couponJson = (id: string, expiresInMs?: number) => ({
  id,
  type: "VALUE",
  value: 500,
  name: id,
  description: "",
  ...(expiresInMs === undefined ? {} : { expire_date: iso(expiresInMs) }),
});

function setup() {
  const clock = new ManualClock(START);
  const serverClock = new ServerClock(clock);
  const api = new FakeServiceApi();
  const store = new CouponStore(new CouponService(api), serverClock);
  const expired: (string | null)[] = [];
  // The store signals "nothing left to expire" with undefined, recorded here as null so it stands
  // out among the ids.
  store.couponExpired.listen((c: Coupon | undefined) => expired.push(c ? c.id : null));
  const serve = (list: unknown) => api.on(PATH, () => list);
  return { clock, serverClock, api, store, expired, serve };
}

describe("CouponStore", () => {
  it("announces each expiry on time, then that none is left, and splits the list as time passes", async () => {
    const { clock, store, expired, serve } = setup();
    // The list is not in expiry order on purpose: the splits keep the served order, while the
    // announcements follow the expiry times.
    serve([couponJson("b", 10 * MINUTE), couponJson("never"), couponJson("a", 5 * MINUTE), couponJson("old", -MINUTE)]);
    await store.refreshCoupons();
    expect(store.availableCoupons().map((c) => c.id)).toEqual(["b", "never", "a"]);
    expect(store.expiredCoupons().map((c) => c.id)).toEqual(["old"]);

    // One millisecond early nothing is announced; at the exact expiry time the coupon already
    // counts as expired.
    await clock.advance(5 * MINUTE - 1);
    expect(expired).toEqual([]);
    await clock.advance(1);
    expect(expired).toEqual(["a"]);
    expect(store.availableCoupons().map((c) => c.id)).toEqual(["b", "never"]);
    // Ten minutes in, "b" expires and null follows at once, since "never" has no expiry to wait
    // for.
    await clock.advance(5 * MINUTE);
    expect(expired).toEqual(["a", "b", null]);
    expect(clock.pendingTimers).toBe(0);
    expect(store.currentCoupons().map((c) => c.id)).toEqual(["b", "never", "a", "old"]);
  });

  it("a refresh replaces the timer; a failed one publishes the error and keeps list and timer", async () => {
    const { clock, api, store, expired, serve } = setup();
    const events: unknown[] = [];
    // Lengths and errors share one array, so their order is checked too.
    store.updates.listen({ next: (l) => events.push(l.length), error: (e) => events.push(e) });
    serve([couponJson("a", MINUTE)]);
    await store.refreshCoupons();
    serve([couponJson("c", 3 * MINUTE)]);
    await store.refreshCoupons();
    // One timer remains after two refreshes. If the first had survived, "a" would also turn up in
    // `expired` at the end.
    expect(clock.pendingTimers).toBe(1);

    api.on(PATH, () => Promise.reject(ServiceError.badResponse(502, "Bad Gateway")));
    // The failure reaches listeners of `updates`, not the caller. Checkout awaits this refresh in
    // a finally block, where a rejection would escape to its own caller.
    await expect(store.refreshCoupons()).resolves.toBeUndefined();
    // An answer that arrives but cannot be decoded is treated like a failed request, and its error
    // names the index and field.
    serve([{ ...couponJson("d"), type: undefined }]);
    await store.refreshCoupons();
    expect(events.slice(0, 2)).toEqual([1, 1]);
    expect(events[2]).toBeInstanceOf(ServiceError);
    expect(String(events[3])).toContain("coupons[0].type");
    expect(store.currentCoupons().map((c) => c.id)).toEqual(["c"]);

    // The timer for "c" has outlived both failed refreshes.
    await clock.advance(3 * MINUTE);
    expect(expired).toEqual(["c", null]);
  });

  it("an empty or never-expiring list announces at once that nothing expires, without a timer", async () => {
    const { clock, store, expired, serve } = setup();
    expect(store.currentCoupons()).toEqual([]);
    // An offset of 0 expires at the current moment, so "old" is expired on arrival and gets no
    // announcement of its own.
    serve([couponJson("never"), couponJson("old", 0)]);
    await store.refreshCoupons();
    expect(expired).toEqual([null]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("waits for an expiry beyond the longest platform timer without announcing it early", async () => {
    const { clock, store, expired, serve } = setup();
    // Thirty days is 2,592,000,000 ms, above the 2,147,483,647 ms a platform timer can hold, so a
    // single timer cannot cover the wait.
    serve([couponJson("far", 30 * DAY)]);
    await store.refreshCoupons();
    await clock.advance(30 * DAY - MINUTE);
    expect(expired).toEqual([]);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(MINUTE);
    expect(expired).toEqual(["far", null]);
  });

  it("measures expiry on the service clock", async () => {
    const { clock, serverClock, store, expired, serve } = setup();
    // With the service clock two minutes ahead, a coupon with five minutes left expires after
    // three local minutes.
    serverClock.serverClockOffset = 2 * MINUTE;
    serve([couponJson("a", 5 * MINUTE)]);
    await store.refreshCoupons();
    await clock.advance(3 * MINUTE);
    expect(expired).toEqual(["a", null]);
    // The only coupon has expired, so there is none to offer for the product.
    expect(store.bestCoupon({ id: "p", name: "p", desc: "", duration: "1d", price: 3000, durationMinutes: 1440 })).toBeUndefined();
  });

  it("ends its timer on dispose and arms none afterwards", async () => {
    const { clock, store, expired, serve } = setup();
    serve([couponJson("a", MINUTE)]);
    await store.refreshCoupons();
    store.dispose();
    expect(clock.pendingTimers).toBe(0);
    // A refresh after dispose still resolves but must not arm a timer, or "a" would be announced
    // during the next two minutes.
    await store.refreshCoupons();
    await clock.advance(2 * MINUTE);
    expect(clock.pendingTimers).toBe(0);
    expect(expired).toEqual([]);
  });
});
