/*
 * Exercises listening, publishing and disposal, recording what the callbacks hear in arrays whose
 * order is asserted. Delivery is synchronous, so nothing is awaited between a publish and its
 * check. The failure log is shared by all streams of the module, so a test that redirects it has
 * to put it back.
 */
import { describe, expect, it } from "vitest";
import { DisposableSet } from "./disposable.ts";
import { MemoryLogger } from "./log.ts";
import { EventStream, LatestValueStream, logListenerFailuresTo, ObservableValue } from "./streams.ts";

describe("LatestValueStream", () => {
  it("replays the latest value or error to a new listener and goes on after an error", () => {
    const s = new LatestValueStream<number>();
    const seen: unknown[] = [];
    s.listen({ next: (v) => seen.push(v), error: (e) => seen.push(`err:${e}`) });
    s.publish(1);
    s.publishError("boom");
    s.publish(2);
    const late: unknown[] = [];
    // This makes an error the latest event, so the late listener starts with "err:again" and does
    // not hear the 2 before it.
    s.publishError("again");
    s.listen({ next: (v) => late.push(v), error: (e) => late.push(`err:${e}`) });
    s.publish(3);
    expect(seen).toEqual([1, "err:boom", 2, "err:again", 3]);
    expect(late).toEqual(["err:again", 3]);
  });

  it("keeps delivering when a listener throws, logs the failure, and a disposed listener hears nothing", () => {
    const log = new MemoryLogger();
    const restore = logListenerFailuresTo(log);
    try {
      const s = new LatestValueStream<number>();
      const seen: number[] = [];
      // Listeners are called in the order they joined; the throwing one comes first, so the 1 in
      // seen proves that delivery went on past it.
      s.listen(() => {
        throw new Error("faulty");
      });
      const stop = s.listen((v) => seen.push(v));
      s.publish(1);
      stop();
      stop();
      s.publish(2);
      expect(seen).toEqual([1]);
      expect(s.listenerCount).toBe(1);
      // Throwing does not remove a listener: the faulty one is handed both 1 and 2, hence two
      // records.
      expect(log.records.map((r) => [r.message, (r.error as Error).message])).toEqual([
        ["stream listener failed", "faulty"],
        ["stream listener failed", "faulty"],
      ]);
    } finally {
      restore();
    }
  });
});

describe("EventStream and ObservableValue", () => {
  it("deliver only what happens after listening", () => {
    const e = new EventStream<string>();
    e.publish("before");
    const seen: string[] = [];
    e.listen((v) => seen.push(v));
    e.publish("after");
    const o = new ObservableValue("a");
    o.listen((v) => seen.push(`o:${v}`));
    // Equal to the current value by Object.is, so nothing is published.
    o.set("a");
    o.set("b");
    expect(seen).toEqual(["after", "o:b"]);
    expect(o.value).toBe("b");
  });
});

describe("DisposableSet", () => {
  it("ends everything once, newest first, and ends late additions at once", () => {
    const order: string[] = [];
    const set = new DisposableSet();
    set.add(() => order.push("first"));
    // Newest first puts this failure between the other two, so "first" is reached only because the
    // throw is swallowed.
    set.add(() => {
      throw new Error("x");
    });
    set.add(() => order.push("last"));
    set.dispose();
    set.dispose();
    set.add(() => order.push("late"));
    expect(order).toEqual(["last", "first", "late"]);
  });
});
