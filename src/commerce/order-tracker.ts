import type { Clock } from "../lib/clock.ts";
import type { Disposer } from "../lib/disposable.ts";
import type { Logger } from "../lib/log.ts";
import { EventStream, type ReadableStream } from "../lib/streams.ts";
import type { CommerceService } from "./commerce-service.ts";
import type { Order } from "./order.ts";

/** Time between two looks at the tracked orders. */
export const ORDER_POLL_MS = 10_000;

export interface OrderTrackerDeps {
  commerce: Pick<CommerceService, "fetchUnpaidOrders" | "fetchOrder">;
  clock: Pick<Clock, "setTimeout">;
  logger?: Logger;
}

/**
 * Watches the orders handed over for payment until the service stops listing
 * them as unpaid, and reports each one when tracking starts and when its
 * status changes.
 */
export class OrderTracker {
  private tracked: Order[] = [];
  private pollScheduled = false;
  private cancelPoll: Disposer | undefined;
  private readonly events = new EventStream<Readonly<Order>>();

  /**
   * Each order when it is put on tracking and each time a poll sees its status
   * change; no replay. Every event is a frozen copy of the order as it was
   * then: a listener that holds one (the home screen while in the background)
   * later shows that state, not the tracker's latest.
   */
  readonly orderEvents: ReadableStream<Readonly<Order>> = this.events;

  constructor(private readonly deps: OrderTrackerDeps) {}

  /** True while a poll is scheduled or running. */
  pollPending(): boolean {
    return this.pollScheduled;
  }

  trackedOrders(): readonly Order[] {
    return [...this.tracked];
  }

  trackOrder(order: Order): void {
    if (this.tracked.some((o) => o.id === order.id)) {
      this.deps.logger?.info(`Order ${order.id} already on tracking.`);
      return;
    }
    // The tracker updates its own copy; the caller's record stays as it was.
    const own = { ...order };
    this.tracked.push(own);
    this.publish(own);
    this.schedulePoll();
  }

  /** Ends the pending poll; the tracked orders stay. */
  dispose(): void {
    this.cancelPoll?.();
    this.cancelPoll = undefined;
    this.pollScheduled = false;
  }

  private publish(order: Order): void {
    this.events.publish(Object.freeze({ ...order }));
  }

  private schedulePoll(): void {
    if (this.pollScheduled) return;
    this.pollScheduled = true;
    this.cancelPoll = this.deps.clock.setTimeout(() => {
      this.cancelPoll = undefined;
      void this.poll();
    }, ORDER_POLL_MS);
  }

  private async poll(): Promise<void> {
    const { commerce, logger } = this.deps;
    // Only the orders tracked when the unpaid list was asked for are judged by
    // it: one added while it is on its way may be missing from it and would be
    // dropped unseen. Later ones wait for the next poll.
    const polled = [...this.tracked];
    let unpaidIds: Set<string> | undefined;
    try {
      unpaidIds = new Set((await commerce.fetchUnpaidOrders()).map((o) => o.id));
    } catch (e) {
      // Nothing is known about any order: all stay tracked and the next poll tries again.
      logger?.error("Polling the unpaid orders failed", e);
    }
    if (unpaidIds) {
      for (const order of polled) {
        if (unpaidIds.has(order.id)) continue;
        try {
          const fresh = await commerce.fetchOrder(order.id);
          if (fresh.status !== order.status) {
            copyOutcome(fresh, order);
            this.publish(order);
          }
        } catch (e) {
          logger?.error(`Fetching the order ${order.id} failed`, e);
        }
        this.tracked = this.tracked.filter((o) => o !== order);
      }
    }
    this.pollScheduled = false;
    if (this.tracked.length > 0) this.schedulePoll();
  }
}

function copyOutcome(from: Order, to: Order): void {
  if (from.exid === undefined) delete to.exid;
  else to.exid = from.exid;
  if (from.payAt === undefined) delete to.payAt;
  else to.payAt = from.payAt;
  if (from.status === undefined) delete to.status;
  else to.status = from.status;
}
