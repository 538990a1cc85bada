import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../lib/clock.ts";
import { MemoryLogger } from "../lib/log.ts";
import { Channels } from "../platform/channels.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { PlatformError } from "../platform/platform-error.ts";
import { TunnelBridge, type VpnState } from "./tunnel-bridge.ts";

function setup(observe: () => unknown = () => null) {
  const platform = createFakePlatform();
  const logger = new MemoryLogger();
  const seenAtObserve: { listeners: number; lines: string[] }[] = [];
  platform.bridge.on(Channels.vpn, "observe", () => {
    // Runs inside the constructor and records what was in place at that moment. The log lines are
    // copied, since the logger goes on adding to them.
    seenAtObserve.push({ listeners: platform.bridge.listenerCount(Channels.vpnState), lines: [...logger.lines] });
    return observe();
  });
  const bridge = new TunnelBridge(platform, logger);
  const published: VpnState[] = [];
  // Attached after construction, so the first "stopped" arrives as a replay.
  bridge.states.listen((s) => published.push(s));
  return { platform, logger, bridge, published, seenAtObserve };
}

describe("TunnelBridge", () => {
  it("subscribes before sending observe, then logs and publishes stopped once", async () => {
    const { bridge, logger, published, seenAtObserve, platform } = setup();
    // One listener and no log line fix the constructor's order: subscribe, send observe, then
    // apply "stopped". Observing first could lose an early report.
    expect(seenAtObserve).toEqual([{ listeners: 1, lines: [] }]);
    expect(platform.bridge.callsTo(Channels.vpn, "observe")).toHaveLength(1);
    expect(bridge.state).toBe("stopped");
    expect(logger.records).toEqual([{ level: "info", message: "QOR state change to VpnState.stopped" }]);
    expect(published).toEqual(["stopped"]);
  });

  it("does not wait for observe before taking reports", () => {
    // An observe that stays pending must not block the constructor or the reports.
    const { bridge, platform, published } = setup(() => new Promise(() => {}));
    platform.bridge.emit(Channels.vpnState, "starting");
    expect(bridge.state).toBe("starting");
    expect(published).toEqual(["stopped", "starting"]);
  });

  it("logs a failed observe and stays stopped", async () => {
    const failure = new PlatformError("MISSING_PLUGIN");
    const { bridge, logger } = setup(() => {
      throw failure;
    });
    // The failure is logged only after the rejected call has been caught, which takes a microtask.
    await flushMicrotasks();
    expect(bridge.state).toBe("stopped");
    expect(logger.records).toContainEqual({ level: "error", message: "Observe QOR status failed with error.", error: failure });
  });

  it("matches event texts in any letter case and ignores non-texts and unknown names", () => {
    const { bridge, platform, published, logger } = setup();
    const events: unknown[] = ["Started", "STOPPING", "stopped", 2, null, { state: "started" }, "running", "", "started", "started"];
    for (const e of events) platform.bridge.emit(Channels.vpnState, e);
    // Of ten events five count. "Started" and "STOPPING" match in lower case, the number, null,
    // object, unknown name and empty text are dropped, and the repeated "started" is published
    // twice because equal states are not merged.
    expect(published).toEqual(["stopped", "started", "stopping", "stopped", "started", "started"]);
    expect(bridge.state).toBe("started");
    expect(logger.lines.at(-1)).toBe("QOR state change to VpnState.started");
  });

  it("replays the current state to a new listener", () => {
    const { bridge, platform } = setup();
    platform.bridge.emit(Channels.vpnState, "started");
    const late: VpnState[] = [];
    bridge.states.listen((s) => late.push(s));
    expect(late).toEqual(["started"]);
  });

  it("sends connect with the request map and hands platform errors over unchanged", async () => {
    const { bridge, platform } = setup();
    const denied = new PlatformError("USER_DENIED", "no permission");
    platform.bridge.on(Channels.vpn, "connect", () => {
      throw denied;
    });
    // `toBe` demands the very same error object, so wrapping it would fail.
    await expect(bridge.startTunnel({ conf: '{"a":1}', global: true })).rejects.toBe(denied);
    expect(platform.bridge.callsTo(Channels.vpn, "connect")[0]?.args).toEqual({ conf: '{"a":1}', global: true });
    // Sending connect does not move the state; only native reports do after construction.
    expect(bridge.state).toBe("stopped");
  });

  it("logs and hands over a failed disconnect", async () => {
    const { bridge, platform, logger } = setup();
    const failure = new PlatformError("WRONG_STATE");
    platform.bridge.on(Channels.vpn, "disconnect", () => {
      throw failure;
    });
    await expect(bridge.stopTunnel()).rejects.toBe(failure);
    expect(logger.records).toContainEqual({ level: "error", message: "Disconnect QOR failed with error.", error: failure });
    // Replacing the handler shows that the bridge remains usable after a failed disconnect.
    platform.bridge.on(Channels.vpn, "disconnect", () => null);
    await expect(bridge.stopTunnel()).resolves.toBeUndefined();
  });

  it("releases a dropped tunnel quietly: a host holding nothing answers WRONG_STATE, any other refusal is only logged", async () => {
    const { bridge, platform, logger } = setup();
    const cases: [answer: () => unknown, logged: boolean][] = [
      [() => null, false],
      [
        () => {
          throw new PlatformError("WRONG_STATE");
        },
        false,
      ],
      [
        () => {
          throw new PlatformError("ENGINE_GONE");
        },
        true,
      ],
    ];
    for (const [answer, logged] of cases) {
      logger.records.length = 0;
      platform.bridge.on(Channels.vpn, "disconnect", answer);
      await expect(bridge.releaseDrop()).resolves.toBeUndefined();
      expect(logger.records.some((r) => r.level === "error")).toBe(logged);
    }
  });

  it("stops listening when disposed", () => {
    const { bridge, platform } = setup();
    bridge.dispose();
    expect(platform.bridge.listenerCount(Channels.vpnState)).toBe(0);
    // The event comes after the unsubscribe, so the state keeps its last value.
    platform.bridge.emit(Channels.vpnState, "started");
    expect(bridge.state).toBe("stopped");
  });
});
