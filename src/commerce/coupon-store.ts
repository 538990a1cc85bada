import type { Disposer } from "../lib/disposable.ts";
import { EventStream, LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import type { ServerClock } from "../net/server-clock.ts";
import type { CouponService } from "./commerce-service.ts";
import { availableCoupons, bestCoupon, type Coupon, expiredCoupons } from "./coupon.ts";
import type { Product } from "./product.ts";

// Platform timers overflow past this many milliseconds and fire at once; a
// later expiry is reached through intermediate wake-ups.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The coupons the user has received, in memory only, and the one timer that
 * announces the next expiry.
 */
export class CouponStore {
  private coupons: Coupon[] = [];
  private readonly published = new LatestValueStream<Coupon[]>();
  private readonly expiries = new EventStream<Coupon | undefined>();
  private cancelTimer: Disposer | undefined;
  private disposed = false;

  /** The list of each successful refresh, or the failure of an unsuccessful one. */
  readonly updates: ReadableStream<Coupon[]> = this.published;
  /** A coupon that has just expired, or nothing when no coupon expires any more; no replay. */
  readonly couponExpired: ReadableStream<Coupon | undefined> = this.expiries;

  constructor(
    private readonly service: Pick<CouponService, "fetchCoupons">,
    private readonly serverClock: Pick<ServerClock, "serverNow" | "clock">,
  ) {}

  /** Never fails; callers may wait for it. A failure keeps the list and the timer as they were. */
  async refreshCoupons(): Promise<void> {
    let coupons: Coupon[];
    try {
      coupons = await this.service.fetchCoupons();
    } catch (e) {
      this.published.publishError(e);
      return;
    }
    this.coupons = coupons;
    this.published.publish(coupons);
    this.scheduleCouponExpiry();
  }

  /** The latest list received, or none before the first successful refresh. */
  currentCoupons(): Coupon[] {
    return [...this.coupons];
  }

  availableCoupons(): Coupon[] {
    return availableCoupons(this.coupons, this.serverClock.serverNow());
  }

  expiredCoupons(): Coupon[] {
    return expiredCoupons(this.coupons, this.serverClock.serverNow());
  }

  /** The coupon checkout applies to this product by itself, if any. */
  bestCoupon(product: Product): Coupon | undefined {
    return bestCoupon(product, this.coupons, this.serverClock.serverNow());
  }

  /** Re-arms the timer for the earliest future expiry, or announces that none is left. */
  scheduleCouponExpiry(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.disposed) return;
    const now = this.serverClock.serverNow();
    let next: Coupon | undefined;
    for (const coupon of this.coupons) {
      if (!coupon.expireDate?.isAfter(now)) continue;
      if (!next || coupon.expireDate.isBefore(next.expireDate!)) next = coupon;
    }
    if (!next) {
      this.expiries.publish(undefined);
      return;
    }
    const coupon = next;
    // Rounded up, so that the coupon has expired by the time the timer fires.
    const ms = Math.min(MAX_TIMER_MS, Math.ceil((coupon.expireDate!.micros - now.micros) / 1000));
    this.cancelTimer = this.serverClock.clock.setTimeout(() => this.onTimer(coupon), ms);
  }

  /** Ends the timer; the store schedules nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private onTimer(coupon: Coupon): void {
    this.cancelTimer = undefined;
    // An early wake-up (a capped wait, or a service clock offset learned meanwhile) only plans again.
    if (!coupon.expireDate!.isAfter(this.serverClock.serverNow())) this.expiries.publish(coupon);
    this.scheduleCouponExpiry();
  }
}
