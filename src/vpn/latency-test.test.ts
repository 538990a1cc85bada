/*
 * Exercises LatencyTest against a socket whose connection attempts stay open until the test
 * answers them, and a clock that moves only when told to. A measurement starts its attempt
 * synchronously, so the list of attempts can be read right after the call, and its length shows
 * whether a request probed, joined a running probe or was served from a kept result. Shown figures
 * are made predictable by passing in the metadata and the random source. The remaining cases
 * follow one result through its life: kept, cleared, replaced or dropped.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../lib/clock.ts";
import { PlatformError } from "../platform/platform-error.ts";
import type { SocketPort } from "../platform/ports.ts";
import { type Deferred, deferred } from "./fakes.ts";
import { LatencyTest, latencyFigure, roundHalfAwayFromZero } from "./latency-test.ts";
import type { Node } from "./node.ts";

/** A socket port whose answers the test gives, one deferred per connection attempt. */
class FakeSocket implements SocketPort {
  /**
   * In call order and never removed, so the length counts every connection opened in the test.
   */
  readonly attempts: { host: string; port: number; timeoutMs: number; answer: Deferred<number> }[] = [];
  connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    const answer = deferred<number>();
    this.attempts.push({ host, port, timeoutMs, answer });
    return answer.promise;
  }
  last(): Deferred<number> {
    // Needs at least one attempt, and means the newest one whatever its host.
    return this.attempts[this.attempts.length - 1]!.answer;
  }
}

const TEXTS: Record<string, string> = { "node.testing": "测速中", "node.error.test_failure": "超时" };
const translate = (key: string) => TEXTS[key] ?? key;

/**
 * The default random value of 0.5 gives a spread of 0.9 + 0.2 × 0.5 = 1, which leaves a figure
 * unchanged.
 */
function setup(metadata: Record<string, unknown> = {}, random = () => 0.5) {
  const socket = new FakeSocket();
  const clock = new ManualClock();
  const test = new LatencyTest({ socket, clock, metadata: { get: (id) => metadata[id] as never }, random });
  return { socket, clock, test };
}

/**
 * Results are kept by addr, so nodes with different ids but the same addr share one result.
 */
const node = (id: string, addr: string, port = 9000): Node => ({ id, name: id, hc: { addr, port } });

/** Settles a promise into a value or the failure's code/message, for whole-result assertions. */
async function outcome(p: Promise<number>): Promise<{ micros: number } | { failed: string }> {
  try {
    return { micros: await p };
  } catch (e) {
    // Prefers the code, as on CodeError and PlatformError; an error without one becomes its full
    // text, which the test of unusable answers relies on.
    return { failed: (e as { code?: string }).code ?? String(e) };
  }
}

describe("latency figures", () => {
  // The level follows the shown figure, not the measured time: 301 ms × 0.5 × 0.9 = 135.45 shows
  // as 135 and reads as fast. The rows at 199, 200, 999 and 1000 pin the edges of the levels, the
  // text "2" is no number and so counts as factor 1, and 5 × 0.5 = 2.5 rounds up to 3.
  it.each([
    // micros, ping-factor, u, text, level
    [301_000, 0.5, 0, "135ms", "fast"],
    [301_000, 0.5, 0.999999, "166ms", "fast"],
    [999_900, undefined, 0.5, "999ms", "moderate"],
    [199_999, undefined, 0.5, "199ms", "fast"],
    [200_000, undefined, 0.5, "200ms", "moderate"],
    [1_000_000, undefined, 0.5, "1000ms", "slow"],
    [1_000_000, "2", 0.5, "1000ms", "slow"],
    [5_000, 0.5, 0.5, "3ms", "fast"],
  ] as const)("%i µs, factor %s, u %s → %s (%s)", (micros, factor, u, text, level) => {
    const { test } = setup(factor === undefined ? {} : { "ping-factor": factor }, () => u);
    expect(test.display({ kind: "measured", micros }, translate)).toEqual({ text, level });
  });

  it("rounds halves away from zero and draws a new spread at every call", () => {
    // Math.round alone would turn −2.5 into −2.
    expect([2.5, -2.5, 2.4, -2.4].map(roundHalfAwayFromZero)).toEqual([3, -3, 2, -2]);
    expect(latencyFigure(999_999, 1, 0.5)).toBe(999);
    // One draw is used up per call: 100 ms becomes 100 × 0.9 = 90 with the first and just under
    // 110, rounded to 110, with the second.
    const draws = [0, 0.999999];
    const { test } = setup({}, () => draws.shift()!);
    const shown = [1, 2].map(() => test.display({ kind: "measured", micros: 100_000 }, translate).text);
    expect(shown).toEqual(["90ms", "110ms"]);
  });

  it("shows the waiting and failure texts in grey levels", () => {
    const { test } = setup();
    expect(test.display({ kind: "waiting" }, translate)).toEqual({ text: "测速中", level: "waiting" });
    expect(test.display({ kind: "failed", error: new Error("x") }, translate)).toEqual({ text: "超时", level: "failed" });
  });
});

describe("measureLatency", () => {
  it("fails without a health check or with a malformed one, without connecting", async () => {
    const { socket, test } = setup();
    // Both fields have the wrong type, hence the cast past the Node type.
    const bad = { id: "b", name: "b", hc: { addr: 7, port: 1.5 } } as unknown as Node;
    expect(await outcome(test.measureLatency({ id: "n", name: "n" }))).toEqual({ failed: "NO_HC" });
    expect(await outcome(test.measureLatency(bad))).toEqual({ failed: "BAD_HC" });
    expect(socket.attempts).toEqual([]);
  });

  it("runs one probe per address, shares its time and keeps it until cleared", async () => {
    const { socket, test } = setup();
    // Same address, different ports: one result.
    const waiting = Array.from({ length: 10 }, (_, i) => outcome(test.measureLatency(node(`n${i}`, "hc.example", 9000 + i))));
    const other = outcome(test.measureLatency(node("x", "other.example", 80)));
    // Ten requests for one address open a single connection, to the port of the first request; the
    // ports of the other nine are not tried.
    expect(socket.attempts.map((a) => [a.host, a.port, a.timeoutMs])).toEqual([
      ["hc.example", 9000, 5000],
      ["other.example", 80, 5000],
    ]);
    // 42.5004 ms is 42,500.4 µs, of which the whole 42,500 are kept.
    socket.attempts[0]!.answer.resolve(42.5004);
    socket.attempts[1]!.answer.resolve(7);
    expect(await Promise.all(waiting)).toEqual(Array(10).fill({ micros: 42_500 }));
    expect(await other).toEqual({ micros: 7000 });

    expect(await outcome(test.measureLatency(node("again", "hc.example")))).toEqual({ micros: 42_500 });
    expect(test.latencyResult(node("again", "hc.example"))).toBe(42_500);
    // Neither the repeated measurement nor the plain lookup opened a connection.
    expect(socket.attempts).toHaveLength(2);

    test.clear();
    expect(test.latencyResult(node("again", "hc.example"))).toBeUndefined();
    const after = outcome(test.measureLatency(node("again", "hc.example")));
    // With the kept result gone and no probe running, the same address is probed anew.
    expect(socket.attempts).toHaveLength(3);
    socket.last().resolve(50);
    expect(await after).toEqual({ micros: 50_000 });
  });

  it("fails every waiter with the probe's failure, keeps nothing and probes again next time", async () => {
    const { socket, test } = setup();
    const waiting = [1, 2, 3].map((i) => outcome(test.measureLatency(node(`n${i}`, "down.example"))));
    socket.last().reject(new PlatformError("CONNECT_FAILED", "refused"));
    expect(await Promise.all(waiting)).toEqual(Array(3).fill({ failed: "CONNECT_FAILED" }));
    expect(test.latencyResult(node("n1", "down.example"))).toBeUndefined();
    void test.measureLatency(node("n1", "down.example")).catch(() => {});
    // The failed probe must also leave the table of running probes, or this request would be
    // handed the old rejection instead of a new attempt.
    expect(socket.attempts).toHaveLength(2);
  });

  it("gives up after five seconds when the host does not answer", async () => {
    const { socket, clock, test } = setup();
    const waiting = outcome(test.measureLatency(node("n", "slow.example")));
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    // One millisecond short of the time-out, so that the next step shows the exact edge.
    await clock.advance(4999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await waiting).toEqual({ failed: "CONNECT_TIMEOUT" });
    // A late answer changes nothing.
    socket.last().resolve(4);
    // Lets the late answer travel through its handlers first; without this the lookup below would
    // pass even if the answer were stored.
    await flushMicrotasks();
    expect(test.latencyResult(node("n", "slow.example"))).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  it("stores a probe's time even when the results were cleared while it ran; a request after the clear joins it", async () => {
    const { socket, clock, test } = setup();
    const first = outcome(test.measureLatency(node("a", "hc.example")));
    // Clearing empties the kept results but not the table of running probes, which is why the next
    // request finds the first probe and opens no second connection.
    test.clear();
    const second = outcome(test.measureLatency(node("b", "hc.example")));
    expect(socket.attempts).toHaveLength(1);
    socket.last().resolve(12);
    expect([await first, await second]).toEqual([{ micros: 12_000 }, { micros: 12_000 }]);
    expect(test.latencyResult(node("a", "hc.example"))).toBe(12_000);
    // An answered probe cancels its time-out, so no timer is left behind.
    expect(clock.pendingTimers).toBe(0);
  });

  // The fraction is cut, not rounded: 999.9996 ms is 999,999.6 µs and stays at 999,999, so it
  // cannot reach the one-second level.
  it.each([
    // the host's milliseconds, the kept microseconds
    [42.3, 42_300],
    [0.001, 1],
    [999.9996, 999_999],
    [12.0009, 12_000],
  ])("keeps %s ms as %i µs, the fraction of a microsecond dropped", async (ms, micros) => {
    const { socket, test } = setup();
    const waiting = outcome(test.measureLatency(node("n", "hc.example")));
    socket.last().resolve(ms);
    expect(await waiting).toEqual({ micros });
  });

  // The text "12" would pass as a number after conversion; it is refused because the type is
  // checked first.
  it.each([Number.NaN, -1, "12"])("refuses an unusable answer of the host (%s)", async (answer) => {
    const { socket, test } = setup();
    const waiting = outcome(test.measureLatency(node("n", "hc.example")));
    socket.last().resolve(answer as number);
    expect(await waiting).toMatchObject({ failed: expect.stringContaining("unusable connection time") });
  });
});

describe("LatencyTest.remeasure", () => {
  it("probes again over a kept result and replaces it; a failure drops it; every change is told", async () => {
    const { socket, test } = setup();
    const told: string[] = [];
    // Listens before the first probe, since the stream reports only changes made from then on.
    test.measured.listen((addr) => told.push(addr));
    const a = node("a", "h1");
    const first = test.measureLatency(a);
    socket.last().resolve(12.5);
    expect(await first).toBe(12_500);
    // A kept result answers a measurement at once, but not a new one.
    expect(await test.measureLatency(a)).toBe(12_500);
    expect(socket.attempts).toHaveLength(1);
    // Skips the kept 12.5 ms and opens the second connection.
    const again = test.remeasure(a);
    // A new measurement under way is shared; the kept result still answers meanwhile.
    const shared = test.remeasure(a);
    expect(await test.measureLatency(a)).toBe(12_500);
    socket.last().resolve(80);
    // Both callers get the new time from one probe, which also overwrites the kept 12,500.
    expect([await again, await shared]).toEqual([80_000, 80_000]);
    expect(test.latencyResult(a)).toBe(80_000);
    const down = test.remeasure(a);
    socket.last().reject(new PlatformError("CONNECT_FAILED"));
    expect(await outcome(down)).toEqual({ failed: "CONNECT_FAILED" });
    // A failed new measurement removes the older 80 ms too, so a node that stopped answering does
    // not go on looking reachable.
    expect(test.latencyResult(a)).toBeUndefined();
    // Three probes, three notices: the first result, its replacement and its removal. The joined
    // request and the answers from the kept result add none.
    expect([socket.attempts.length, told]).toEqual([3, ["h1", "h1", "h1"]]);
  });
});
