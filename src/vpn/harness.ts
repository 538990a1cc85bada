/*
 * Builds the object graph of the VPN layer for one test and returns its parts together with
 * helpers that play the native side. Data starts on the fake disk, passes through the preference
 * store into the nodes store, and ends in the controller, which shares the bridge, settings and
 * user source with the test. The manual clock drives both the server clock and the membership
 * expiry, so time moves when the test moves it.
 */
import { PrefKeys, PreferenceStore } from "../core/preference-store.ts";
import { SettingsStore } from "../core/settings-store.ts";
import { ManualClock } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";
import { MemoryLogger } from "../lib/log.ts";
import { ServerClock } from "../net/server-clock.ts";
import { Channels } from "../platform/channels.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { ConnectionController } from "./connection-controller.ts";
import { FakeCipher, FakeServiceApi, FakeUserSource, fakeUser } from "./fakes.ts";
import type { Node } from "./node.ts";
import { NodeService } from "./node-service.ts";
import { NodesStore } from "./nodes-store.ts";
import { TunnelBridge, type VpnState } from "./tunnel-bridge.ts";

export const HARNESS_NODE: Node = { id: "n1", name: "东京 01" };
export const HARNESS_CONF = { type: "wg", server: "n1.example", port: 51820 };

/**
 * The VPN layer wired over fakes for tests: a scripted native tunnel that
 * accepts every command, one stored node whose configuration the fake service
 * hands out, a user whose membership runs for a day, and a manual clock.
 */
export async function createVpnHarness() {
  const clock = new ManualClock();
  const platform = createFakePlatform();
  platform.bridge
    .on(Channels.vpn, "observe", () => null)
    .on(Channels.vpn, "connect", () => null)
    .on(Channels.vpn, "disconnect", () => null);
  // The cache is a string list with one JSON text per node. It goes onto the fake disk before the
  // preferences are opened, so the stores start with the node in place.
  platform.disk.entries.set(PrefKeys.nodesCache, { type: "stringList", value: [JSON.stringify(HARNESS_NODE)] });
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const logger = new MemoryLogger();
  // The route must equal the path `fetchNodeConfigCall` builds. That path encodes the id, so an id
  // with reserved characters would miss this handler; "n1" passes unchanged. Answering with a
  // clear `conf` skips decryption.
  const api = new FakeServiceApi().on("/api/v2/nodes/" + HARNESS_NODE.id, () => ({ id: HARNESS_NODE.id, conf: HARNESS_CONF }));
  const cipher = new FakeCipher();
  const nodes = new NodesStore(prefs, new NodeService(api, cipher), cipher);
  const settings = new SettingsStore(prefs);
  const serverClock = new ServerClock(clock);
  const users = new FakeUserSource();
  // Expiry is counted from the manual clock: 86,400,000 ms is 24 hours, so advancing it beyond
  // that outlives the membership.
  users.setUser(fakeUser(DateTime.fromMs(clock.nowMs() + 86_400_000, true)));
  const bridge = new TunnelBridge(platform, logger);
  const controller = new ConnectionController({ bridge, nodes, users, settings, serverClock });
  return {
    clock,
    platform,
    prefs,
    logger,
    api,
    cipher,
    nodes,
    settings,
    serverClock,
    users,
    bridge,
    controller,
    /** A state report of the native tunnel. */
    report(state: VpnState | string) {
      // The accepted "connect" handler returns null and emits no state, so a test must report each
      // state itself. Plain strings are allowed to cover values outside `VpnState`.
      platform.bridge.emit(Channels.vpnState, state);
    },
    connectCalls() {
      return platform.bridge.callsTo(Channels.vpn, "connect");
    },
    disconnectCalls() {
      return platform.bridge.callsTo(Channels.vpn, "disconnect");
    },
  };
}

export type VpnHarness = Awaited<ReturnType<typeof createVpnHarness>>;
