/*
 * Runs the connect and disconnect of the controller against a harness that records what reaches
 * the native side. Each test builds a fresh harness, arranges the user, the node, the
 * configuration answer or the tunnel state, and then looks at the rejection, the states the bridge
 * passed through and the recorded native calls. The tunnel makes no progress by itself: the tests
 * play the native side with `report`. Where something must happen during the configuration fetch,
 * a deferred answer keeps `connect` waiting until the test settles it.
 */
import { describe, expect, it } from "vitest";
import { PrefKeys } from "../core/preference-store.ts";
import { flushMicrotasks } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";
import { CodeError } from "../lib/errors.ts";
import { ServiceError } from "../net/service-error.ts";
import { Channels } from "../platform/channels.ts";
import { PlatformError } from "../platform/platform-error.ts";
import { deferred, fakeUser } from "./fakes.ts";
import { createVpnHarness, HARNESS_CONF, HARNESS_NODE, type VpnHarness } from "./harness.ts";
import type { VpnState } from "./tunnel-bridge.ts";

/**
 * Collects the states that follow this call. The list is emptied right after listening, so a
 * current value replayed to the new listener does not count. The returned array keeps filling, so
 * take it before the action under test.
 */
function statesOf(h: VpnHarness): VpnState[] {
  const seen: VpnState[] = [];
  h.bridge.states.listen((s) => seen.push(s));
  seen.length = 0;
  return seen;
}

/** Holds the configuration answer until the test releases it. */
function holdConfig(h: VpnHarness) {
  const answer = deferred<unknown>();
  h.api.on("/api/v2/nodes/" + HARNESS_NODE.id, () => answer.promise);
  return answer;
}

describe("ConnectionController.connect", () => {
  it.each([["smart" as const, false], ["global" as const, true]])(
    "in %s mode sends the configuration's JSON text and global=%s, leaving the state at prepare",
    async (mode, global) => {
      const h = await createVpnHarness();
      h.settings.setRouteMode(mode);
      await h.controller.connect();
      expect(h.connectCalls().map((c) => c.args)).toEqual([{ conf: JSON.stringify(HARNESS_CONF), global }]);
      // The controller goes no further than prepare by itself. Starting and started come from the
      // native side, played by the two reports below.
      expect(h.bridge.state).toBe("prepare");
      h.report("starting");
      h.report("started");
      expect(h.bridge.state).toBe("started");
    },
  );

  it.each([
    ["no user", (h: VpnHarness) => h.users.clearUser(), "NO_USER"],
    [
      "a membership that ended a microsecond ago",
      (h: VpnHarness) => h.users.setUser(fakeUser(DateTime.fromMicros(h.clock.nowMicros() - 1, true))),
      "USER_EXPIRED",
    ],
    ["no node", (h: VpnHarness) => h.prefs.setStringList(PrefKeys.nodesCache, []), "NO_NODE"],
    ["a tunnel already up", (h: VpnHarness) => h.report("started"), "WRONG_STATE"],
    ["a tunnel stopping", (h: VpnHarness) => h.report("stopping"), "WRONG_STATE"],
  ])("refuses with %s before touching the state", async (_name, arrange, code) => {
    const h = await createVpnHarness();
    arrange(h);
    // Read after `arrange`, since two of the rows move the state themselves.
    const before = h.bridge.state;
    const seen = statesOf(h);
    await expect(h.controller.connect()).rejects.toEqual(new CodeError(code));
    // No state may be seen because the checks stand before the try block of `connect`. Inside it,
    // a refusal would reach the catch, which would set the state of a running tunnel to stopped.
    expect(seen).toEqual([]);
    expect(h.bridge.state).toBe(before);
    expect(h.connectCalls()).toEqual([]);
  });

  it("checks the user before the node and the node before the state", async () => {
    // Each half sets up two faults at once, and the code that comes back shows which check runs
    // first.
    const h = await createVpnHarness();
    h.report("started");
    h.prefs.setStringList(PrefKeys.nodesCache, []);
    await expect(h.controller.connect()).rejects.toEqual(new CodeError("NO_NODE"));
    const h2 = await createVpnHarness();
    h2.prefs.setStringList(PrefKeys.nodesCache, []);
    h2.users.clearUser();
    await expect(h2.controller.connect()).rejects.toEqual(new CodeError("NO_USER"));
  });

  it("connects a membership that ends exactly now, measured on the service clock", async () => {
    const h = await createVpnHarness();
    // The service clock runs 60,000 ms ahead and the membership ends 60,000,000 microseconds after
    // the local time, which is the same instant. Ending exactly now still counts as valid; an
    // offset of 60,001 puts the end one millisecond in the past.
    h.serverClock.serverClockOffset = 60_000;
    h.users.setUser(fakeUser(DateTime.fromMicros(h.clock.nowMicros() + 60_000_000, true)));
    await h.controller.connect();
    expect(h.connectCalls()).toHaveLength(1);
    h.serverClock.serverClockOffset = 60_001;
    h.report("stopped");
    await expect(h.controller.connect()).rejects.toEqual(new CodeError("USER_EXPIRED"));
  });

  it("fails with NO_CREDENTIAL and returns to stopped when no configuration can be had", async () => {
    const h = await createVpnHarness();
    h.api.on("/api/v2/nodes/" + HARNESS_NODE.id, () => Promise.reject(new ServiceError({ kind: "connectTimeout" })));
    const seen = statesOf(h);
    // The caller gets the refusal code, not the `ServiceError` of the fetch.
    await expect(h.controller.connect()).rejects.toEqual(new CodeError("NO_CREDENTIAL"));
    // The catch in `connect` takes prepare back. Without that, the next attempt would be refused
    // with WRONG_STATE.
    expect(seen).toEqual(["prepare", "stopped"]);
    expect(h.connectCalls()).toEqual([]);
  });

  it("uses the stored configuration without network", async () => {
    const h = await createVpnHarness();
    // Fetches the configuration once so that it is stored. The route fails from the next line on,
    // so a connect that asked the network again could not succeed.
    await h.nodes.nodeConfigFor(HARNESS_NODE);
    h.api.on("/api/v2/nodes/" + HARNESS_NODE.id, () => Promise.reject(new ServiceError({ kind: "connectTimeout" })));
    await h.controller.connect();
    expect(h.connectCalls().map((c) => c.args)).toEqual([{ conf: JSON.stringify(HARNESS_CONF), global: false }]);
  });

  it("refuses a second connect while the first waits for its configuration", async () => {
    const h = await createVpnHarness();
    const answer = holdConfig(h);
    const first = h.controller.connect();
    await flushMicrotasks();
    // Nothing is awaited in `connect` before it applies prepare, so the second call meets that
    // state and is refused.
    await expect(h.controller.connect()).rejects.toEqual(new CodeError("WRONG_STATE"));
    // The refusal must leave prepare alone: a state of stopped would make the first connect end
    // quietly once its configuration arrives.
    expect(h.bridge.state).toBe("prepare");
    answer.resolve({ id: HARNESS_NODE.id, conf: HARNESS_CONF });
    await first;
    expect(h.connectCalls()).toHaveLength(1);
  });

  it.each([
    ["arrives", (a: ReturnType<typeof deferred<unknown>>) => a.resolve({ id: HARNESS_NODE.id, conf: HARNESS_CONF })],
    ["fails", (a: ReturnType<typeof deferred<unknown>>) => a.reject(new ServiceError({ kind: "receiveTimeout" }))],
  ])("ends quietly without asking the native side when disconnected while the configuration %s", async (_n, settle) => {
    const h = await createVpnHarness();
    const answer = holdConfig(h);
    const pending = h.controller.connect();
    await flushMicrotasks();
    await h.controller.disconnect();
    expect(h.bridge.state).toBe("stopped");
    settle(answer);
    // An answer that arrives meets the state check before `startTunnel`; a failure ends in the
    // catch, which swallows it because the state is already stopped.
    await expect(pending).resolves.toBeUndefined();
    expect(h.connectCalls()).toEqual([]);
    expect(h.disconnectCalls()).toEqual([]);
    expect(h.bridge.state).toBe("stopped");
  });

  it("returns to stopped and hands over a native refusal unchanged", async () => {
    const h = await createVpnHarness();
    const denied = new PlatformError("USER_DENIED");
    h.platform.bridge.on(Channels.vpn, "connect", () => {
      throw denied;
    });
    const seen = statesOf(h);
    // `toBe` asks for the very same object, so the native error may not be wrapped or copied.
    await expect(h.controller.connect()).rejects.toBe(denied);
    expect(seen).toEqual(["prepare", "stopped"]);
  });

  it("does not report a native failure when the tunnel already reported stopped", async () => {
    const h = await createVpnHarness();
    h.platform.bridge.on(Channels.vpn, "connect", () => {
      // The report comes before the call fails, so the catch already finds stopped and takes the
      // attempt as ended.
      h.report("stopped");
      throw new PlatformError("CONFIGURATION_ERROR");
    });
    await expect(h.controller.connect()).resolves.toBeUndefined();
    expect(h.bridge.state).toBe("stopped");
  });
});

describe("ConnectionController.disconnect", () => {
  // The columns are the state before, the state after and the number of native calls. From
  // starting and started the state stays as it is, because the controller asks for the stop and
  // leaves the change to the native report. From prepare nothing has been sent yet, so the state
  // alone is set.
  it.each([
    ["prepare", "stopped", 0],
    ["starting", "starting", 1],
    ["started", "started", 1],
    ["stopped", "stopped", 0],
  ] as const)("from %s leaves %s after %i native calls", async (from, after, nativeCalls) => {
    const h = await createVpnHarness();
    h.bridge.applyState(from);
    await h.controller.disconnect();
    expect(h.bridge.state).toBe(after);
    expect(h.disconnectCalls()).toHaveLength(nativeCalls);
  });

  it("refuses while stopping", async () => {
    const h = await createVpnHarness();
    h.report("stopping");
    await expect(h.controller.disconnect()).rejects.toEqual(new CodeError("WRONG_STATE"));
    expect(h.disconnectCalls()).toEqual([]);
  });

  it("hands over a native failure", async () => {
    const h = await createVpnHarness();
    h.report("started");
    // Carries the same code as the controller's own refusal, so the identity check below tells the
    // two apart.
    const failure = new PlatformError("WRONG_STATE");
    h.platform.bridge.on(Channels.vpn, "disconnect", () => {
      throw failure;
    });
    await expect(h.controller.disconnect()).rejects.toBe(failure);
  });
});
