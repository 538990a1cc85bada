/*
 * Checks that a running connection is replaced when the node or routing mode changes, and restored
 * when the tunnel drops. Scenarios start from connected(), which brings a client with a stored
 * configuration and a running supervisor to "started". They then change one thing and never call
 * connect themselves, so the states that follow come from the supervisor's reaction. The cleanup
 * also asserts that no toast or dialog is left, so a scenario that expects one has to remove it
 * first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../src/lib/clock.ts";
import type { ConnectionSupervisor } from "../../src/vpn/connection-supervisor.ts";
import type { ServiceFixture } from "./support.ts";
import {
  configRequests,
  lastTunnelConf,
  logMark,
  serviceConfig,
  startVpnClient,
  startVpnStack,
  storedConfigsOnDisk,
  untilState,
  type VpnClient,
} from "./vpn-support.ts";

let stack: ServiceFixture;
const clients: VpnClient[] = [];

/** Signed in, node list refreshed, the first node's configuration stored, connected by a tap under a running supervisor. */
async function connected(): Promise<{ c: VpnClient; supervisor: ConnectionSupervisor }> {
  const c = await startVpnClient(stack);
  clients.push(c);
  await c.nodes.refreshNodes();
  // The refresh selects the first node and its configuration arrives in the background. Without
  // this wait, its request could still turn up after a scenario's log mark.
  await vi.waitFor(async () => expect(Object.keys(await storedConfigsOnDisk(c))).toEqual(["jp-tyo-01"]));
  const supervisor = c.startSupervisor();
  // The foreground report reaches the supervisor as an event, so it is awaited before the tap.
  await vi.waitFor(() => expect(supervisor.lifecycle).toBe("resumed"));
  // The argument is the state the button showed when tapped; from "stopped" the tap connects.
  await supervisor.onButtonTap("stopped");
  await untilState(c, "started");
  expect(supervisor.autoRestart).toBe(true);
  return { c, supervisor };
}

/** What a reconnect looks like on the state stream. */
const RECONNECT = ["stopping", "stopped", "prepare", "starting", "started"];

beforeAll(async () => {
  stack = await startVpnStack();
});

afterEach(async () => {
  const ended = clients.splice(0);
  // All clients are closed before the first assertion, so a failing check leaves no host running.
  for (const c of ended) await c.close();
  // A failure shown to the user is a failure of the scenario.
  for (const c of ended) expect({ toasts: c.presenter.toasts, dialogs: c.presenter.dialogs }).toEqual({ toasts: [], dialogs: [] });
});

afterAll(async () => {
  await stack?.close();
});

describe("reconnecting while connected", () => {
  it("goes through the newly selected node", async () => {
    const { c } = await connected();
    expect(lastTunnelConf(c)!.conf).toEqual(await serviceConfig(stack, c.sid(), "jp-tyo-01"));
    const from = c.states.length;

    c.nodes.selectNode(c.node("hk-01"));

    await vi.waitFor(() => expect(c.states.slice(from)).toEqual(RECONNECT));
    await untilState(c, "started");
    // Only jp-tyo-01 was stored by connected(), so the configuration of hk-01 had to be fetched
    // for this switch.
    expect(lastTunnelConf(c)).toEqual({ conf: await serviceConfig(stack, c.sid(), "hk-01"), global: false });
  });

  it("uses the new routing mode, and the configuration refreshed in the background carries it", async () => {
    const { c } = await connected();
    const storedBefore = lastTunnelConf(c)!.conf;
    const mark = logMark(stack);
    const from = c.states.length;

    c.settingsStore.setRouteMode("global");

    await vi.waitFor(() => expect(c.states.slice(from)).toEqual(RECONNECT));
    await untilState(c, "started");
    const sent = lastTunnelConf(c)!;
    expect(sent.global).toBe(true);
    // The stored configuration, fetched under smart, is used unchanged for this connection...
    expect(sent.conf).toEqual(storedBefore);
    // ...and the one fetched with the new mode replaces it for the next.
    await vi.waitFor(() => expect(configRequests(stack, "jp-tyo-01", mark)).toEqual([{ rm: "global", status: 200 }]));
    // Asked for only after the log check, since this helper adds a request of its own with
    // "global" for the same node.
    const expected = await serviceConfig(stack, c.sid(), "jp-tyo-01", "global");
    await vi.waitFor(async () => {
      const stored = (await storedConfigsOnDisk(c))["jp-tyo-01"]!;
      expect(JSON.parse(c.cipher.decryptField(stored.conf_encrypt as string))).toEqual(expected);
    });
  });

  it("reconnects half a second after the native side dropped the tunnel in the foreground", async () => {
    const { c, supervisor } = await connected();
    const from = c.states.length;
    let prepareAt: number | undefined;
    c.bridge.states.listen((s) => {
      // Keeps the time of the first "prepare" only; later ones do not overwrite it.
      if (s === "prepare") prepareAt ??= systemClock.nowMs();
    });

    // Taken before the drop, so the measured gap cannot come out shorter than the real one.
    const droppedAt = systemClock.nowMs();
    expect(c.host.control.dropTunnel()).toBe(true);

    // No "stopping" here, unlike in RECONNECT: the client did not ask for this stop.
    await vi.waitFor(() => expect(c.states.slice(from)).toEqual(["stopped", "prepare", "starting", "started"]));
    await untilState(c, "started");
    // Allows 10 ms less than the half second, for differences between timer and clock. With a drop
    // at 1000, a "prepare" at 1490 passes and one at 1489 fails.
    expect(prepareAt! - droppedAt).toBeGreaterThanOrEqual(490);
    expect(supervisor.lastAutoRestart).toBeGreaterThanOrEqual(droppedAt + 490);
    expect(supervisor.autoRestart).toBe(true);
    expect(lastTunnelConf(c)!.conf).toEqual(await serviceConfig(stack, c.sid(), "jp-tyo-01"));
    // The drop is said, once; taken here so that the scenario's check of shown failures passes.
    expect(c.presenter.toasts.splice(0).map((t) => t.text)).toEqual(["connection.dropped_reconnecting"]);
  });
});
