/*
 * Drives the supervisor with button taps, native state reports, lifecycle events and changes of
 * user, node or routing mode, and checks the native calls, toasts, dialogs, routes and log lines
 * that result. `setup` joins the harness's controller, bridge and stores with a recording
 * presenter; a test may override a dependency, for example with a controller that fails every
 * connect. Time is the harness clock, so restarts and membership ends come when a test advances
 * it, and `settle` then lets the promise work finish. The native side is played with `report`,
 * mostly through `connectAndStart`.
 */
import { describe, expect, it } from "vitest";
import { RecordingPresenter } from "../core/presenter.ts";
import type { RouteMode } from "../core/settings-store.ts";
import { flushMicrotasks } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";
import { CodeError } from "../lib/errors.ts";
import { EventStream, LatestValueStream } from "../lib/streams.ts";
import { ServiceError } from "../net/service-error.ts";
import { Channels } from "../platform/channels.ts";
import { BRIDGE_CLOSED, PlatformError } from "../platform/platform-error.ts";
import { type ConnectionSupervisorDeps, ConnectionSupervisor } from "./connection-supervisor.ts";
import type { NewbieOffer } from "./dependencies.ts";
import { deferred, fakeUser } from "./fakes.ts";
import { createVpnHarness, HARNESS_CONF, HARNESS_NODE, type VpnHarness } from "./harness.ts";
import type { Node } from "./node.ts";

/**
 * A text key used in these tests has to stand here: the corpus is built from this list, and `tr`
 * gives undefined for any other key in spite of its `!`. Keys with `$node` keep the placeholder in
 * their text, so filling in the node name can be checked as well.
 */
const KEYS = [
  "connection.error.no_connectivity",
  "connection.error.no_user",
  "connection.error.no_node",
  "connection.error.no_engine",
  "connection.error.no_realm",
  "connection.error.action.goto_nodes_page",
  "connection.error.action.wait",
  "connection.error.wrong_type",
  "connection.error.wrong_config",
  "connection.error.action.change_node_or",
  "connection.error.unknown",
  "connection.error.disconnecting",
  "app.authorize_vpn",
  "action.ok",
  "vip.error.expired",
  "vip.error.action.goto_store",
  "upgrade.action.to_latest",
  "customer_service.request",
  "error.network.connect_timeout",
  "connection.dropped",
  "connection.dropped_reconnecting",
  "connection.vip_expired",
  "connection.retry.stopped",
  "connection.retry.unreachable_$node",
  "connection.retry.unreachable_retrying_$node",
];
/** Every text shows which key it came from, so a wrong key cannot pass for a right one. */
const corpus = Object.fromEntries(KEYS.map((k) => [k, `⟨${k}⟩`]));
const tr = (key: string) => corpus[key]!;
/**
 * The shape expected of a toast that reports a failure. The toast for retries the user stopped
 * differs: it has no error look and lasts 2000 ms.
 */
const failureToast = (text: string) => ({ text, options: { look: "error", durationMs: 3000 } });
const WILL_NOT = "Will not restart automatically since: ";

/**
 * Lets pending promise chains run without moving the harness clock, so timers still wait for
 * `clock.advance`.
 */
const settle = () => flushMicrotasks(200);

/**
 * `beforeCreate` runs on the finished harness while there is no supervisor yet, so it can set what
 * the supervisor finds at its creation, such as a running tunnel. The overrides are spread last
 * and replace the default dependencies.
 */
async function setup(overrides: Partial<ConnectionSupervisorDeps> = {}, beforeCreate?: (h: VpnHarness) => void) {
  const h = await createVpnHarness();
  beforeCreate?.(h);
  const presenter = new RecordingPresenter(corpus);
  const offers: NewbieOffer[] = [];
  // Kept in a variable that the dependency reads at each call, so `setOffer` still works after the
  // supervisor was built. `outdated` works the same way.
  let offerAnswer: () => Promise<NewbieOffer> = async () => "notOffered";
  const upgrades: unknown[] = [];
  const support: string[] = [];
  let outdated = false;
  const deps: ConnectionSupervisorDeps = {
    controller: h.controller,
    bridge: h.bridge,
    nodes: h.nodes,
    users: h.users,
    settings: h.settings,
    serverClock: h.serverClock,
    clock: h.clock,
    connectivity: h.platform.connectivity,
    lifecycle: h.platform.lifecycle,
    presenter,
    logger: h.logger,
    offerNewbieQuest: async () => {
      const answer = await offerAnswer();
      // Recorded after the await, so an offer that rejects leaves no entry.
      offers.push(answer);
      return answer;
    },
    versionInfo: {
      isOutdated: () => outdated,
      checkUpgrade: async (options) => {
        upgrades.push(options);
      },
    },
    contactSupport: (body) => {
      support.push(body);
    },
    ...overrides,
  };
  // The home screen reads the current node before the supervisor starts.
  h.nodes.currentNode();
  const supervisor = new ConnectionSupervisor(deps);
  return {
    ...h,
    presenter,
    supervisor,
    offers,
    upgrades,
    support,
    setOffer(answer: () => Promise<NewbieOffer>) {
      offerAnswer = answer;
    },
    setOutdated(value: boolean) {
      outdated = value;
    },
    lifecycleEvent(state: string) {
      h.platform.bridge.emit(Channels.lifecycle, state);
    },
    willNotLines() {
      return h.logger.lines.filter((l) => l.startsWith(WILL_NOT));
    },
    /** Connects through a tap and lets the native side bring the tunnel up. */
    async connectAndStart() {
      // The tap leaves the bridge at prepare at most. The two reports below then do the native
      // side's part, in the order it would send them.
      await supervisor.onButtonTap("stopped");
      await settle();
      h.report("starting");
      h.report("started");
    },
  };
}

/** A supervisor whose controller fails every connect with the given failure. */
function failingWith(failure: unknown) {
  // With the controller replaced, no native call is made and the bridge keeps its state, so a test
  // sees just what the supervisor makes of the failure. Stopping and ending a drop still succeed.
  return setup({
    controller: {
      connect: () => Promise.reject(failure),
      disconnect: () => Promise.resolve(),
      endDrop: () => Promise.resolve(),
    },
  });
}

describe("ConnectionSupervisor creation", () => {
  it("logs the will-not-restart line once, from the current stopped state", async () => {
    const s = await setup();
    // No lifecycle event has come yet, and an unknown lifecycle counts as being in the background.
    expect(s.willNotLines()).toEqual([WILL_NOT + "autoRestart=false, inBackground=true, tooOften=false."]);
    expect(s.supervisor.autoRestart).toBe(false);
  });

  it("in a page known to be in the foreground from the start, counts as in the foreground at once", async () => {
    const s = await setup({}, (h) => {
      // Not awaited: `setup` goes on to build the supervisor without a pause, so the visibility
      // has to take effect within this call.
      void h.platform.lifecycle.reportVisibility(true);
    });
    expect(s.willNotLines()).toEqual([WILL_NOT + "autoRestart=false, inBackground=false, tooOften=false."]);
    expect(s.supervisor.lifecycle).toBe("resumed");
  });

  it("over a running tunnel arms automatic restart and takes the current selection as no change", async () => {
    // The tunnel is already up before the supervisor exists, so it must take over a connection it
    // did not start.
    const s = await setup({}, (h) => h.report("started"));
    await settle();
    expect(s.supervisor.autoRestart).toBe(true);
    // A node change while connected ends the tunnel. Taking the selection found at creation for
    // such a change would cut the running connection.
    expect(s.disconnectCalls()).toEqual([]);
    expect(s.willNotLines()).toEqual([]);
  });
});

describe("ConnectionSupervisor.onButtonTap", () => {
  it("connects from stopped, and a tap while prepare stops at once with nothing sent and nothing shown", async () => {
    const s = await setup();
    // Assigned when the fetch reaches the route, so it may be called only after the `settle` below
    // has let the connect get that far.
    let release!: () => void;
    s.api.on("/api/v2/nodes/" + HARNESS_NODE.id, () => new Promise((resolve) => {
      release = () => resolve({ id: HARNESS_NODE.id, conf: { type: "wg" } });
    }));
    // Not awaited here, because the tap does not finish before the held configuration is released.
    const connecting = s.supervisor.onButtonTap("stopped");
    await settle();
    expect(s.bridge.state).toBe("prepare");
    // The argument is the state the button shows. For prepare the controller sets stopped by
    // itself, without a native call.
    await s.supervisor.onButtonTap("prepare");
    expect(s.bridge.state).toBe("stopped");
    // The late configuration reaches a connect that was abandoned. It finds the state at stopped
    // and returns quietly, so there is no failure to show.
    release();
    await connecting;
    await settle();
    expect(s.connectCalls()).toEqual([]);
    expect(s.disconnectCalls()).toEqual([]);
    expect(s.presenter.toasts).toEqual([]);
    expect(s.presenter.dialogs).toEqual([]);
    expect(s.bridge.state).toBe("stopped");
  });

  it.each(["starting", "started"] as const)("from %s clears automatic restart and asks the native side to stop", async (shown) => {
    const s = await setup();
    await s.connectAndStart();
    expect(s.supervisor.autoRestart).toBe(true);
    // `connectAndStart` ends at started, so this row takes the bridge back to starting to make it
    // agree with what the button shows.
    if (shown === "starting") s.report("starting");
    await s.supervisor.onButtonTap(shown);
    // Were it still set, the stop the user asked for would look like a drop and be followed by a
    // reconnect.
    expect(s.supervisor.autoRestart).toBe(false);
    expect(s.disconnectCalls()).toHaveLength(1);
    expect(s.presenter.dialogs).toEqual([]);
  });

  it("a tap while starting on a native side that cannot stop then stops the tunnel once it is up, with nothing shown", async () => {
    const s = await setup();
    s.lifecycleEvent("resumed");
    // While true, the native side refuses to stop as one that cannot do so while coming up. The
    // test clears it before reporting started.
    let refuse = true;
    s.platform.bridge.on(Channels.vpn, "disconnect", () => {
      if (refuse) throw new PlatformError("WRONG_STATE");
      return null;
    });
    await s.supervisor.onButtonTap("stopped");
    await settle();
    s.report("starting");
    await s.supervisor.onButtonTap("starting");
    // The same native WRONG_STATE opens the wait dialog in the `disconnectFromUi` tests. Here the
    // stop is merely put off, so the user is told nothing.
    expect(s.presenter.dialogs).toEqual([]);
    refuse = false;
    s.report("started");
    await settle();
    // The first request is the refused one, the second follows by itself once the tunnel is up.
    expect(s.disconnectCalls()).toHaveLength(2);
    s.report("stopping");
    s.report("stopped");
    // Twice the longest wait between retries, which is 30 seconds, so a restart still planned
    // would show up as a second connect.
    await s.clock.advance(60_000);
    await settle();
    // Stopped for good: no reconnect, no word of a node that could not be reached.
    expect(s.connectCalls()).toHaveLength(1);
    expect([s.presenter.toasts, s.presenter.dialogs]).toEqual([[], []]);
  });

  it("does nothing while stopping", async () => {
    const s = await setup();
    s.report("stopping");
    await s.supervisor.onButtonTap("stopping");
    expect(s.connectCalls()).toEqual([]);
    expect(s.disconnectCalls()).toEqual([]);
  });
});

describe("ConnectionSupervisor.connectFromUi failures", () => {
  it("opens one wait dialog however often the same refusal comes while it is open, and a new one after it closed", async () => {
    const s = await failingWith(new CodeError("WRONG_STATE"));
    // Holds the resolver of each open dialog, so a dialog stays open until the test answers it.
    const closers: ((answer: boolean | undefined) => void)[] = [];
    s.presenter.showMessageDialog = (options) => {
      s.presenter.dialogs.push({ ...options, answer: undefined });
      return new Promise((resolve) => closers.push(resolve));
    };
    // Not awaited, since a call may not return while its dialog is open. Twenty refusals in a row
    // must still give a single dialog.
    for (let i = 0; i < 20; i++) void s.supervisor.connectFromUi();
    await settle();
    expect(s.presenter.dialogs.map((d) => d.body)).toEqual([tr("connection.error.action.wait")]);
    closers[0]!(true);
    await settle();
    // With the first dialog closed, the same refusal has to be shown again; a guard that was never
    // released would keep it silent from here on.
    void s.supervisor.connectFromUi();
    await settle();
    expect(s.presenter.dialogs).toHaveLength(2);
  });

  // Known codes give one text. The others get the general text and a second line that says more:
  // the network text for a transport failure, the bare code for an unknown native one. For
  // TUN_BUSY the second line is "TUN_BUSY", and its message "busy" is not shown.
  it.each([
    ["NO_USER", new CodeError("NO_USER"), [failureToast(tr("connection.error.no_user"))]],
    ["NO_NODE", new CodeError("NO_NODE"), [failureToast(tr("connection.error.no_node"))]],
    ["NO_ENGINE", new PlatformError("NO_ENGINE", "the tunnel engine is not installed"), [failureToast(tr("connection.error.no_engine"))]],
    [
      "a transport failure",
      new ServiceError({ kind: "connectTimeout" }),
      [failureToast(tr("connection.error.unknown") + "\n" + tr("error.network.connect_timeout"))],
    ],
    ["an unknown native code", new PlatformError("TUN_BUSY", "busy"), [failureToast(tr("connection.error.unknown") + "\nTUN_BUSY")]],
  ])("%s shows a failure toast", async (_name, failure, toasts) => {
    const s = await failingWith(failure);
    await s.supervisor.connectFromUi();
    expect(s.presenter.toasts).toEqual(toasts);
    expect(s.presenter.dialogs).toEqual([]);
    expect(s.supervisor.autoRestart).toBe(false);
  });

  it("with the host gone, a tap still answers: every host call fails with BRIDGE_CLOSED and the failure is shown", async () => {
    const gone = () => Promise.reject(new PlatformError(BRIDGE_CLOSED, "host bridge closed"));
    // The connectivity check fails too. A failed check must not pass for being offline, or the
    // toast would speak of connectivity and hide the real code.
    const s = await setup({ connectivity: { check: gone } });
    s.platform.bridge.on(Channels.vpn, "connect", gone);
    await s.supervisor.onButtonTap("stopped");
    await settle();
    expect(s.presenter.toasts).toEqual([failureToast(tr("connection.error.unknown") + "\nBRIDGE_CLOSED")]);
    expect(s.bridge.state).toBe("stopped");
  });

  // The first two rows carry the same code in different error classes and must look the same to
  // the user.
  it.each([
    ["WRONG_STATE", new CodeError("WRONG_STATE"), "connection.error.action.wait"],
    ["native WRONG_STATE", new PlatformError("WRONG_STATE"), "connection.error.action.wait"],
    ["USER_DENIED", new PlatformError("USER_DENIED"), "app.authorize_vpn"],
  ])("%s shows a one-button dialog", async (_name, failure, body) => {
    const s = await failingWith(failure);
    await s.supervisor.connectFromUi();
    // The recorded answer is undefined because the test queued none, which stands for a dismissed
    // dialog.
    expect(s.presenter.dialogs).toEqual([{ body: tr(body), right: { label: tr("action.ok"), result: true }, answer: undefined }]);
    expect(s.presenter.toasts).toEqual([]);
  });

  it.each([
    [true, [{ op: "push", route: "/nodes", args: undefined }]],
    [undefined, []],
  ])("NO_CREDENTIAL offers the nodes page; answered %s", async (answer, routes) => {
    const s = await failingWith(new CodeError("NO_CREDENTIAL"));
    // Queued before the connect, because the presenter answers the dialog as soon as it opens.
    s.presenter.dialogAnswers.push(answer);
    await s.supervisor.connectFromUi();
    expect(s.presenter.dialogs).toEqual([
      { body: tr("connection.error.no_realm"), right: { label: tr("connection.error.action.goto_nodes_page"), result: true }, answer },
    ]);
    expect(s.presenter.routes).toEqual(routes);
  });

  // The columns are the code, the text key, whether the app is outdated, the answer and the
  // expected outcome. The right button (true) offers the upgrade when outdated and customer
  // service otherwise, and the left one (false) leads to the nodes. A dismissed dialog answers
  // undefined and must do nothing, so false and undefined may not be treated alike.
  it.each([
    ["UNKNOWN_TYPE", "connection.error.wrong_type", false, false, { route: "/nodes" }],
    ["CONFIGURATION_ERROR", "connection.error.wrong_config", true, false, { route: "/nodes" }],
    ["UNKNOWN_TYPE", "connection.error.wrong_type", true, true, { upgrade: true }],
    ["CONFIGURATION_ERROR", "connection.error.wrong_config", false, true, { support: true }],
    ["UNKNOWN_TYPE", "connection.error.wrong_type", true, undefined, {}],
  ] as const)("%s shows the configuration-problem dialog for %s (outdated=%s, answer %s)", async (code, key, outdated, answer, outcome) => {
    const s = await failingWith(new PlatformError(code));
    s.setOutdated(outdated);
    s.presenter.dialogAnswers.push(answer);
    await s.supervisor.connectFromUi();
    const offer = tr(outdated ? "upgrade.action.to_latest" : "customer_service.request");
    expect(s.presenter.dialogs).toEqual([
      {
        body: tr(key) + "\n" + tr("connection.error.action.change_node_or") + offer,
        left: { label: tr("connection.error.action.goto_nodes_page"), result: false },
        right: { label: offer, result: true },
        answer,
      },
    ]);
    // An outcome names one action at most, so each of these three checks also makes sure that the
    // other actions did not happen. The empty outcome of the last row expects none of them.
    expect(s.presenter.routes.map((r) => r.route)).toEqual("route" in outcome ? [outcome.route] : []);
    expect(s.upgrades).toEqual("upgrade" in outcome ? [{ forced: true }] : []);
    expect(s.support).toEqual("support" in outcome ? ["Pelion报错：" + tr(key)] : []);
  });

  describe("USER_EXPIRED", () => {
    const vipDialog = (answer: boolean | undefined) => ({
      body: tr("vip.error.expired"),
      right: { label: tr("vip.error.action.goto_store"), result: true },
      answer,
    });

    // An offer that fails is treated like one that was not made: the user still gets the way to
    // the store, not an error about quests.
    it.each([
      ["notOffered", async () => "notOffered" as const],
      ["a failing offer", () => Promise.reject(new Error("quests unavailable"))],
    ])("%s shows the VIP-expired dialog that leads to the store", async (_name, offer) => {
      const s = await failingWith(new CodeError("USER_EXPIRED"));
      s.setOffer(offer);
      s.presenter.dialogAnswers.push(true);
      await s.supervisor.connectFromUi();
      expect(s.presenter.dialogs).toEqual([vipDialog(true)]);
      expect(s.presenter.routes).toEqual([{ op: "push", route: "/store", args: undefined }]);
    });

    it("a dismissed VIP-expired dialog does nothing more; a declined offer shows nothing", async () => {
      const s = await failingWith(new CodeError("USER_EXPIRED"));
      await s.supervisor.connectFromUi();
      expect(s.presenter.dialogs).toEqual([vipDialog(undefined)]);
      expect(s.presenter.routes).toEqual([]);
      s.setOffer(async () => "declined");
      await s.supervisor.connectFromUi();
      // Still the one dialog from the first call. After a declined offer the store is not proposed
      // on top.
      expect(s.presenter.dialogs).toHaveLength(1);
      expect(s.presenter.toasts).toEqual([]);
    });

    it("a claimed offer connects again", async () => {
      // Uses the harness's controller and not a failing one, because the second attempt has to get
      // through its checks.
      const s = await setup();
      s.users.setUser(fakeUser(DateTime.fromMicros(s.clock.nowMicros() - 1, true)));
      s.setOffer(async () => {
        // The membership is renewed for an hour before the offer answers "claimed", so the connect
        // that follows passes the expiry check that refused the first one.
        s.users.setUser(fakeUser(DateTime.fromMs(s.clock.nowMs() + 3_600_000, true)));
        return "claimed";
      });
      await s.supervisor.connectFromUi();
      await settle();
      expect(s.offers).toEqual(["claimed"]);
      expect(s.connectCalls()).toHaveLength(1);
      expect(s.presenter.dialogs).toEqual([]);
    });
  });

  // Online, these failures would lead to different toasts, dialogs or the quest offer. Being
  // offline explains them all, so one toast replaces the lot.
  it.each([
    new CodeError("NO_USER"),
    new CodeError("USER_EXPIRED"),
    new CodeError("NO_CREDENTIAL"),
    new PlatformError("USER_DENIED"),
    new PlatformError("CONFIGURATION_ERROR"),
    new ServiceError({ kind: "connectTimeout" }),
  ])("without connectivity shows only the no-connectivity toast for %s", async (failure) => {
    const s = await failingWith(failure);
    s.platform.setConnectivity("none");
    await s.supervisor.connectFromUi();
    expect(s.presenter.toasts).toEqual([failureToast(tr("connection.error.no_connectivity"))]);
    expect(s.presenter.dialogs).toEqual([]);
    expect(s.presenter.routes).toEqual([]);
    // For USER_EXPIRED this means that connectivity is looked at before the offer is made.
    expect(s.offers).toEqual([]);
  });
});

describe("ConnectionSupervisor.disconnectFromUi failures", () => {
  // The columns are the failure, the toasts and the dialog bodies. WRONG_STATE asks the user to
  // wait, whichever class carries it; another code gives a toast with the code on its second line.
  it.each([
    [new CodeError("WRONG_STATE"), [], [tr("connection.error.action.wait")]],
    [new PlatformError("WRONG_STATE"), [], [tr("connection.error.action.wait")]],
    [new PlatformError("TUN_GONE"), [failureToast(tr("connection.error.disconnecting") + "\nTUN_GONE")], []],
  ])("%s", async (failure, toasts, dialogBodies) => {
    const s = await setup({ controller: { connect: () => Promise.resolve(), disconnect: () => Promise.reject(failure), endDrop: () => Promise.resolve() } });
    await s.supervisor.disconnectFromUi();
    expect(s.presenter.toasts).toEqual(toasts);
    expect(s.presenter.dialogs.map((d) => d.body)).toEqual(dialogBodies);
  });
});

describe("ConnectionSupervisor automatic restart", () => {
  it("in the background reconnects once and only logs a second drop within 3 seconds", async () => {
    const s = await setup();
    s.lifecycleEvent("paused");
    await s.connectAndStart();
    // A connect the user started is no automatic reconnect.
    expect(s.supervisor.lastAutoRestart).toBeUndefined();
    // Leaves out the line already logged at creation, so the slice at the end holds what the drops
    // added.
    const linesBefore = s.willNotLines().length;

    s.report("stopped");
    // The restart waits 500 ms after the drop: nothing has been sent at 499, and one more
    // millisecond brings the second connect.
    await s.clock.advance(499);
    expect(s.connectCalls()).toHaveLength(1);
    await s.clock.advance(1);
    await settle();
    expect(s.connectCalls()).toHaveLength(2);
    expect(s.supervisor.lastAutoRestart).toBe(s.clock.nowMs());

    s.report("starting");
    s.report("started");
    // The second drop comes 1000 ms after the automatic restart, inside the 3 seconds that count
    // as too often in the background.
    await s.clock.advance(1000);
    s.report("stopped");
    // Longer than both the restart delay and the 3 seconds, so the restart is shown to be given up
    // and not just postponed.
    await s.clock.advance(5000);
    await settle();
    expect(s.connectCalls()).toHaveLength(2);
    expect(s.willNotLines().slice(linesBefore)).toEqual([WILL_NOT + "autoRestart=true, inBackground=true, tooOften=true."]);
  });

  it("in the foreground reconnects after both drops", async () => {
    const s = await setup();
    s.lifecycleEvent("resumed");
    await s.connectAndStart();
    const linesBefore = s.willNotLines().length;
    // The second drop follows the first restart by 1000 ms, which would be too often in the
    // background. In the foreground both drops are restarted, so one tap and two restarts make
    // three connects.
    for (let drop = 1; drop <= 2; drop++) {
      s.report("stopped");
      await s.clock.advance(500);
      await settle();
      s.report("starting");
      s.report("started");
      await s.clock.advance(1000);
    }
    expect(s.connectCalls()).toHaveLength(3);
    expect(s.willNotLines().length).toBe(linesBefore);
  });

  it("in the background reconnects again once 3 seconds have passed", async () => {
    const s = await setup();
    s.lifecycleEvent("paused");
    await s.connectAndStart();
    s.report("stopped");
    await s.clock.advance(500);
    await settle();
    s.report("started");
    // The drop then comes exactly 3000 ms after the restart, and the limit itself already counts
    // as long enough.
    await s.clock.advance(3000);
    s.report("stopped");
    await s.clock.advance(500);
    await settle();
    expect(s.connectCalls()).toHaveLength(3);
  });

  it("does not retry after a failed automatic reconnect", async () => {
    const s = await setup();
    s.lifecycleEvent("resumed");
    await s.connectAndStart();
    // Installed after the first connect succeeded, so the automatic restart is the one that is
    // denied.
    s.platform.bridge.on(Channels.vpn, "connect", () => {
      throw new PlatformError("USER_DENIED");
    });
    s.report("stopped");
    await s.clock.advance(500);
    await settle();
    expect(s.supervisor.autoRestart).toBe(false);
    expect(s.presenter.dialogs.map((d) => d.body)).toEqual([tr("app.authorize_vpn")]);
    await s.clock.advance(5000);
    await settle();
    // One connect from the tap and one from the failed restart. The failure is shown once and
    // clears automatic restart, so the 5 seconds bring nothing more.
    expect(s.connectCalls()).toHaveLength(2);
    expect(s.presenter.dialogs).toHaveLength(1);
  });

  it("ends a tunnel that starts without a valid membership", async () => {
    const s = await setup();
    s.users.clearUser();
    // The tunnel comes up without a connect from here and with no user, and the supervisor must
    // stop it instead of guarding it.
    s.report("started");
    await settle();
    expect(s.supervisor.autoRestart).toBe(false);
    expect(s.disconnectCalls()).toHaveLength(1);
  });
});

describe("ConnectionSupervisor failures said and paced", () => {
  // The expected toast with the harness node's name in place of the placeholder.
  const unreachable = (key: string) => failureToast(tr(key).replace("$node", HARNESS_NODE.name));

  /** Connected in the foreground, then the node stops answering: every start reports stopped without started. */
  async function failingNode() {
    const s = await setup();
    s.lifecycleEvent("resumed");
    await s.connectAndStart();
    const starts: number[] = [];
    s.platform.bridge.on(Channels.vpn, "connect", () => {
      starts.push(s.clock.nowMs());
      // Reports in a microtask, so that the handler has returned its acceptance before the start
      // is seen to fail.
      queueMicrotask(() => {
        s.report("starting");
        s.report("stopped");
      });
      return null;
    });
    const retrying: boolean[] = [];
    s.supervisor.retrying.listen((r) => retrying.push(r));
    // Taken before the drop is reported, so the first gap can be measured from it.
    const dropAt = s.clock.nowMs();
    s.report("stopped");
    return { ...s, starts, retrying, dropAt };
  }

  it("keeps the first restart at half a second, then waits 1, 2, 4 … up to 30 seconds, saying so once", async () => {
    const s = await failingNode();
    // Nine steps cover 270 seconds, well beyond the 91.5 seconds that the eight checked gaps add
    // up to. Each step settles so that a failed start can set up the next wait.
    for (let i = 0; i < 9; i++) {
      await s.clock.advance(30_000);
      await settle();
    }
    // The first gap runs from the drop, each later one from the start before it. A start fails
    // without the clock moving, so a gap equals the wait that was chosen.
    const gaps = s.starts.map((t, i) => t - (i === 0 ? s.dropAt : s.starts[i - 1]!));
    expect(gaps.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Two toasts for the whole series: one for the drop, one when the node proves unreachable. The
    // later failures add none.
    expect(s.presenter.toasts).toEqual([
      failureToast(tr("connection.dropped_reconnecting")),
      unreachable("connection.retry.unreachable_retrying_$node"),
    ]);
    expect(s.retrying.at(-1)).toBe(true);
  });

  it("a tap while waiting to retry stops the retries and says so", async () => {
    const s = await failingNode();
    // Brings the first restart, which fails at once, so the tap below falls into the wait for the
    // second.
    await s.clock.advance(500);
    await settle();
    expect(s.retrying.at(-1)).toBe(true);
    const disconnects = s.disconnectCalls().length;
    // The bridge is stopped while a retry is pending, so the button shows stopped. The tap must
    // then end the retries and not begin a connect.
    await s.supervisor.onButtonTap("stopped");
    // The host hears that the drop is over, so a kill switch lets traffic go.
    expect(s.disconnectCalls()).toHaveLength(disconnects + 1);
    expect(s.retrying.at(-1)).toBe(false);
    expect(s.supervisor.autoRestart).toBe(false);
    // Four times the longest wait, so a retry that was left pending would have run.
    await s.clock.advance(120_000);
    await settle();
    expect(s.starts).toHaveLength(1);
    expect(s.presenter.toasts.at(-1)).toEqual({ text: tr("connection.retry.stopped"), options: { durationMs: 2000 } });
  });

  it("another node chosen while waiting to retry is tried after half a second", async () => {
    const s = await failingNode();
    await s.clock.advance(500);
    await settle();
    // After the waits of 500 and 1000 ms the next one would last 2000 ms.
    await s.clock.advance(1000);
    await settle();
    expect(s.starts).toHaveLength(2);
    const other: Node = { id: "n2", name: "大阪 01" };
    s.api.on("/api/v2/nodes/n2", () => ({ id: "n2", conf: HARNESS_CONF }));
    s.nodes.selectNode(other);
    await settle();
    const chosenAt = s.clock.nowMs();
    await s.clock.advance(500);
    await settle();
    // The new node is tried 500 ms after it was chosen: the choice ends the longer wait and begins
    // again with the shortest.
    expect(s.starts.slice(2)).toEqual([chosenAt + 500]);
  });

  it("a connect the user started that never comes up says the node cannot be reached, and is not retried", async () => {
    const s = await setup();
    s.lifecycleEvent("resumed");
    await s.supervisor.onButtonTap("stopped");
    await settle();
    s.report("starting");
    s.report("stopped");
    // Long enough for several early retries, had any been planned. A tunnel that never reached
    // started is a failed connect and not a drop, so its toast does not speak of retrying.
    await s.clock.advance(10_000);
    await settle();
    expect(s.connectCalls()).toHaveLength(1);
    expect(s.presenter.toasts).toEqual([unreachable("connection.retry.unreachable_$node")]);
  });

  it("a drop that is not restarted, and a membership that ends while connected, each end with one toast", async () => {
    const s = await setup();
    s.lifecycleEvent("paused");
    await s.connectAndStart();
    s.report("stopped");
    await s.clock.advance(500);
    await settle();
    s.report("starting");
    s.report("started");
    // Falls within 3 seconds of the automatic restart, in the background, so this drop is not
    // restarted and gets the plain text.
    s.report("stopped");
    await settle();
    expect(s.presenter.toasts).toEqual([failureToast(tr("connection.dropped_reconnecting")), failureToast(tr("connection.dropped"))]);

    const t = await setup();
    t.users.setUser(fakeUser(DateTime.fromMs(t.clock.nowMs() + 60_000, true)));
    await t.connectAndStart();
    await t.clock.advance(60_000);
    await settle();
    // This stop was asked for by the supervisor when the membership ran out, so it must not be
    // announced as a drop as well.
    t.report("stopping");
    t.report("stopped");
    await settle();
    expect(t.disconnectCalls()).toHaveLength(1);
    expect(t.presenter.toasts).toEqual([failureToast(tr("connection.vip_expired"))]);
  });
});

describe("ConnectionSupervisor with a node choice before each connect", () => {
  it("connects once the choice is made, and a tap while it is made calls the connect off", async () => {
    // Keeps the node choice open until the test resolves it. Once resolved it stays so, and the
    // last tap of the test gets its choice at once.
    const choice = deferred<void>();
    let choices = 0;
    const s = await setup({
      chooseNode: () => {
        choices++;
        return choice.promise;
      },
    });
    const connecting = s.supervisor.onButtonTap("stopped");
    await settle();
    // The state is still stopped while the choice is made, because the controller has not been
    // called yet.
    expect([choices, s.connectCalls().length, s.bridge.state]).toEqual([1, 0, "stopped"]);
    // The button still shows stopped: the second tap is the user changing their mind.
    await s.supervisor.onButtonTap("stopped");
    choice.resolve();
    await connecting;
    await settle();
    // The second tap opened no choice of its own, and the choice that then came through no longer
    // leads to a connect.
    expect([choices, s.connectCalls().length, s.bridge.state]).toEqual([1, 0, "stopped"]);

    await s.supervisor.onButtonTap("stopped");
    await settle();
    expect([choices, s.connectCalls().length]).toEqual([2, 1]);
  });
});

describe("ConnectionSupervisor subscriptions", () => {
  it("ignores the current selection, and a later one reconnects through the new node while connected", async () => {
    const s = await setup();
    s.lifecycleEvent("resumed");
    const n2 = { id: "n2", name: "N2" };
    s.api.on("/api/v2/nodes", () => [HARNESS_NODE, n2]).on("/api/v2/nodes/n2", () => ({ id: "n2", conf: { server: "n2" } }));
    // Loads a list with a second node but leaves the selection as it is, so nothing may be
    // disconnected.
    await s.nodes.refreshNodes();
    await settle();
    expect(s.disconnectCalls()).toEqual([]);
    await s.connectAndStart();
    s.nodes.selectNode(n2);
    await settle();
    expect(s.disconnectCalls()).toHaveLength(1);
    // Stays set in contrast to a stop by the user, because the stop reported next has to lead to a
    // reconnect.
    expect(s.supervisor.autoRestart).toBe(true);
    s.report("stopping");
    s.report("stopped");
    await s.clock.advance(500);
    await settle();
    // The configurations show the order: the first connect went through the harness node, the
    // second through the newly selected one.
    expect(s.connectCalls().map((c) => (c.args as { conf: string }).conf)).toEqual([
      JSON.stringify(HARNESS_CONF),
      JSON.stringify({ server: "n2" }),
    ]);
  });

  it("a selection while stopped disconnects nothing", async () => {
    const s = await setup();
    s.nodes.selectNode({ id: "n2", name: "N2" });
    await settle();
    expect(s.disconnectCalls()).toEqual([]);
    expect(s.presenter.toasts).toEqual([]);
  });

  // A running tunnel has to be restarted to get the new mode. While prepare there is no need: the
  // controller reads the mode after its fetch, just before it asks the native side.
  it.each([
    ["started", 1],
    ["prepare", 0],
    ["stopped", 0],
  ] as const)("a routing-mode change while %s disconnects %i times", async (state, disconnects) => {
    const s = await setup();
    s.report(state);
    s.settings.setRouteMode("global");
    await settle();
    expect(s.disconnectCalls()).toHaveLength(disconnects);
  });

  it("the VIP timer fires at once for a membership that ends exactly now", async () => {
    const s = await setup();
    await s.connectAndStart();
    // A membership that ends exactly now is not yet expired, so the update itself stops nothing.
    // The end comes from a timer with no delay, which runs on the next advance, even one of 0 ms.
    s.users.setUser(fakeUser(s.serverClock.serverNow()));
    expect(s.disconnectCalls()).toEqual([]);
    await s.clock.advance(0);
    expect(s.disconnectCalls()).toHaveLength(1);
    expect(s.supervisor.autoRestart).toBe(false);
  });

  it("the VIP timer ends the connection when the membership runs out, and a new user replaces it", async () => {
    const s = await setup();
    await s.connectAndStart();
    const timersBefore = s.clock.pendingTimers;
    s.users.setUser(fakeUser(DateTime.fromMs(s.clock.nowMs() + 10_000, true)));
    s.users.setUser(fakeUser(DateTime.fromMs(s.clock.nowMs() + 60_000, true)));
    // Two updates leave the number of timers unchanged, so each new user replaces the timer of the
    // one before.
    expect(s.clock.pendingTimers).toBe(timersBefore);
    // Passes the 10 seconds of the replaced membership without a stop and halts one millisecond
    // before the end of the current one.
    await s.clock.advance(59_999);
    expect(s.disconnectCalls()).toEqual([]);
    await s.clock.advance(1);
    await settle();
    expect(s.disconnectCalls()).toHaveLength(1);
  });

  it("an update with an expired membership ends the connection at once", async () => {
    const s = await setup();
    await s.connectAndStart();
    s.users.setUser(fakeUser(DateTime.fromMicros(s.clock.nowMicros() - 1, true)));
    // The clock is not advanced: a membership already past its end is acted on at the update,
    // without a timer.
    await settle();
    expect(s.disconnectCalls()).toHaveLength(1);
    expect(s.supervisor.autoRestart).toBe(false);
  });

  it("a membership longer than a timer can wait does not end the connection early", async () => {
    const s = await setup();
    await s.connectAndStart();
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can hold
    // (about 24.8 days). A longer delay given to `setTimeout` fires almost at once, which would
    // cut the connection right after the update.
    const days = 40;
    s.users.setUser(fakeUser(DateTime.fromMs(s.clock.nowMs() + days * 86_400_000, true)));
    await s.clock.advance((days - 1) * 86_400_000);
    expect(s.disconnectCalls()).toEqual([]);
    await s.clock.advance(86_400_000);
    await settle();
    expect(s.disconnectCalls()).toHaveLength(1);
  });

  it("stores every lifecycle change", async () => {
    const s = await setup();
    expect(s.supervisor.lifecycle).toBeUndefined();
    s.lifecycleEvent("inactive");
    expect(s.supervisor.lifecycle).toBe("inactive");
    s.lifecycleEvent("resumed");
    expect(s.supervisor.lifecycle).toBe("resumed");
  });
});

describe("ConnectionSupervisor.dispose", () => {
  it("leaves no listener and no pending timer", async () => {
    // A stream of the test's own, so that its listeners can be counted. It never emits.
    const routeModes = new EventStream<RouteMode>();
    const s = await setup({ settings: { routeMode: routeModes } });
    s.lifecycleEvent("resumed");
    await s.connectAndStart();
    s.report("stopped");
    // Makes sure that there are timers to clear, so that the zero after `dispose` proves
    // something.
    expect(s.clock.pendingTimers).toBe(2);

    const selected = s.nodes.selectedNode as LatestValueStream<Node>;
    const states = s.bridge.states as LatestValueStream<string>;
    // Checks the two casts above, since the listener counts read below exist just on the concrete
    // stream class.
    expect([selected, states].every((x) => x instanceof LatestValueStream)).toBe(true);
    expect([selected.listenerCount, states.listenerCount, s.users.stream.listenerCount, routeModes.listenerCount]).toEqual([1, 1, 1, 1]);
    expect(s.platform.bridge.listenerCount(Channels.lifecycle)).toBe(1);

    s.supervisor.dispose();
    expect([selected.listenerCount, states.listenerCount, s.users.stream.listenerCount, routeModes.listenerCount]).toEqual([0, 0, 0, 0]);
    expect(s.platform.bridge.listenerCount(Channels.lifecycle)).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);

    // Outlasts the 500 ms restart delay. The reports that follow still move the bridge, but nobody
    // may answer them with a connect.
    await s.clock.advance(10_000);
    s.report("started");
    s.report("stopped");
    await settle();
    expect(s.connectCalls()).toHaveLength(1);
  });

  it.each([
    ["a connect", new CodeError("NO_CREDENTIAL"), (s: Awaited<ReturnType<typeof setup>>) => s.supervisor.connectFromUi()],
    ["a disconnect", new PlatformError("TUN_GONE"), (s: Awaited<ReturnType<typeof setup>>) => s.supervisor.disconnectFromUi()],
  ])("shows nothing over the next root when %s still under way fails", async (_name, failure, run) => {
    const pending = deferred<void>();
    const s = await setup({ controller: { connect: () => pending.promise, disconnect: () => pending.promise, endDrop: () => Promise.resolve() } });
    // Were a dialog opened after all, this answer would accept it, and the route pushed then would
    // be caught too.
    s.presenter.dialogAnswers.push(true);
    const running = run(s);
    s.supervisor.dispose();
    pending.reject(failure);
    // The call has to resolve although the controller rejected: a failure after disposal is
    // dropped, not passed on.
    await running;
    expect(s.presenter.dialogs).toEqual([]);
    expect(s.presenter.toasts).toEqual([]);
    expect(s.presenter.routes).toEqual([]);
  });

  it("shows nothing when disposed while the connectivity check of a failure is under way", async () => {
    const check = deferred<"none">();
    const s = await setup({ connectivity: { check: () => check.promise } });
    // Without a user the connect is refused at once, so the supervisor is soon waiting for the
    // held connectivity check.
    s.users.clearUser();
    const running = s.supervisor.connectFromUi();
    await settle();
    s.supervisor.dispose();
    // This answer would normally bring the no-connectivity toast. It arrives after disposal, so
    // looking for disposal before the check alone would not be enough.
    check.resolve("none");
    await running;
    expect(s.presenter.toasts).toEqual([]);
  });
});
