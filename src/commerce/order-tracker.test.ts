/*
 * Exercises the order tracker on a manual clock with a scripted commerce service. Each poll first
 * asks for the unpaid list, then fetches the detail of tracked orders that are no longer on it,
 * and a changed status is reported as an event. Tests set what the service answers, advance the
 * time by whole or nearly whole periods, and compare the events, the remaining tracked orders and
 * the pending timers.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../lib/clock.ts";
import { MemoryLogger } from "../lib/log.ts";
import { decodeOrder, type Order, type OrderStatus } from "./order.ts";
import { ORDER_POLL_MS, OrderTracker } from "./order-tracker.ts";

/**
 * `extra` takes raw JSON names such as `pay_at`, because the result still goes through
 * `decodeOrder`.
 */
const orderJson = (id: string, status: OrderStatus, extra: Record<string, unknown> = {}) => ({
  id,
  fee: 2500,
  product: { id: "p", name: "月度", desc: "30天", duration: "1mo", price: 2500 },
  create_at: "2026-01-01T00:00:00Z",
  status,
  ...extra,
});
const order = (id: string, status: OrderStatus = "UNPAID", extra?: Record<string, unknown>) => decodeOrder(orderJson(id, status, extra));

function setup() {
  const clock = new ManualClock();
  const logger = new MemoryLogger();
  /** What the service says now: the unpaid list, and each order's detail (an Error fails its fetch). */
  const service = {
    unpaid: [] as string[],
    unpaidFails: false,
    /** Holds the unpaid-list answer back while set. */
    gate: undefined as Promise<void> | undefined,
    details: new Map<string, Order | Error>(),
    fetched: [] as string[],
  };
  const tracker = new OrderTracker({
    clock,
    logger,
    commerce: {
      fetchUnpaidOrders: async () => {
        // Awaiting an undefined gate passes straight through. The failure flag and the list are
        // read after the gate, so a held request answers with their values at release.
        await service.gate;
        if (service.unpaidFails) throw new Error("offline");
        return service.unpaid.map((id) => order(id));
      },
      fetchOrder: async (id) => {
        // Noted before the outcome is known, so `fetched` lists attempts, failed ones included.
        service.fetched.push(id);
        const detail = service.details.get(id);
        // An order without a scripted detail fails too, so a test that expects a report must set
        // one.
        if (!detail || detail instanceof Error) throw detail ?? new Error("not found");
        return detail;
      },
    },
  });
  const events: string[] = [];
  tracker.orderEvents.listen((o) => events.push(`${o.id} ${o.status}`));
  return { clock, logger, service, tracker, events };
}

describe("OrderTracker", () => {
  it("reports an order when tracking starts, and once more when a poll finds it changed", async () => {
    const { clock, service, tracker, events } = setup();
    service.unpaid = ["a"];
    tracker.trackOrder(order("a"));
    expect(events).toEqual(["a UNPAID"]);
    expect(tracker.pollPending()).toBe(true);

    await clock.advance(ORDER_POLL_MS);
    // The order is still on the unpaid list, so its detail is not requested and tracking goes on.
    expect(service.fetched).toEqual([]);
    expect(tracker.trackedOrders()).toHaveLength(1);

    service.unpaid = [];
    service.details.set("a", order("a", "PAID", { exid: "ext-1", pay_at: "2026-01-01T00:05:00Z" }));
    // One millisecond short of the period nothing may happen, which shows that the second wait is
    // a full period as well.
    await clock.advance(ORDER_POLL_MS - 1);
    expect(service.fetched).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual(["a UNPAID", "a PAID"]);
    expect(tracker.trackedOrders()).toEqual([]);
    // With no order left, polling stops and leaves no timer behind.
    expect(tracker.pollPending()).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it("reports the outcome as a new frozen snapshot; an event held from before keeps its own state", async () => {
    const { clock, service, tracker } = setup();
    const seen: Readonly<Order>[] = [];
    tracker.orderEvents.listen((o) => seen.push(o));
    tracker.trackOrder(order("a"));
    service.details.set("a", order("a", "COMPLETED", { exid: "ext-1", pay_at: "2026-01-01T00:05:00Z" }));
    await clock.advance(ORDER_POLL_MS);
    expect(seen).toHaveLength(2);
    // Listeners may keep the object they were given: the outcome arrives as a second object, and
    // the first never gains the status or `exid` of the later one.
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[0]).toMatchObject({ status: "UNPAID" });
    expect(seen[0]?.exid).toBeUndefined();
    expect(seen[1]).toMatchObject({ status: "COMPLETED", exid: "ext-1" });
    expect(seen[1]?.payAt?.toIso()).toBe("2026-01-01T00:05:00.000Z");
    expect(seen.every((o) => Object.isFrozen(o))).toBe(true);
  });

  it("tracks an order once: the second time only logs", () => {
    const { tracker, events, logger, clock } = setup();
    tracker.trackOrder(order("a"));
    tracker.trackOrder(order("a"));
    expect(events).toEqual(["a UNPAID"]);
    expect(logger.records).toContainEqual({ level: "info", message: "Order a already on tracking." });
    // A second timer here would mean that the repeated call had started another polling loop.
    expect(clock.pendingTimers).toBe(1);
  });

  it("drops, without a report, orders whose status did not change or whose detail failed; keeps the unpaid ones", async () => {
    const { clock, service, tracker, events } = setup();
    for (const id of ["same", "broken", "waiting"]) tracker.trackOrder(order(id));
    service.unpaid = ["waiting"];
    // Missing from the unpaid list, yet its detail still says "UNPAID": there is no change to
    // report, and the order is dropped all the same.
    service.details.set("same", order("same"));
    service.details.set("broken", new Error("500"));
    await clock.advance(ORDER_POLL_MS);
    expect(service.fetched).toEqual(["same", "broken"]);
    expect(events).toEqual(["same UNPAID", "broken UNPAID", "waiting UNPAID"]);
    expect(tracker.trackedOrders().map((o) => o.id)).toEqual(["waiting"]);
    // One waiting order is enough to keep the polling going.
    expect(tracker.pollPending()).toBe(true);
  });

  it("keeps every order after a failed unpaid-list request and tries again one period later", async () => {
    const { clock, service, tracker, events } = setup();
    tracker.trackOrder(order("a"));
    service.unpaidFails = true;
    await clock.advance(ORDER_POLL_MS);
    // A failed request must not be read as an empty list, which would send every tracked order to
    // the detail check.
    expect(tracker.trackedOrders()).toHaveLength(1);
    expect(tracker.pollPending()).toBe(true);
    // The list now answers, and it is empty, so the detail of "a" is fetched and its expiry
    // reported.
    service.unpaidFails = false;
    service.details.set("a", order("a", "EXPIRED"));
    await clock.advance(ORDER_POLL_MS);
    expect(events).toEqual(["a UNPAID", "a EXPIRED"]);
  });

  it("an order added during a running poll waits for that poll's end and is judged by the next one", async () => {
    const { clock, service, tracker, events } = setup();
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the poll
    // begins.
    service.gate = new Promise((resolve) => (release = resolve));
    tracker.trackOrder(order("a"));
    service.details.set("a", order("a", "PAID"));
    service.details.set("b", order("b"));
    // Starts the poll, which then stops at the gate with its list request unanswered.
    await clock.advance(ORDER_POLL_MS);
    tracker.trackOrder(order("b"));
    // No timer is armed while a poll is running; adding "b" must not start one beside it.
    expect(clock.pendingTimers).toBe(0);
    // The unpaid list on its way was made before "b" existed.
    release();
    // Moves no time, but lets the steps waiting on the released promise run to the end of the
    // poll.
    await clock.advance(0);
    // "b" is absent from this list only because of its age. Judging it now would fetch a detail
    // that still says "UNPAID" and drop the order unreported.
    expect(service.fetched).toEqual(["a"]);
    expect(tracker.trackedOrders().map((o) => o.id)).toEqual(["b"]);
    expect(clock.pendingTimers).toBe(1);

    service.gate = undefined;
    service.details.set("b", order("b", "COMPLETED"));
    await clock.advance(ORDER_POLL_MS);
    // "b UNPAID" comes before "a PAID" because tracking reports at once, while the poll that found
    // "a" paid was still held at the gate.
    expect(events).toEqual(["a UNPAID", "b UNPAID", "a PAID", "b COMPLETED"]);
  });
});
