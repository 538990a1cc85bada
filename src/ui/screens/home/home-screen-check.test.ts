/*
 * Drives `CommonCheck` with a manual clock and recording fakes, so the order of its steps and its
 * 30 second limit can be tested without real time. `setUp` builds one check whose steps write
 * their names to a shared `order` list. Tests then replace single steps with ones that hang, wait
 * for a release or throw, or switch `isShown` off midway. The outcome is read from `order`, from
 * the flag and from the dialogs and routes the presenter recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingPresenter } from "../../../core/presenter.ts";
import { ManualClock } from "../../../lib/clock.ts";
import { DateTime } from "../../../lib/date-time.ts";
import { MemoryLogger } from "../../../lib/log.ts";
import { FakeUserSource, fakeUser } from "../../../vpn/fakes.ts";
import { COMMON_CHECK_INTERVAL_MS, CommonCheck, VIP_PASSWORD_PROMPT } from "./home-screen-check.ts";
import { type HomeOperations, homeOperations } from "./home-screen-operations.ts";

/** `afterStep` runs after each step has recorded itself, e.g. to take the screen away. */
function setUp(ops: Partial<HomeOperations> = {}, isShown: () => boolean = () => true, afterStep?: (name: string) => void) {
  const clock = new ManualClock();
  const log = new MemoryLogger();
  const order: string[] = [];
  // The name is recorded as soon as the step is called, before anything is awaited, so `order`
  // shows the order of starting, not of finishing.
  const track = (name: string) =>
    vi.fn(async () => {
      order.push(name);
      afterStep?.(name);
    });
  const metadata = { refresh: track("metadata") };
  const nodes = { refreshNodes: track("nodes") };
  const notices = { refreshNotices: track("notices") };
  const users = new FakeUserSource();
  const presenter = new RecordingPresenter();
  // Overrides come last and replace the tracked step, whose name then no longer appears in
  // `order`. Members not listed here keep the harmless defaults; `pollPending` is thus false and
  // the password prompt can be reached.
  const operations = homeOperations({
    refreshVersionControl: track("versions"),
    checkUpgrade: track("upgrade"),
    refreshQuests: track("quests"),
    claimNewbieRewardIfEligible: track("newbie"),
    refreshCoupons: track("coupons"),
    promptCouponIfVipExpired: track("couponPrompt"),
    ...ops,
  });
  const check = new CommonCheck({ clock, log, metadata, nodes, notices, users, operations, presenter, isShown });
  return { clock, log, order, metadata, nodes, notices, users, presenter, check };
}

const farExpiry = () => DateTime.fromMs(Date.UTC(2030, 0, 1), true);

describe("CommonCheck", () => {
  it("runs its steps in order and at most once per 30 seconds after it ended", async () => {
    const s = setUp();
    // Level 0 is needed for the newbie step, which runs only below level 1.
    s.users.setUser(fakeUser(farExpiry(), 0));
    await s.check.run();
    expect(s.order).toEqual(["metadata", "versions", "upgrade", "notices", "nodes", "quests", "newbie", "coupons", "couponPrompt"]);
    expect(s.log.lines.filter((l) => l === "Run common check...")).toHaveLength(1);

    // The flag is cleared by a timer set when the check ends. At 29,999 ms `run` returns at once,
    // and that refused call does not start the wait anew; one millisecond later a new check may
    // run.
    await s.clock.advance(COMMON_CHECK_INTERVAL_MS - 1);
    await s.check.run();
    expect(s.metadata.refresh).toHaveBeenCalledTimes(1);
    await s.clock.advance(1);
    await s.check.run();
    expect(s.metadata.refresh).toHaveBeenCalledTimes(2);
  });

  it("waits for every step but the notice, node and quest refreshes, which it only starts", async () => {
    const started: string[] = [];
    const waiting = new Map<string, () => void>();
    // A step that notes its start and then stays pending until the test calls the resolver stored
    // under its name.
    const gate = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve) => waiting.set(name, resolve));
    };
    // A step that never finishes. If the check awaited one of these, the loop below would not see
    // the next step start.
    const never = (name: string) => () => {
      started.push(name);
      return new Promise<void>(() => {});
    };
    const s = setUp({
      refreshVersionControl: gate("versions"),
      checkUpgrade: gate("upgrade"),
      refreshQuests: never("quests"),
      claimNewbieRewardIfEligible: gate("newbie"),
      refreshCoupons: gate("coupons"),
      promptCouponIfVipExpired: gate("couponPrompt"),
    });
    s.metadata.refresh.mockImplementation(gate("metadata"));
    s.notices.refreshNotices.mockImplementation(never("notices"));
    s.nodes.refreshNodes.mockImplementation(never("nodes"));
    s.users.setUser(fakeUser(farExpiry(), 0));
    let ended = false;
    void s.check.run().then(() => {
      ended = true;
    });
    // Lets several rounds of promise callbacks run, so the check can get from a released step to
    // the next one it waits for.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    // Each row names the step to release and all that must have started by then. Releasing
    // "upgrade", for example, starts notices, nodes, quests and newbie in one go, because the
    // first three are not awaited.
    const steps: [string, string[]][] = [
      ["metadata", ["metadata"]],
      ["versions", ["metadata", "versions"]],
      ["upgrade", ["metadata", "versions", "upgrade"]],
      ["newbie", ["metadata", "versions", "upgrade", "notices", "nodes", "quests", "newbie"]],
      ["coupons", ["metadata", "versions", "upgrade", "notices", "nodes", "quests", "newbie", "coupons"]],
      ["couponPrompt", ["metadata", "versions", "upgrade", "notices", "nodes", "quests", "newbie", "coupons", "couponPrompt"]],
    ];
    for (const [next, before] of steps) {
      await settle();
      expect(started).toEqual(before);
      // Checked before the release: the check must still be waiting for the step this row names.
      expect(ended).toBe(false);
      waiting.get(next)!();
    }
    await settle();
    expect(ended).toBe(true);
    // Ending does not clear the flag; the 30 seconds begin only now.
    expect(s.check.isFlagged).toBe(true);
  });

  it("counts the 30 seconds from the end of a check, also of a failed one, and never overlaps", async () => {
    let release!: () => void;
    const s = setUp({
      refreshVersionControl: () =>
        new Promise<void>((resolve) => {
          // Set only once the check reaches the version step, so the test must let the check get
          // that far before calling `release`.
          release = resolve;
        }),
      refreshCoupons: async () => {
        throw new Error("coupons down");
      },
    });
    const first = s.check.run();
    // Twice the interval passes while the version step hangs. The flag still holds, because its
    // timer is not started before the check ends.
    await s.clock.advance(60_000);
    await s.check.run();
    expect(s.metadata.refresh).toHaveBeenCalledTimes(1);
    release();
    await first;
    // The coupon error leaves the remaining steps undone, yet `run` catches it and resolves, so
    // `first` does not reject.
    expect(s.order).not.toContain("couponPrompt");
    expect(s.check.isFlagged).toBe(true);
    await s.clock.advance(COMMON_CHECK_INTERVAL_MS);
    expect(s.check.isFlagged).toBe(false);
  });

  it("skips the newbie reward for paying members", async () => {
    const s = setUp();
    s.users.setUser(fakeUser(farExpiry(), 1));
    await s.check.run();
    // Shows that the check got past the point just before the newbie step, so its absence is not
    // due to an early stop.
    expect(s.order).toContain("upgrade");
    expect(s.order).not.toContain("newbie");
  });

  // Each row names the step during which the screen goes and what has run by the end. Leaving
  // during "upgrade" keeps even the background refreshes from starting.
  it.each([
    ["metadata", ["metadata"]],
    ["versions", ["metadata", "versions"]],
    ["upgrade", ["metadata", "versions", "upgrade"]],
    ["newbie", ["metadata", "versions", "upgrade", "notices", "nodes", "quests", "newbie"]],
    ["coupons", ["metadata", "versions", "upgrade", "notices", "nodes", "quests", "newbie", "coupons"]],
  ])("runs nothing more once the screen is gone during the %s step", async (step, ran) => {
    let shown = true;
    const s = setUp(
      {},
      () => shown,
      (name) => {
        // The step has already recorded itself, so it is the last name in `ran` for its row.
        if (name === step) shown = false;
      },
    );
    s.users.setUser({ ...fakeUser(farExpiry(), 0), hasPassword: false });
    await s.check.run();
    expect(s.order).toEqual(ran);
  });

  // The first row meets all conditions for the prompt; each other row breaks just one: a password
  // exists, the level is 0, or an order is being polled.
  it.each<[string, { level: number; hasPassword: boolean; pollPending: boolean }, boolean]>([
    ["a paying member without a password", { level: 1, hasPassword: false, pollPending: false }, true],
    ["a member who has a password", { level: 1, hasPassword: true, pollPending: false }, false],
    ["a trial user", { level: 0, hasPassword: false, pollPending: false }, false],
    ["a pending order poll", { level: 2, hasPassword: false, pollPending: true }, false],
  ])("asks for a password for %s: %s", async (_name, c, asked) => {
    const s = setUp({ pollPending: () => c.pollPending });
    s.users.setUser({ ...fakeUser(farExpiry(), c.level), hasPassword: c.hasPassword });
    // Answers the dialog as if its button had been pressed; the rows that expect no dialog leave
    // it unused.
    s.presenter.dialogAnswers.push(true);
    await s.check.run();
    expect(s.presenter.dialogs.map((d) => d.body)).toEqual(asked ? [VIP_PASSWORD_PROMPT] : []);
    expect(s.presenter.routes).toEqual(asked ? [{ op: "push", route: "/password", args: undefined }] : []);
  });

  it("a failing coupon prompt ends only its own step", async () => {
    const s = setUp({
      promptCouponIfVipExpired: async () => {
        throw new Error("no");
      },
    });
    s.users.setUser(fakeUser(farExpiry(), 1));
    await s.check.run();
    // The one dialog is the password prompt, which comes after the coupon prompt and so proves
    // that the check went on.
    expect(s.presenter.dialogs).toHaveLength(1);
  });
});
