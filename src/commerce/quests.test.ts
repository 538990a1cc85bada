/*
 * Runs the quest store, the claim dialog, the newbie offer and the newbie reward against a fake
 * service, with the real account and quest services in between. `setup` wires everything to one
 * `FakeServiceApi`, whose call log shows which requests were made and in what order. A
 * `RecordingPresenter` supplies queued dialog answers and keeps what was shown, and a manual clock
 * makes waits measurable. Handlers are registered per path, and registering one again replaces it,
 * which is how tests make a later call fail.
 */
import { describe, expect, it } from "vitest";
import { AccountService } from "../account/account-service.ts";
import { UserStore } from "../account/user-store.ts";
import { PreferenceStore } from "../core/preference-store.ts";
import { RecordingPresenter } from "../core/presenter.ts";
import { ManualClock } from "../lib/clock.ts";
import { FakeServiceApi } from "../net/fakes.ts";
import { ServiceError } from "../net/service-error.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { QuestService } from "./quest-service.ts";
import { QuestStore } from "./quest-store.ts";
import { type NewbieOffer, Quests } from "./quests.ts";

const QUESTS = "/api/quests";
const REWARD = "/api/activies/newbie/reward";
const ME = "/api/accounts/me";

/**
 * Repeatable and claimable by default, so the store keeps the quest whatever status a test gives
 * it. `over` is spread last and therefore wins.
 */
const questJson = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `${id} 标题`,
  desc: `${id} 说明`,
  type: "repeatable",
  status: "RECEIVABLE",
  bonus: "1d",
  ...over,
});
const couponJson = { id: "newbie-coupon", type: "VALUE", value: 500, name: "新人券", description: "" };
const userJson = (level: number) => ({
  id: "u1",
  sid: "s1",
  code: "AbC12345",
  vip: { level, expire: "2026-01-01T00:00:00Z" },
  create_at: "2025-12-01T00:00:00Z",
  has_password: false,
});
/**
 * Texts for the claim flow only. A key without an entry shows up as the key itself, which is why
 * expected toasts contain strings such as "error.service.status_409".
 */
const CORPUS = {
  "quest.progress.claim": "立即领取",
  "quest.progress.claiming": "正在领取…",
  "quest.progress.claim_success": "领取成功",
  "quest.progress.claim_failure": "领取失败",
};

async function setup(options: { level?: number; signedIn?: boolean } = {}) {
  const api = new FakeServiceApi();
  const platform = createFakePlatform();
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const users = new UserStore(prefs);
  const account = new AccountService(api, users);
  api.on(ME, () => userJson(options.level ?? 0));
  // Signing in here leaves one call to `ME` in the log, so tests either expect it first or count
  // from a length taken after setup.
  if (options.signedIn !== false) await account.fetchMe();
  const service = new QuestService(api);
  const store = new QuestStore(service);
  const clock = new ManualClock();
  const quests = new Quests({ service, store, account, users, clock });
  const presenter = new RecordingPresenter(CORPUS);
  let served: unknown[] = [];
  // The handler reads `served` when it is called, so `serve` changes what the next refresh gets
  // without registering again.
  api.on(QUESTS, () => served);
  const serve = (list: unknown[]) => {
    served = list;
  };
  const ids = () => store.currentQuests().map((q) => `${q.id}:${q.status}`);
  return { api, users, store, quests, presenter, clock, serve, ids };
}

/** Runs the flow while the manual clock moves, so its waits end. */
async function withTime<T>(clock: ManualClock, run: Promise<T>): Promise<T> {
  let done = false;
  // `finally` also sets the flag when the run fails; otherwise the loop below would go on and the
  // failure would never reach the caller.
  const result = run.finally(() => {
    done = true;
  });
  // Steps of 100 ms let waits of 300 or 1000 ms end exactly on a step, so the measured times come
  // out even.
  while (!done) await clock.advance(100);
  return result;
}

describe("QuestStore", () => {
  it("drops completed once-quests, keeps a completed repeatable one, and keeps the list when a refresh fails", async () => {
    const { api, store, serve, ids } = await setup();
    const events: unknown[] = [];
    // Lists and failures go into one array, so their order relative to each other is checked as
    // well.
    store.updates.listen({ next: (l) => events.push(l.map((q) => q.id)), error: (e) => events.push(e) });
    expect(ids()).toEqual([]);

    serve([
      questJson("done-once", { type: "once", status: "COMPLETED" }),
      questJson("done-again", { status: "COMPLETED" }),
      questJson("open-once", { type: "once", status: "PENDING" }),
    ]);
    await store.refreshQuests();
    expect(ids()).toEqual(["done-again:completed", "open-once:pending"]);

    // "LOST" is not a known status, so the whole answer fails to decode and the valid quest "a" is
    // not taken over either.
    serve([questJson("a"), { ...questJson("b"), status: "LOST" }]);
    await store.refreshQuests();
    const failure = new ServiceError({ kind: "receiveTimeout" });
    api.on(QUESTS, () => {
      throw failure;
    });
    await store.refreshQuests();
    expect(ids()).toEqual(["done-again:completed", "open-once:pending"]);
    // One list, then the decoding error naming the second element, then the service's failure
    // passed on as the same object.
    expect(events).toEqual([["done-again", "open-once"], expect.objectContaining({ path: "quests[1].status" }), failure]);
  });
});

describe("claim dialog", () => {
  it("claims under the overlay, refreshes the quests and the account, and answers yes", async () => {
    const { api, quests, store, presenter, serve, ids } = await setup();
    serve([questJson("q1")]);
    await store.refreshQuests();
    // This is the very object the store holds, not a copy, so the test can watch its status
    // change.
    const [quest] = store.currentQuests();
    api.on(`${QUESTS}/q1`, (call) => {
      expect(call.method).toBe("POST");
      // The service moves on: the refreshed list no longer holds the quest as claimable.
      serve([questJson("q1", { status: "COMPLETED" })]);
      // The claim answers PENDING while the next list says COMPLETED, so the assertions can tell
      // which answer each status came from.
      return questJson("q1", { status: "PENDING" });
    });
    presenter.dialogAnswers.push(true);

    expect(await quests.showQuestClaimDialog(presenter, quest!)).toBe(true);
    // The held quest takes the status of the claim's answer; the refresh then puts a new object
    // with its own status into the store.
    expect(quest!.status).toBe("pending");
    expect(ids()).toEqual(["q1:completed"]);
    expect(presenter.dialogs).toEqual([
      expect.objectContaining({ title: "q1 标题", body: "q1 说明", right: { label: "立即领取", result: true } }),
    ]);
    expect(presenter.loading).toEqual(["正在领取…", null]);
    expect(presenter.toasts).toEqual([{ text: "领取成功", options: { look: "success", durationMs: 2000 } }]);
    // The first two calls are the sign-in and the initial refresh. The claim comes next, followed
    // by the quest list and then the account.
    expect(api.calls.map((c) => c.path)).toEqual([ME, QUESTS, `${QUESTS}/q1`, QUESTS, ME]);
  });

  // The second line of the toast is the service's own message if it sent one, otherwise the text
  // for the kind of error. The third case lacks required quest keys and so fails in decoding.
  it.each([
    [
      "the service refused with its own words",
      () => {
        throw ServiceError.badResponse(409, "Conflict", { error: "state", message: "任务不可领取" });
      },
      "领取失败\n任务不可领取",
    ],
    [
      "the service refused with a status only",
      () => {
        throw ServiceError.badResponse(409, "Conflict");
      },
      "领取失败\nerror.service.status_409",
    ],
    ["the answer does not decode", () => ({ id: "q1" }), "领取失败\nerror.service.bad_answer"],
  ])("shows the failure toast and answers no when %s", async (_label, answer, toast) => {
    const { api, quests, store, presenter, serve } = await setup();
    serve([questJson("q1")]);
    await store.refreshQuests();
    const [quest] = store.currentQuests();
    api.on(`${QUESTS}/q1`, answer);
    presenter.dialogAnswers.push(true);

    expect(await quests.showQuestClaimDialog(presenter, quest!)).toBe(false);
    expect(quest!.status).toBe("claimable");
    // The closing null must come after a failure too, or the overlay would stay on the screen.
    expect(presenter.loading).toEqual(["正在领取…", null]);
    expect(presenter.toasts).toEqual([{ text: toast, options: { look: "error", durationMs: 2000 } }]);
  });

  it("a failing account refresh after the claim is the claim's failure", async () => {
    const { api, quests, store, presenter, serve } = await setup();
    serve([questJson("q1")]);
    await store.refreshQuests();
    api.on(`${QUESTS}/q1`, () => questJson("q1", { status: "COMPLETED" }));
    // Replaced only after setup has signed in, so the call that fails is the account refresh
    // following the successful claim.
    api.on(ME, () => {
      throw new ServiceError({ kind: "connectTimeout" });
    });
    presenter.dialogAnswers.push(true);

    expect(await quests.showQuestClaimDialog(presenter, store.currentQuests()[0]!)).toBe(false);
    expect(presenter.toasts.map((t) => t.text)).toEqual(["领取失败\nerror.network.connect_timeout"]);
  });

  it("a quest held as not claimable fails with NON_CLAIMABLE without asking the service", async () => {
    const { api, quests, store, presenter, serve } = await setup();
    serve([questJson("q1", { status: "PENDING" })]);
    await store.refreshQuests();
    presenter.dialogAnswers.push(true);
    const before = api.calls.length;

    expect(await quests.showQuestClaimDialog(presenter, store.currentQuests()[0]!)).toBe(false);
    expect(presenter.toasts.map((t) => t.text)).toEqual(["领取失败\nquest.progress.not_claimable"]);
    // The count is unchanged, so neither the claim nor any refresh was sent.
    expect(api.calls.length).toBe(before);
  });

  it("a tap outside answers no and claims nothing", async () => {
    const { api, quests, store, presenter, serve } = await setup();
    serve([questJson("q1")]);
    await store.refreshQuests();
    // An undefined answer stands for a dialog closed without a choice.
    presenter.dialogAnswers.push(undefined);

    expect(await quests.showQuestClaimDialog(presenter, store.currentQuests()[0]!)).toBe(false);
    expect(api.callsTo(`${QUESTS}/q1`)).toEqual([]);
    expect(presenter.loading).toEqual([]);
    expect(presenter.toasts).toEqual([]);
  });
});

describe("offerNewbieQuest", () => {
  const newbie = (status: string) => questJson("nb", { type: "once", status, tags: ["newbie"] });

  // Columns after the label: the list served, the dialog answers, the outcome, and the
  // milliseconds that pass on the manual clock before it settles. The number of answers is also
  // the number of dialogs expected, so the cases without an offer must show none and wait 0 ms.
  it.each<[string, unknown[], (boolean | undefined)[], NewbieOffer, number]>([
    ["no quest list yet", [], [], "notOffered", 0],
    ["no quest tagged newbie", [questJson("other", { tags: ["daily"] })], [], "notOffered", 0],
    ["a pending newbie quest", [newbie("PENDING")], [], "notOffered", 0],
    ["the dialog closed by a tap outside", [newbie("RECEIVABLE")], [undefined], "declined", 300],
    ["a claimed newbie quest", [newbie("RECEIVABLE")], [true], "claimed", 1000],
  ])("%s", async (_label, list, answers, outcome, waitedMs) => {
    const { api, quests, store, presenter, clock, serve } = await setup();
    serve(list);
    // Without a refresh the store is still empty, which is the "no quest list yet" case.
    if (list.length) await store.refreshQuests();
    api.on(`${QUESTS}/nb`, () => newbie("COMPLETED"));
    presenter.dialogAnswers.push(...answers);
    const started = clock.nowMs();

    let settledAt: number | undefined;
    const offer = quests.offerNewbieQuest(presenter).then((o) => {
      // The time is taken at the moment the offer settles, inside the promise chain, not after the
      // loop in `withTime` has returned.
      settledAt = clock.nowMs();
      return o;
    });
    expect(await withTime(clock, offer)).toBe(outcome);
    expect(settledAt! - started).toBe(waitedMs);
    expect(presenter.dialogs.length).toBe(answers.length);
  });

  it("the first quest tagged newbie decides, even when a later one could be claimed", async () => {
    const { quests, store, presenter, serve } = await setup();
    // "first" carries the tag in second place and is pending; "second" is claimable. The offer
    // stops at "first" and does not search on for a claimable one.
    serve([questJson("first", { tags: ["x", "newbie"], status: "PENDING" }), questJson("second", { tags: ["newbie"] })]);
    await store.refreshQuests();
    expect(await quests.offerNewbieQuest(presenter)).toBe("notOffered");
    expect(presenter.dialogs).toEqual([]);
  });

  it("a failure while looking for the quest is notOffered", async () => {
    const { quests, store, presenter } = await setup();
    // Overrides the method on this store instance, so the lookup itself throws.
    store.currentQuests = () => {
      throw new Error("broken list");
    };
    expect(await quests.offerNewbieQuest(presenter)).toBe("notOffered");
  });
});

describe("claimNewbieRewardIfEligible", () => {
  // Columns after the label: setup options, the answer to the GET, and the paths and methods
  // expected. A null answer decodes to no reward, so the POST is left out; with level 1 or nobody
  // signed in, not even the GET is sent.
  it.each([
    ["level 0, reward offered", { level: 0 }, couponJson, [REWARD, REWARD], ["GET", "POST"]],
    ["level 0, nothing offered", { level: 0 }, null, [REWARD], ["GET"]],
    ["level 1", { level: 1 }, couponJson, [], []],
    ["no signed-in user", { signedIn: false }, couponJson, [], []],
  ])("%s", async (_label, options, offered, paths, methods) => {
    const { api, quests } = await setup(options);
    // Looking up and claiming share one path, so the handler has to tell them apart by method.
    api.on(REWARD, (call) => (call.method === "GET" ? offered : couponJson));
    const before = api.calls.length;
    await quests.claimNewbieRewardIfEligible();
    const calls = api.calls.slice(before);
    expect(calls.map((c) => c.path)).toEqual(paths);
    expect(calls.map((c) => c.method)).toEqual(methods);
    expect(calls.every((c) => c.service === "qc")).toBe(true);
  });

  it.each([
    ["the offer cannot be fetched", "GET", [REWARD]],
    ["the claim fails", "POST", [REWARD, REWARD]],
  ])("stays silent when %s", async (_label, failing, paths) => {
    const { api, quests } = await setup();
    api.on(REWARD, (call) => {
      if (call.method === failing) throw ServiceError.badResponse(500, "Internal Server Error");
      return couponJson;
    });
    const before = api.calls.length;
    // The promise must resolve although a request failed: the caller gets no error from either
    // step.
    await expect(quests.claimNewbieRewardIfEligible()).resolves.toBeUndefined();
    expect(api.calls.slice(before).map((c) => c.path)).toEqual(paths);
  });

  it("an offer that is not a coupon is a failure, so nothing is claimed", async () => {
    const { api, quests } = await setup();
    // Not an empty answer, so it is decoded as a coupon and fails there, before any POST.
    api.on(REWARD, () => ({ id: "half" }));
    const before = api.calls.length;
    await quests.claimNewbieRewardIfEligible();
    expect(api.calls.slice(before).map((c) => c.method)).toEqual(["GET"]);
  });
});
