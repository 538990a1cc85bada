// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { type IdleDeadline, type IdleScheduler, lazyComponent, prefetchInSlices } from "./lazy-component.tsx";

// Queries on `screen` search the whole document, so a page left over from one test could satisfy
// the next.
afterEach(cleanup);

/**
 * The two components differ in test id, which shows whether the module or the fallback was
 * rendered, and both print `name` to show that props get through.
 */
const Page = ({ name }: { name: string }) => <p data-testid="page">{name}</p>;
const Failed = ({ name }: { name: string }) => <p data-testid="failed">{name}</p>;

describe("lazyComponent", () => {
  it("shows the fallback for a module that fails, and loads it again at the next mount", async () => {
    let attempts = 0;
    const lazy = lazyComponent<{ name: string }>(async () => {
      attempts++;
      if (attempts === 1) throw new Error("offline");
      return Page;
    }, Failed);
    const first = render(<lazy.Component name="a" />);
    expect((await screen.findByTestId("failed")).textContent).toBe("a");
    // The component picks what it renders once per mount, so the retry needs a fresh mount;
    // rerendering this one would keep the fallback.
    first.unmount();
    render(<lazy.Component name="b" />);
    expect((await screen.findByTestId("page")).textContent).toBe("b");
    expect(attempts).toBe(2);
  });

  it("renders a prefetched module in the first render, without waiting", async () => {
    const lazy = lazyComponent<{ name: string }>(async () => Page, Failed);
    // Once this resolves the loaded component is known, and the mount below renders it directly
    // instead of through Suspense.
    await lazy.prefetch();
    // No act flush: the page is there at once.
    render(<lazy.Component name="c" />);
    // A synchronous query, unlike the `findBy` ones above: it throws if the page is not there yet.
    expect(screen.getByTestId("page").textContent).toBe("c");
  });
});

describe("prefetchInSlices", () => {
  /** Idle periods handed out by the test: each call waits for `idle(ms)` to give it that much room. */
  function idlePeriods() {
    const waiting: ((d: IdleDeadline) => void)[] = [];
    // Only queues the work and ignores the time-out, so nothing runs until the test grants a
    // period.
    const scheduler: IdleScheduler = (work) => void waiting.push(work);
    // A timer task runs after the promise callbacks already queued, which lets the loader move on
    // to its next wait.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return {
      scheduler,
      waiting,
      async idle(ms: number, didTimeout = false) {
        const work = waiting.shift();
        if (!work) throw new Error("nothing waits for an idle period");
        // A callback that finds too little room queues itself again during this call, so `waiting`
        // is refilled.
        work({ didTimeout, timeRemaining: () => ms });
        await settle();
      },
      settle,
    };
  }

  it("starts one load per idle slice, the next only once the last has settled, and goes on past a failure", async () => {
    const periods = idlePeriods();
    const started: string[] = [];
    const finish = new Map<string, (ok: boolean) => void>();
    const load = (name: string) => () => {
      started.push(name);
      // Leaves the load pending until the test settles it by name: true resolves, false rejects.
      return new Promise((ok, fail) => finish.set(name, (good) => (good ? ok(name) : fail(new Error(name)))));
    };
    const done = prefetchInSlices([load("a"), load("b"), load("c")], periods.scheduler);
    await periods.settle();
    expect(started).toEqual([]);
    // 12 ms is above the 8 ms a slice asks for, so the first load starts.
    await periods.idle(12);
    expect(started).toEqual(["a"]);
    // While "a" loads, no slice is asked for.
    expect(periods.waiting).toHaveLength(0);
    // The rejection is swallowed by the loader, which then asks for the slice of "b".
    finish.get("a")!(false);
    await periods.settle();
    // A period with too little room is passed over; one that came by its time-out runs.
    await periods.idle(3);
    expect(started).toEqual(["a"]);
    // No time is left, but the time-out flag alone is enough to start "b".
    await periods.idle(0, true);
    expect(started).toEqual(["a", "b"]);
    finish.get("b")!(true);
    await periods.settle();
    await periods.idle(16);
    expect(started).toEqual(["a", "b", "c"]);
    finish.get("c")!(true);
    // Resolves even though "a" failed, so a caller cannot learn of failed loads from this promise.
    await expect(done).resolves.toBeUndefined();
  });
});
