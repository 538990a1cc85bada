import { createServer, type Server, type Socket } from "node:net";
import { isObject, type JsonObject, type JsonValue } from "../src/lib/json.ts";
import type { NodeProtocol } from "./node-server.ts";
import { closeServer, listenOn } from "./tcp.ts";

/** A loopback address nothing of the demo listens on. */
export const DEAD_HC_ADDRESS = "127.0.0.2";

/**
 * The address of the demo's i-th health check. The latency test keeps one
 * result per address, so each check has an address of its own for its
 * latency to be its own; all of 127.0.0.0/8 is loopback.
 */
export function hcAddress(i: number): string {
  return `127.0.1.${i + 1}`;
}

export const DEFAULT_IMAGE_BASE_URL = "http://127.0.0.1:47100/demo-images/";

export interface NodeOptions {
  /** Answer the configuration as "conf_encrypt" instead of "conf". */
  encrypted: boolean;
  /** When set, the node's configuration request fails with this status. */
  configFailure?: number;
}

export interface DemoNodeInput {
  imageBaseUrl: string;
  /** Five health-check ports that accept connections. */
  hcPorts: readonly number[];
  /** A port nothing listens on, probed at an address nothing listens on either. */
  refusedPort: number;
}

/** How each demo node carries traffic on the node server. */
export const DEMO_NODE_PROTOCOLS: readonly { id: string; protocol: NodeProtocol }[] = [
  { id: "jp-tyo-01", protocol: "vmess" },
  { id: "hk-01", protocol: "shadowsocks" },
  { id: "sg-01", protocol: "vmess" },
  { id: "de-fra-01", protocol: "shadowsocks" },
  { id: "us-lax-01", protocol: "vmess" },
  { id: "hk-02", protocol: "shadowsocks" },
  { id: "auto", protocol: "vmess" },
];

/** The demo list: several groups, one node in two groups, nodes without groups, one dead health check. */
export function demoNodes(input: DemoNodeInput): { nodes: JsonObject[]; encrypted: string[] } {
  const img = (name: string) => input.imageBaseUrl + name;
  const hc = (i: number) => ({ addr: hcAddress(i), port: input.hcPorts[i]! });
  const asia = { id: "asia", name: "亚洲", icon: img("flags/jp.svg"), index: 1 };
  const europe = { id: "europe", name: "欧洲", icon: img("flags/de.svg"), index: 2 };
  const america = { id: "america", name: "美洲", icon: img("flags/us.svg"), index: 3 };
  // No icon and no index: both are optional.
  const streaming = { id: "streaming", name: "流媒体" };
  const nodes: JsonObject[] = [
    { id: "jp-tyo-01", name: "日本 东京 01", icon: img("flags/jp.svg"), index: 1, code: "JP01", hc: hc(0), tags: [asia, streaming] },
    { id: "hk-01", name: "香港 01", icon: img("flags/hk.svg"), index: 2, code: "HK01", hc: hc(1), tags: [asia] },
    { id: "sg-01", name: "新加坡 01", icon: img("flags/sg.svg"), index: 3, code: "SG01", hc: hc(2), tags: [asia] },
    { id: "de-fra-01", name: "德国 法兰克福 01", icon: img("flags/de.svg"), index: 1, code: "DE01", hc: hc(3), tags: [europe] },
    {
      id: "us-lax-01",
      name: "美国 洛杉矶 01",
      icon: img("flags/us.svg"),
      index: 1,
      code: "US01",
      // Latency results are shared per address, so the dead check needs an address of its own.
      hc: { addr: DEAD_HC_ADDRESS, port: input.refusedPort },
      tags: [america],
    },
    { id: "hk-02", name: "香港 02", icon: img("flags/hk.svg"), code: "HK02", hc: hc(4) },
    { id: "auto", name: "自动选择", icon: img("node-auto.svg") },
  ];
  return { nodes, encrypted: ["hk-01", "de-fra-01", "hk-02"] };
}

/** The node list the service answers and what it does for each node's configuration. */
export class NodeCatalog {
  private list: JsonValue[] = [];
  private readonly options = new Map<string, NodeOptions>();

  constructor(private readonly initial: () => { nodes: JsonValue[]; encrypted: string[] }) {
    this.reset();
  }

  get nodes(): JsonValue[] {
    return this.list;
  }

  /** Replaces the list; elements are served as given, so a malformed element can be tested. */
  setNodes(nodes: JsonValue[]): void {
    this.list = structuredClone(nodes);
  }

  reset(): void {
    const { nodes, encrypted } = this.initial();
    this.list = nodes;
    this.options.clear();
    for (const id of encrypted) this.options.set(id, { encrypted: true });
  }

  find(id: string): JsonObject | undefined {
    return this.list.find((n): n is JsonObject => isObject(n) && n.id === id);
  }

  optionsFor(id: string): NodeOptions {
    return this.options.get(id) ?? { encrypted: false };
  }

  setOptions(id: string, change: { encrypted?: boolean; configFailure?: number | null }): NodeOptions {
    const current = this.optionsFor(id);
    const next: NodeOptions = { encrypted: change.encrypted ?? current.encrypted };
    const failure = change.configFailure === undefined ? current.configFailure : change.configFailure;
    if (failure !== null && failure !== undefined) next.configFailure = failure;
    this.options.set(id, next);
    return next;
  }
}

/**
 * The loopback TCP peers behind the demo nodes: health-check listeners for the
 * latency test and one listener standing in for the tunnel server of the
 * simulated type (it echoes), handed out when no node server runs.
 */
export class NodeFacilities {
  private constructor(
    private readonly servers: Server[],
    private readonly sockets: Set<Socket>,
    readonly hcPorts: number[],
    readonly refusedPort: number,
    readonly tunnelPort: number,
  ) {}

  static async start(hcCount = 5): Promise<NodeFacilities> {
    const sockets = new Set<Socket>();
    const track = (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => socket.destroy());
    };
    const servers: Server[] = [];
    const hcPorts: number[] = [];
    try {
      for (let i = 0; i < hcCount; i++) {
        const server = createServer((socket) => {
          track(socket);
          socket.end();
        });
        servers.push(server);
        hcPorts.push(await listenOn(server, 0, hcAddress(i)));
      }
      // Take a free port and let it go again: connections to it are refused.
      const probe = createServer();
      const refusedPort = await listenOn(probe, 0);
      await closeServer(probe);

      const tunnel = createServer((socket) => {
        track(socket);
        socket.pipe(socket);
      });
      servers.push(tunnel);
      const tunnelPort = await listenOn(tunnel, 0);
      return new NodeFacilities(servers, sockets, hcPorts, refusedPort, tunnelPort);
    } catch (error) {
      await Promise.all(servers.map(closeServer));
      throw error;
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(this.servers.map(closeServer));
  }
}
