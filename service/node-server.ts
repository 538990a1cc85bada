import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket, connect } from "node:net";
import { join } from "node:path";
import { writeFileAtomic } from "../node-lib/atomic-file.ts";
import { EngineProcess, reapLeftoverEngine, recordEngine, writeEngineConfig } from "../node-lib/engine.ts";
import { freePort, waitForListener } from "../node-lib/loopback.ts";
import type { JsonObject } from "../src/lib/json.ts";
import { exhaustiveSwitchError } from "../src/lib/errors.ts";
import { closeServer, LOOPBACK, listenOn } from "./tcp.ts";

/** How often the engine is started on fresh inner ports before the node server gives up. */
const START_ATTEMPTS = 3;

/** The node server's outbound sends from here, so a test server sees which requests came through a node. */
export const NODE_EGRESS_ADDRESS = "127.0.0.2";
/** The host's check request; the node answers it itself, wherever the node stands. */
export const PROBE_HOST = "probe.qor.localhost";

export type NodeProtocol = "vmess" | "shadowsocks";

/** What smart mode sends direct, handed out with every configuration. */
export const DEMO_DIRECT_RULES = {
  domains: ["cn", "qq.com", "baidu.com", "direct.qor.localhost"],
  ips: ["223.5.5.0/24", "119.29.29.0/24"],
};

interface Credentials {
  /** vmess */
  uuid: string;
  /** shadowsocks */
  password: string;
}

interface NodeEntry {
  id: string;
  protocol: NodeProtocol;
  /** Where clients connect: a gate in front of the engine's inbound, so a node can go down alone. */
  port: number;
  innerPort: number;
  credentials: Credentials;
  /** None when the engine listens on the node's port itself. */
  gate?: Server;
  up: boolean;
  sockets: Set<Socket>;
}

export interface NodeEndpoint {
  id: string;
  type: NodeProtocol;
  port: number;
  up: boolean;
}

export interface NodeServerOptions {
  engine: string;
  /** Configuration and kept credentials go here. */
  dir: string;
  nodes: readonly { id: string; protocol: NodeProtocol }[];
  /** First public port, one per node in order; 0 takes free ones. */
  basePort?: number;
  log?: (line: string) => void;
  /**
   * Whether a gate stands in front of each inbound (the default), so that a
   * node can be taken down alone; without one the engine listens on the node's
   * port itself, as a real node does, and nodes cannot be taken down.
   */
  gated?: boolean;
}

/**
 * The other end of the tunnels: one engine with an inbound per demo node on
 * loopback. Credentials are kept in the folder, so configurations a client
 * stored keep working across restarts.
 */
export class NodeServer {
  private constructor(
    private readonly engine: EngineProcess,
    private readonly entries: Map<string, NodeEntry>,
    private readonly configPath: string,
    private readonly recordPath: string,
  ) {}

  static async start(options: NodeServerOptions): Promise<NodeServer> {
    // A service that did not close may have left its engine running on this folder. With gates it
    // goes only once they are bound: a gate port still taken means that service still runs.
    const recordPath = join(options.dir, "node-server.pid");
    if (options.gated === false) reapLeftoverEngine(recordPath);
    const credentials = await loadCredentials(join(options.dir, "node-credentials.json"), options.nodes.map((n) => n.id));
    const entries = new Map<string, NodeEntry>();
    const gates: Server[] = [];
    try {
      let index = 0;
      for (const node of options.nodes) {
        const wanted = options.basePort ? options.basePort + index : 0;
        index++;
        const entry = { ...node, credentials: credentials[node.id]!, up: true, sockets: new Set<Socket>() };
        if (options.gated === false) {
          const port = wanted || (await freePort());
          entries.set(node.id, { ...entry, port, innerPort: port });
          continue;
        }
        const gate = createServer();
        gates.push(gate);
        const port = await listenOn(gate, wanted);
        entries.set(node.id, { ...entry, port, innerPort: await freePort(), gate });
      }
      if (options.gated !== false) reapLeftoverEngine(recordPath);
      const configPath = join(options.dir, "node-server.json");
      const log = options.log ?? (() => {});
      const fixedPorts = Boolean(options.basePort);
      // The engine's inner ports are picked free just before it binds them; another process may take one
      // in between, and the engine then ends at once. A fresh set of ports is tried a few times.
      for (let attempt = 1; ; attempt++) {
        for (const entry of entries.values()) {
          if (entry.gate) entry.innerPort = await freePort();
          else if (!fixedPorts) entry.port = entry.innerPort = await freePort();
        }
        await writeEngineConfig(configPath, nodeServerConfig([...entries.values()]));
        const engine = new EngineProcess(options.engine, configPath, (line) => log(`node server: ${line}`));
        if (engine.pid !== undefined) recordEngine(recordPath, engine.pid, configPath);
        const server = new NodeServer(engine, entries, configPath, recordPath);
        let endedAtStart = false;
        try {
          const deadline = Date.now() + 10_000;
          const ended = engine.exited.then(() => {
            endedAtStart = true;
            throw new Error("the node server's engine ended at its start");
          });
          await Promise.race([ended, Promise.all([...entries.values()].map((e) => waitForListener(e.innerPort, deadline)))]);
          void ended.catch(() => {
            if (!server.closing) log("node server: the engine ended on its own; the nodes are gone");
          });
        } catch (e) {
          await engine.stop();
          if (endedAtStart && attempt < START_ATTEMPTS) {
            log(`node server: the engine ended at its start (attempt ${attempt}); trying other ports`);
            continue;
          }
          throw e;
        }
        for (const entry of entries.values()) entry.gate?.on("connection", (socket) => server.pass(entry, socket));
        return server;
      }
    } catch (e) {
      await Promise.all(gates.map(closeServer));
      throw e;
    }
  }

  endpoints(): NodeEndpoint[] {
    return [...this.entries.values()].map((e) => ({ id: e.id, type: e.protocol, port: e.port, up: e.up }));
  }

  /** The configuration a client gets for the node; undefined for a node this server does not carry. */
  conf(id: string): JsonObject | undefined {
    const e = this.entries.get(id);
    if (!e) return undefined;
    const endpoint = { server: LOOPBACK, port: e.port };
    const direct = structuredClone(DEMO_DIRECT_RULES);
    switch (e.protocol) {
      case "vmess":
        return { type: "vmess", ...endpoint, id: e.credentials.uuid, security: "aes-128-gcm", direct };
      case "shadowsocks":
        return { type: "shadowsocks", ...endpoint, method: "chacha20-ietf-poly1305", password: e.credentials.password, direct };
      default:
        return exhaustiveSwitchError(e.protocol);
    }
  }

  /** Down: the node refuses connections and ends the ones it carries. Up: it listens again on its port. */
  async setUp(id: string, up: boolean): Promise<NodeEndpoint | undefined> {
    const e = this.entries.get(id);
    if (!e?.gate) return undefined;
    if (up && !e.up) {
      await listenOn(e.gate, e.port);
      e.up = true;
    } else if (!up && e.up) {
      e.up = false;
      const closed = closeServer(e.gate);
      for (const s of e.sockets) s.destroy();
      await closed;
    }
    return { id: e.id, type: e.protocol, port: e.port, up: e.up };
  }

  private closing = false;

  async close(): Promise<void> {
    this.closing = true;
    for (const e of this.entries.values()) {
      for (const s of e.sockets) s.destroy();
      if (e.gate) await closeServer(e.gate);
    }
    await this.engine.stop();
    rmSync(this.configPath, { force: true });
    rmSync(this.recordPath, { force: true });
  }

  private pass(entry: NodeEntry, client: Socket): void {
    const inner = connect({ host: LOOPBACK, port: entry.innerPort });
    for (const s of [client, inner]) {
      s.setNoDelay(true);
      entry.sockets.add(s);
      s.on("close", () => entry.sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        inner.destroy();
      });
    }
    client.pipe(inner);
    inner.pipe(client);
  }
}

function nodeServerConfig(entries: NodeEntry[]): JsonObject {
  return {
    log: { loglevel: "error", access: "none" },
    // The demo's web servers are loopback names; a real node would resolve them publicly.
    dns: { hosts: { "domain:localhost": LOOPBACK } },
    inbounds: entries.map(inbound),
    outbounds: [
      { tag: "out", protocol: "freedom", sendThrough: NODE_EGRESS_ADDRESS, settings: { domainStrategy: "UseIP" } },
      { tag: "probe", protocol: "blackhole", settings: { response: { type: "http" } } },
    ],
    routing: { rules: [{ type: "field", domain: [`full:${PROBE_HOST}`], outboundTag: "probe" }] },
  };
}

function inbound(e: NodeEntry): JsonObject {
  const listener = { tag: e.id, listen: LOOPBACK, port: e.innerPort };
  switch (e.protocol) {
    case "vmess":
      return { ...listener, protocol: "vmess", settings: { clients: [{ id: e.credentials.uuid, alterId: 0 }] } };
    case "shadowsocks":
      return { ...listener, protocol: "shadowsocks", settings: { method: "chacha20-ietf-poly1305", password: e.credentials.password, network: "tcp" } };
    default:
      return exhaustiveSwitchError(e.protocol);
  }
}

async function loadCredentials(path: string, ids: string[]): Promise<Record<string, Credentials>> {
  let kept: Record<string, Credentials> = {};
  if (existsSync(path)) {
    try {
      kept = JSON.parse(readFileSync(path, "utf8")) as Record<string, Credentials>;
    } catch {
      kept = {};
    }
  }
  let changed = false;
  for (const id of ids) {
    const c = kept[id];
    if (c && typeof c.uuid === "string" && typeof c.password === "string") continue;
    kept[id] = { uuid: randomUUID(), password: randomBytes(18).toString("base64url") };
    changed = true;
  }
  if (changed) await writeFileAtomic(path, JSON.stringify(kept, null, 2));
  return kept;
}
