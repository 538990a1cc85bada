// One program of the benchmark's stack in a process of its own, like `npm start`:
// "host" runs the host shell, "service" the reference service. The parent
// drives it over the IPC channel; each request is answered once.
import { readFileSync } from "node:fs";
import { createSecureContext, rootCertificates } from "node:tls";
import { createServer } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Server } from "node:net";
import { Agent, request } from "undici";
import { type WebSocket, WebSocketServer } from "ws";
import { createNameMapper, DEFAULT_LOOPBACK_NAMES } from "../../host/names.ts";
import { type HostShell, startHostShell } from "../../host/server.ts";
import { startReferenceService } from "../../service/index.ts";
import { devDomainOptions, devPortMap } from "../../service/testing/dev-stack.ts";
import type { JsonValue } from "../../src/lib/json.ts";
import { Channels } from "../../src/platform/channels.ts";

export interface ChildRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

const role = process.argv[2];
const send = (message: unknown) => process.send?.(message);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The median time of each body, measured in turns of `batch` runs each so that
 * a change of the machine's pace reaches all of them alike.
 */
async function inTurns<K extends string>(runs: number, bodies: Record<K, () => Promise<unknown>>, batch = 10): Promise<Record<K, number>> {
  const entries = Object.entries(bodies) as [K, () => Promise<unknown>][];
  for (const [, body] of entries) for (let i = 0; i < Math.min(30, runs); i++) await body();
  const times = new Map<K, number[]>(entries.map(([k]) => [k, []]));
  for (let done = 0; done < runs; done += batch) {
    for (const [name, body] of entries) {
      for (let i = 0; i < batch; i++) {
        const start = performance.now();
        await body();
        times.get(name)!.push(performance.now() - start);
      }
    }
  }
  return Object.fromEntries([...times].map(([k, v]) => [k, median(v)])) as Record<K, number>;
}

const quiet = () => {};

/** Undici with the service's authority and the host's names, nothing else. */
function bareAgent(caFile: string, portMap: Record<string, number>): Agent {
  const secureContext = createSecureContext({ ca: [...rootCertificates, readFileSync(caFile, "utf8")] });
  return new Agent({ connect: { secureContext, lookup: createNameMapper(DEFAULT_LOOPBACK_NAMES, portMap).lookup } });
}

async function webSocketServer(onConnection: (ws: WebSocket) => void): Promise<{ url: string }> {
  const server = createServer();
  new WebSocketServer({ server }).on("connection", onConnection);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
let coldOrigins = 0;

async function hostRole(): Promise<Record<string, (args: Record<string, unknown>) => Promise<unknown>>> {
  let shell: HostShell | undefined;
  let portMap: Record<string, number> = {};
  return {
    async start(a) {
      await shell?.close();
      shell = await startHostShell({
        dataDir: String(a.dataDir),
        port: 0,
        controlPort: 0,
        caFile: String(a.caFile),
        brandFile: String(a.brandFile),
        profile: "android",
        connectivity: "wifi",
        clientDir: String(a.clientDir),
        print: quiet,
      });
      shell.host.control.setPortMap(portMap);
      return { url: shell.url };
    },
    async setPortMap(a) {
      portMap = a.portMap as Record<string, number>;
      shell?.host.control.setPortMap(portMap);
      return null;
    },
    // The host process's live heap after a full collection (the child runs with --expose-gc).
    async heap() {
      for (let i = 0; i < 3; i++) globalThis.gc!();
      return { heapUsed: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss };
    },
    async setConnectivity(a) {
      shell!.host.control.setConnectivity(a.type as "wifi");
      return null;
    },
    // The same request through the host's own HTTP class (what the bridge calls) and bare undici.
    async http(a) {
      const { url, directUrl, caFile, runs } = a as { url: string; directUrl: string; caFile: string; runs: number };
      const args = { method: "GET", url, headers: [["accept", "application/json"]], connectTimeoutMs: 10_000 };
      const bare = bareAgent(caFile, portMap);
      const warm = await inTurns(runs, {
        viaHost: () => shell!.host.invokeMethod(Channels.http, "request", args),
        bareUndici: async () => {
          const r = await request(directUrl, { headers: { accept: "application/json" }, dispatcher: bare });
          await r.body.text();
        },
      });
      // Every run to an origin not seen before, so on a connection of its own.
      const coldRuns = Math.max(10, Math.floor(runs / 10));
      const fresh = (u: string) => {
        const address = new URL(u);
        address.hostname = `b${coldOrigins++}.${address.hostname.split(".").slice(1).join(".")}`;
        return address.href;
      };
      const cold = await inTurns(
        coldRuns,
        {
          coldHost: () => shell!.host.invokeMethod(Channels.http, "request", { ...args, url: fresh(url) }),
          coldBare: async () => {
            const r = await request(fresh(directUrl), { dispatcher: bare });
            await r.body.text();
          },
        },
        1,
      );
      await bare.close();
      return { ...warm, ...cold };
    },
    // A bare WebSocket echo in this process: the floor of any bridge round trip.
    echo: () => webSocketServer((ws) => ws.on("message", (data) => ws.send(data.toString()))),
    // The floor of any bridged request: each message answered with the same request
    // made by bare undici, in a message of the bridge's size (same processes, same hops).
    async bareBridge(a) {
      const { directUrl, caFile } = a as { directUrl: string; caFile: string };
      const bare = bareAgent(caFile, portMap);
      return webSocketServer((ws) =>
        ws.on("message", async (data) => {
          const { id } = JSON.parse(data.toString()) as { id: number };
          const r = await request(directUrl, { headers: { accept: "application/json" }, dispatcher: bare });
          const body = await r.body.text();
          ws.send(JSON.stringify({ t: "ok", id, result: { status: r.statusCode, statusText: r.statusText, headers: Object.entries(r.headers), body } }));
        }),
      );
    },
    async close() {
      await shell?.close();
      shell = undefined;
      return null;
    },
  };
}

/** Listeners standing in for many nodes' health checks, one on each address of 127.0.1.0 and up. */
let listeners: Server[] = [];

async function healthCheckHosts(count: number): Promise<{ addr: string; port: number }[]> {
  const addrs = Array.from({ length: count }, (_, k) => `127.0.${1 + Math.floor(k / 250)}.${1 + (k % 250)}`);
  return Promise.all(
    addrs.map(
      (addr) =>
        new Promise<{ addr: string; port: number }>((ok, fail) => {
          const server = createTcpServer((socket) => socket.destroy());
          listeners.push(server);
          server.once("error", fail);
          server.listen(0, addr, () => ok({ addr, port: (server.address() as AddressInfo).port }));
        }),
    ),
  );
}

async function closeListeners(): Promise<void> {
  const closing = listeners.map((l) => new Promise<void>((done) => l.close(() => done())));
  listeners = [];
  await Promise.all(closing);
}

async function serviceRole(): Promise<Record<string, (args: Record<string, unknown>) => Promise<unknown>>> {
  let service: Awaited<ReturnType<typeof startReferenceService>> | undefined;
  return {
    async start(a) {
      service = await startReferenceService({
        dataDir: String(a.dataDir),
        database: ":memory:",
        dohPort: 0,
        controlPort: 0,
        imageBaseUrl: String(a.imageBaseUrl),
        ...devDomainOptions(),
      });
      return { caFile: service.caCertPath, d1: service.domains[0], portMap: devPortMap(service) };
    },
    // A long list: `count` nodes spread over `groups` tags, health checks on the demo's addresses, or with
    // `hosts` on that many loopback addresses of their own, each with a listener that takes the probe.
    // The members of a group take the addresses in turn, so the rows in view check distinct hosts.
    async setNodes(a) {
      const { count, groups, hosts } = a as { count: number; groups: number; hosts?: number };
      const demo = service!.control.nodes() as { hc?: JsonValue; icon?: string }[];
      await closeListeners();
      const checks: JsonValue[] = hosts ? await healthCheckHosts(hosts) : demo.map((n) => n.hc).filter((hc) => hc !== undefined);
      const icons = demo.map((n) => n.icon).filter((i) => i !== undefined);
      const tags = Array.from({ length: groups }, (_, g) => ({ id: `g${g}`, name: `分组 ${g + 1}`, index: g + 1 }));
      const nodes = Array.from({ length: count }, (_, i) => ({
        id: `n${i}`,
        name: `节点 ${String(i + 1).padStart(4, "0")}`,
        icon: icons[i % icons.length]!,
        index: i,
        code: `N${i}`,
        hc: checks[Math.floor(i / groups) % checks.length]!,
        tags: [tags[i % groups]!],
      }));
      return service!.control.setNodes(nodes);
    },
    // "up" or "silent" for every domain but the deliberately dead (refusing) one.
    async setDomainsState(a) {
      for (const d of service!.control.domainStates()) if (d.state !== "refusing") await service!.control.setDomainState(d.name, a.state as "up");
      return null;
    },
    // The sequence number of the newest request the service took (its log keeps only the newest).
    async requestSeq() {
      return service!.control.requestLog().at(-1)?.seq ?? 0;
    },
    async resetNodes() {
      await closeListeners();
      return service!.control.resetNodes();
    },
    async close() {
      await closeListeners();
      await service?.close();
      service = undefined;
      return null;
    },
  };
}

const ops = role === "host" ? await hostRole() : role === "service" ? await serviceRole() : undefined;
if (!ops) throw new Error(`unknown role ${role}`);
process.on("message", (m: ChildRequest) => {
  const op = ops[m.op];
  if (!op) {
    send({ id: m.id, error: `no operation ${m.op}` });
    return;
  }
  op(m.args).then(
    (result) => send({ id: m.id, result }),
    (e: unknown) => send({ id: m.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
});
process.on("disconnect", () => {
  void Promise.resolve(ops.close?.({})).finally(() => process.exit(0));
});
send({ ready: true });
