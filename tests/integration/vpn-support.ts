/**
 * The client's VPN layer (nodes store, tunnel bridge, connection controller
 * and, on request, the supervisor) over one host shell of its own and the
 * shared reference service, wired as the composition root wires them.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { createHost, type Host } from "../../host/dispatcher.ts";
import { PrefKeys } from "../../src/core/preference-store.ts";
import { RecordingPresenter } from "../../src/core/presenter.ts";
import { SettingsStore } from "../../src/core/settings-store.ts";
import { systemClock } from "../../src/lib/clock.ts";
import type { JsonValue } from "../../src/lib/json.ts";
import { type Cipher, createCipher } from "../../src/net/cipher.ts";
import { createBridgePlatform } from "../../src/platform/bridge-platform.ts";
import { Channels } from "../../src/platform/channels.ts";
import { ConnectionController } from "../../src/vpn/connection-controller.ts";
import { ConnectionSupervisor } from "../../src/vpn/connection-supervisor.ts";
import type { Node } from "../../src/vpn/node.ts";
import { NodeService } from "../../src/vpn/node-service.ts";
import { NodesStore } from "../../src/vpn/nodes-store.ts";
import { TunnelBridge, type VpnState } from "../../src/vpn/tunnel-bridge.ts";
import { aesDecrypt, callHidden, openEnvelope } from "../../service/testing/hidden-client.ts";
import { CHANNEL, type Client, type ServiceFixture, startClient, startStack } from "./support.ts";

/** Fast simulated tunnel: the states still come one by one, only the pauses are short. */
const TUNNEL_TIMING = { startDelayMs: 40, stopDelayMs: 40 };

/** One base domain serving the demo nodes. */
export function startVpnStack(): Promise<ServiceFixture> {
  return startStack({ domains: [{ name: "d1.qor.localhost" }], demoData: true });
}

export interface VpnClientOptions {
  /** A node list and selection already on the disk, as an earlier run left them (no configuration stored). */
  seed?: { nodes: JsonValue[]; currentNodeId: string };
}

export interface VpnClient extends Client {
  host: Host;
  platform: ReturnType<typeof createBridgePlatform>;
  cipher: Cipher;
  settingsStore: SettingsStore;
  nodes: NodesStore;
  bridge: TunnelBridge;
  controller: ConnectionController;
  /** Every state the bridge published, in order, the first being the state at creation. */
  states: VpnState[];
  /** The arguments of every "connect" the client sent. */
  connects: Array<{ conf: string; global: boolean }>;
  sid(): string;
  node(id: string): Node;
  /** The home screen's supervisor, with the app reported in the foreground. */
  startSupervisor(): ConnectionSupervisor;
  presenter: RecordingPresenter;
  /** The host's preference file as text, read back after every pending write. */
  diskText(): Promise<string>;
  /** The entries of the host's preference file. */
  diskEntries(): Promise<Record<string, { type: string; value: unknown }>>;
  close(): Promise<void>;
}

/** A signed-in anonymous user on a fresh installation with its own host shell. */
export async function startVpnClient(stack: ServiceFixture, options: VpnClientOptions = {}): Promise<VpnClient> {
  const dir = mkdtempSync(join(tmpdir(), "qor-vpn-host-"));
  const host = createHost({ dataDir: dir, ca: stack.service.caCertPem, print: () => {}, tunnel: TUNNEL_TIMING });
  const disposers: Array<() => void> = [];
  try {
    let settingsStore: SettingsStore | undefined;
    const client = await startClient(
      { ...stack, host },
      { metadata: { domains: stack.service.domains }, routeMode: () => settingsStore?.settings.routeMode ?? "smart" },
    );
    settingsStore = new SettingsStore(client.prefs);
    await client.account.createAnonymous(CHANNEL, client.device());
    if (options.seed) {
      await client.prefs.setStringList(PrefKeys.nodesCache, options.seed.nodes.map((n) => JSON.stringify(n)));
      await client.prefs.setString(PrefKeys.currentNodeId, JSON.stringify(options.seed.currentNodeId));
    }

    // What the client sent to the tunnel, as the native side received it (the host shows no configuration).
    const connects: Array<{ conf: string; global: boolean }> = [];
    const platform = createBridgePlatform({
      invokeMethod: (channel, method, args) => {
        if (channel === Channels.vpn && method === "connect") connects.push(args as { conf: string; global: boolean });
        return host.invokeMethod(channel, method, args);
      },
      listen: (channel, onEvent) => host.listen(channel, onEvent),
    });
    const cipher = createCipher(stack.settings);
    const nodes = new NodesStore(client.prefs, new NodeService(client.api, cipher), cipher);
    const bridge = new TunnelBridge(platform, client.logger);
    disposers.push(() => bridge.dispose());
    const states: VpnState[] = [];
    disposers.push(bridge.states.listen((s) => states.push(s)));
    const controller = new ConnectionController({
      bridge,
      nodes,
      users: client.users,
      settings: settingsStore,
      serverClock: client.serverClock,
    });
    const presenter = new RecordingPresenter();
    const settings = settingsStore;
    const diskText = async () => {
      await host.control.prefsFlushed();
      return readFileSync(join(dir, "prefs.json"), "utf8");
    };

    return {
      ...client,
      host,
      platform,
      cipher,
      settingsStore,
      nodes,
      bridge,
      controller,
      states,
      connects,
      presenter,
      sid: () => client.users.currentUser()!.sid,
      node(id) {
        const node = nodes.cachedNodes().find((n) => n.id === id);
        if (!node) throw new Error(`no node ${id} in the stored list`);
        return node;
      },
      startSupervisor() {
        const supervisor = new ConnectionSupervisor({
          controller,
          bridge,
          nodes,
          users: client.users,
          settings,
          serverClock: client.serverClock,
          clock: systemClock,
          connectivity: platform.connectivity,
          lifecycle: platform.lifecycle,
          presenter,
          logger: client.logger,
          offerNewbieQuest: async () => "notOffered",
          versionInfo: { isOutdated: () => false, checkUpgrade: async () => undefined },
          contactSupport: () => undefined,
        });
        disposers.push(() => supervisor.dispose());
        // The host starts in the foreground but only reports changes.
        host.control.sendLifecycle("resumed");
        return supervisor;
      },
      diskText,
      diskEntries: async () => JSON.parse(await diskText()),
      async close() {
        for (const dispose of disposers.reverse()) dispose();
        await host.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    for (const dispose of disposers.reverse()) dispose();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** The configuration object the service hands out for a node, fetched and opened on the side, independently of the client. */
export async function serviceConfig(stack: ServiceFixture, sid: string, id: string, routing: "smart" | "global" = "smart") {
  const answer = await callHidden(stack.settings, stack.service.caCertPem, {
    service: "nuts",
    domain: stack.service.domains[0]!,
    method: "GET",
    path: `/api/v2/nodes/${id}`,
    sid,
    routing,
  });
  if (answer.status !== 200) throw new Error(`the service answered ${answer.status} for the configuration of ${id}`);
  const value = openEnvelope(stack.settings, answer.json).value as { id: string; conf?: unknown; conf_encrypt?: string };
  if (value.conf !== undefined) return value.conf;
  return JSON.parse(aesDecrypt(Buffer.from(stack.settings.aesKey, "base64"), stack.settings.iv, value.conf_encrypt!));
}

/** The configuration the host's tunnel was last asked to connect with, parsed. */
export function lastTunnelConf(client: VpnClient): { conf: Record<string, unknown>; global: boolean } | undefined {
  const last = client.connects.at(-1);
  return last ? { conf: JSON.parse(last.conf), global: last.global } : undefined;
}

/** The stored configuration map as it is on the disk: node id to its stored form. */
export async function storedConfigsOnDisk(client: VpnClient): Promise<Record<string, Record<string, unknown>>> {
  const entry = (await client.diskEntries())[PrefKeys.nodeConfigsCache];
  if (!entry) return {};
  if (entry.type !== "string" || typeof entry.value !== "string") throw new Error("the stored configurations are not a text");
  return JSON.parse(entry.value);
}

/** Waits (real time) until the bridge and the host's tunnel both show the state. */
export async function untilState(client: VpnClient, state: VpnState, timeout = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (client.bridge.state !== state || client.host.control.tunnel().state !== state) {
        throw new Error(`the tunnel is ${client.bridge.state} (host: ${client.host.control.tunnel().state}), not ${state}`);
      }
    },
    { timeout, interval: 10 },
  );
}

/** The configuration requests for a node that reached the service since `since`, with their "rm". */
export function configRequests(stack: ServiceFixture, id: string, since = 0): Array<{ rm: string | null; status: number | undefined }> {
  return stack.service.control
    .requestLog(since)
    .filter((e) => e.endpoint === "GET /api/v2/nodes/:id" && e.path === `/api/v2/nodes/${id}`)
    .map((e) => ({ rm: new URLSearchParams(e.query ?? "").get("rm"), status: e.status }));
}

/** The sequence number of the newest request the service logged, to read only later ones. */
export function logMark(stack: ServiceFixture): number {
  return stack.service.control.requestLog().at(-1)?.seq ?? 0;
}
