/*
 * Checks when the page reloads after losing its host, and how the bridge address is read from
 * HTML. The `run` helper replaces the timer with a stored callback and fires it by hand, so the
 * waits are recorded as numbers and no test really sits through them. Each firing uses up one
 * scripted answer, and the run ends when nothing is scheduled or the answers are used up.
 */
import { describe, expect, it } from "vitest";
import { bridgeAddressIn, type HostLoss, recoverHost } from "./host-recovery.ts";

/** Runs the recovery against scripted answers, one per ask; reports the waits and whether it reloaded. */
async function run(loss: HostLoss, own: string | undefined, answers: (string | undefined)[]) {
  const waits: number[] = [];
  let reloaded = 0;
  let pending: (() => void) | undefined;
  recoverHost(loss, own, {
    currentBridgeAddress: async () => answers.shift(),
    reload: () => reloaded++,
    schedule: (fn, ms) => {
      waits.push(ms);
      pending = fn;
    },
  });
  while (pending && answers.length > 0) {
    const fn = pending;
    // Cleared before the call, because a reload schedules nothing and the loop must then stop.
    pending = undefined;
    fn();
    // A zero timeout runs after the pending promise callbacks, so `ask` has either reloaded or
    // scheduled again before the loop looks.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { waits, reloaded };
}

describe("finding the host again", () => {
  it("asks with growing waits up to a ceiling and reloads once a host serves a bridge again", async () => {
    // Seven silent answers and one address make eight asks, each after its own wait; from the
    // fifth on the wait stays at 8000.
    const down = Array<string | undefined>(7).fill(undefined);
    expect(await run("lost", "ws://a/bridge?token=1", [...down, "ws://a/bridge?token=2"])).toEqual({
      waits: [500, 1000, 2000, 4000, 8000, 8000, 8000, 8000],
      reloaded: 1,
    });
  });

  it("after losing the host, reloads for the same bridge as well; a page that never reached it waits for a new launch", async () => {
    expect((await run("lost", "ws://a/bridge?token=1", ["ws://a/bridge?token=1"])).reloaded).toBe(1);
    // The first two answers equal the page's own address and are passed over; the third differs
    // and triggers the reload, after 500, 1000 and 2000.
    expect(await run("unreachable", "ws://a/bridge?token=1", ["ws://a/bridge?token=1", "ws://a/bridge?token=1", "ws://a/bridge?token=2"])).toEqual({
      waits: [500, 1000, 2000],
      reloaded: 1,
    });
    expect((await run("unreachable", undefined, [undefined, "ws://a/bridge?token=9"])).reloaded).toBe(1);
  });

  it("reads the bridge address of a served page", () => {
    expect(bridgeAddressIn('<head><meta name="qor-bridge" content="ws://127.0.0.1:1/bridge?token=a&amp;b"><title>')).toBe("ws://127.0.0.1:1/bridge?token=a&b");
    expect(bridgeAddressIn("<head><title>no host</title>")).toBeUndefined();
  });
});
