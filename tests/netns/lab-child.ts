/**
 * The inside of a test network namespace (started by lab.ts under
 * `unshare -n -m`): loopback up with the test addresses, a resolver file of
 * its own, and the operations the test asks for over the IPC channel.
 * Everything it starts ends with it, and the namespace with its tables goes
 * when its last process has ended.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as dnsPacket from "dns-packet";
import { WebSocket } from "ws";
import { socksConnect } from "../../host/tunnel/socks.ts";
import { bulkHandler, timedGet } from "../proxy-fetch.ts";
import { NodeServer } from "../../service/node-server.ts";
import { DEMO_NODE_PROTOCOLS } from "../../service/nodes.ts";
import { WebSocketBridge } from "../../src/platform/websocket-bridge.ts";

const [addressesArg, resolverAddress] = process.argv.slice(2);
const closers: (() => Promise<void> | void)[] = [];

function setUp(): void {
  execFileSync("ip", ["link", "set", "lo", "up"]);
  for (const a of (addressesArg ?? "").split(",").filter(Boolean)) execFileSync("ip", ["addr", "add", a, "dev", "lo"]);
  // Programs resolve names through the test's own DNS server; the machine's file is never touched (a mount namespace of our own).
  const dir = mkdtempSync(join(tmpdir(), "qor-lab-"));
  writeFileSync(join(dir, "resolv.conf"), `nameserver ${resolverAddress}\noptions timeout:2 attempts:1\n`);
  execFileSync("mount", ["--make-rprivate", "/"]);
  execFileSync("mount", ["--bind", join(dir, "resolv.conf"), "/etc/resolv.conf"]);
}

interface Spawned {
  child: ChildProcess;
  output: string;
  exited: Promise<{ code: number | null; signal: string | null }>;
}
const spawned = new Map<number, Spawned>();
let nextId = 1;

interface Who {
  server: Server;
  peers: string[];
}
const whos = new Map<string, Who>();
const dnsQueries: { name: string; from: string }[] = [];
let bridge: WebSocketBridge | undefined;
let bridgeSocket: WebSocket | undefined;
const states: unknown[] = [];

function until<T>(probe: () => T | undefined, ms: number, what: () => string): Promise<T> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = probe();
      if (v !== undefined) resolve(v);
      else if (Date.now() > deadline) reject(new Error(`${what()}: not within ${ms} ms`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

export const ops = {
  /** Runs a program in the namespace, without proxy settings, and answers how it ended. */
  exec(cmd: string, args: string[], timeoutMs = 20_000): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(cmd, args, { timeout: timeoutMs, env: withoutProxies() }, (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      });
    });
  },

  /** Starts a long-running program (its own process group); answers its handle. */
  spawn(cmd: string, args: string[]): number {
    const child = spawn(cmd, args, { env: withoutProxies(), stdio: ["ignore", "pipe", "pipe"], detached: true });
    const entry: Spawned = {
      child,
      output: "",
      exited: new Promise((r) => child.once("exit", (code, signal) => r({ code, signal }))),
    };
    for (const s of [child.stdout, child.stderr]) {
      s?.setEncoding("utf8").on("data", (c: string) => {
        entry.output += c;
      });
    }
    const id = nextId++;
    spawned.set(id, entry);
    return id;
  },

  output(id: number): string {
    return spawned.get(id)?.output ?? "";
  },

  /** Waits until the program's output matches; answers the match's first group (or the match). */
  waitFor(id: number, pattern: string, ms: number): Promise<string> {
    const entry = spawned.get(id)!;
    let ended = false;
    void entry.exited.then(() => {
      ended = true;
    });
    return until(
      () => {
        const m = new RegExp(pattern).exec(entry.output);
        if (m) return m[1] ?? m[0];
        if (ended) throw new Error(`the program ended before printing /${pattern}/:\n${entry.output}`);
        return undefined;
      },
      ms,
      () => `/${pattern}/ in:\n${entry.output}`,
    );
  },

  signal(id: number, signal: NodeJS.Signals): void {
    const pid = spawned.get(id)?.child.pid;
    if (pid !== undefined) process.kill(pid, signal);
  },

  async waitExit(id: number, ms: number): Promise<{ code: number | null; signal: string | null }> {
    const entry = spawned.get(id)!;
    const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still running after ${ms} ms:\n${entry.output}`)), ms).unref());
    return Promise.race([entry.exited, timer]);
  },

  kill(pid: number, signal: NodeJS.Signals): void {
    process.kill(pid, signal);
  },

  /** A web server that answers "from " + the peer's address and keeps every peer it saw. */
  who(address: string): Promise<number> {
    const who: Who = { server: createServer((req, res) => res.end(`from ${req.socket.remoteAddress}`)), peers: [] };
    who.server.on("connection", (s) => who.peers.push(s.remoteAddress ?? "?"));
    return new Promise((resolve) =>
      who.server.listen(0, address, () => {
        const port = (who.server.address() as AddressInfo).port;
        whos.set(`${address}:${port}`, who);
        closers.push(() => new Promise<void>((r) => { who.server.closeAllConnections(); who.server.close(() => r()); }));
        resolve(port);
      }),
    );
  },

  peers(address: string, port: number): string[] {
    return [...(whos.get(`${address}:${port}`)?.peers ?? [])];
  },

  /** A DNS server answering A records of `records`, NXDOMAIN otherwise; it keeps who asked. */
  dns(address: string, records: Record<string, string>): Promise<void> {
    const socket: UdpSocket = createSocket("udp4");
    socket.on("message", (msg, peer) => {
      let query: dnsPacket.Packet;
      try {
        query = dnsPacket.decode(msg);
      } catch {
        return;
      }
      const question = query.questions?.[0];
      if (!question) return;
      dnsQueries.push({ name: question.name, from: peer.address });
      const ip = question.type === "A" ? records[question.name.toLowerCase()] : undefined;
      const known = question.name.toLowerCase() in records;
      const answer = dnsPacket.encode({
        id: query.id,
        type: "response",
        flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (known ? 0 : 3),
        questions: [question],
        answers: ip ? [{ type: "A", class: "IN", name: question.name, ttl: 60, data: ip }] : [],
      });
      socket.send(answer, peer.port, peer.address);
    });
    closers.push(() => new Promise<void>((r) => socket.close(() => r())));
    return new Promise((resolve) => socket.bind(53, address, () => resolve()));
  },

  dnsQueries(): { name: string; from: string }[] {
    return [...dnsQueries];
  },

  /** The reference node server, inside the namespace; answers the client configurations by node id. */
  async nodeServer(engine: string, dir: string): Promise<Record<string, unknown>> {
    const nodes = await NodeServer.start({ engine, dir, nodes: DEMO_NODE_PROTOCOLS });
    closers.push(() => nodes.close());
    return Object.fromEntries(DEMO_NODE_PROTOCOLS.map((n) => [n.id, nodes.conf(n.id)]));
  },

  /** A GET with Node's own http client and no proxy; answers the body or the error code. */
  get(url: string, timeoutMs = 5000): Promise<{ body?: string; error?: string }> {
    return new Promise((resolve) => {
      const req = get(url, { timeout: timeoutMs, agent: false }, (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c: string) => {
          body += c;
        });
        res.on("end", () => resolve({ body }));
        res.on("error", (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
      });
      req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { code: "TIMEOUT" })));
      req.on("error", (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    });
  },

  /** A TCP connect; answers "connected" or the error code. */
  tcp(host: string, port: number, timeoutMs = 3000): Promise<string> {
    return new Promise((resolve) => {
      const s = connect({ host, port, timeout: timeoutMs });
      s.once("connect", () => {
        s.destroy();
        resolve("connected");
      });
      s.once("timeout", () => {
        s.destroy();
        resolve("TIMEOUT");
      });
      s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
  },

  /** One UDP datagram to an echo server the lab runs itself; answers "echoed" or what happened instead. */
  async udpEcho(address: string, timeoutMs = 2000): Promise<string> {
    const server = createSocket("udp4");
    server.on("message", (m, peer) => server.send(m, peer.port, peer.address));
    await new Promise<void>((r) => server.bind(0, address, () => r()));
    const client = createSocket("udp4");
    try {
      return await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve("TIMEOUT"), timeoutMs);
        client.once("message", () => {
          clearTimeout(timer);
          resolve("echoed");
        });
        client.once("error", (e: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          resolve(e.code ?? e.message);
        });
        client.send("ping", server.address().port, address);
      });
    } finally {
      client.close();
      server.close();
    }
  },

  /** A web server for the benchmark: "/bulk" sends `bulkBytes`, anything else "ok". */
  bulkServer(address: string, bulkBytes: number): Promise<number> {
    const server = createServer(bulkHandler(bulkBytes));
    closers.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
    return new Promise((resolve) => server.listen(0, address, () => resolve((server.address() as AddressInfo).port)));
  },

  /**
   * GETs of host:port/path on fresh connections, plain (so a capture takes
   * them) or through a SOCKS5 proxy; answers the times to the first byte and
   * to the last, in ms, and the body's length.
   */
  async timedGets(host: string, port: number, path: string, count: number, socksPort?: number | null): Promise<{ firstByteMs: number; totalMs: number; bytes: number }[]> {
    const out = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const socket =
        // The IPC channel carries no undefined: a missing port arrives as null.
        !socksPort
          ? await new Promise<Socket>((resolve, reject) => {
              const s = connect({ host, port }, () => resolve(s));
              s.once("error", reject);
            })
          : await socksConnect(socksPort, host, port, 10_000);
      out.push(await timedGet(socket, host, path, started));
    }
    return out;
  },

  /** Resolves a name at a DNS server given by address (not the resolver file); answers the addresses or the error code. */
  async resolve(server: string, name: string): Promise<{ addresses?: string[]; error?: string }> {
    const resolver = new Resolver({ timeout: 2000, tries: 1 });
    resolver.setServers([server]);
    try {
      return { addresses: await resolver.resolve4(name) };
    } catch (e) {
      return { error: (e as NodeJS.ErrnoException).code ?? String(e) };
    }
  },

  /** Opens the bridge of a host shell as its page does (the token from its index.html) and observes the tunnel's states. */
  async openBridge(pageUrl: string): Promise<void> {
    const html = await ops.get(pageUrl);
    const url = /<meta name="qor-bridge" content="([^"]+)"/.exec(html.body ?? "")?.[1]?.replaceAll("&amp;", "&");
    if (!url) throw new Error(`no bridge address in the page: ${html.body ?? html.error}`);
    bridgeSocket?.close();
    states.length = 0;
    bridgeSocket = new WebSocket(url, { origin: new URL(pageUrl).origin });
    bridge = new WebSocketBridge(bridgeSocket as unknown as globalThis.WebSocket);
    bridge.listen("app.qor.channel/vpn/state", (s) => states.push(s));
    await bridge.invokeMethod("app.qor.channel/vpn", "observe");
  },

  async call(channel: string, method: string, args?: unknown): Promise<{ ok?: unknown; code?: string }> {
    try {
      return { ok: (await bridge!.invokeMethod(channel, method, args)) ?? null };
    } catch (e) {
      return { code: (e as { code?: string }).code ?? String(e) };
    }
  },

  states(): unknown[] {
    return [...states];
  },

  /** A JSON request to a host's control interface. */
  async control(url: string, method = "GET", body?: unknown): Promise<unknown> {
    const res = await fetch(url, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      headers: method === "GET" ? {} : { "content-type": "application/json" },
    });
    return res.json();
  },

  async close(): Promise<void> {
    bridgeSocket?.close();
    for (const { child } of spawned.values()) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    for (const close of closers.reverse()) await close();
  },
};

export type LabOps = typeof ops;


function withoutProxies(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (/_proxy$/i.test(key)) delete env[key];
  return env;
}

if (process.send) {
  try {
    setUp();
    process.send({ ready: true });
  } catch (e) {
    process.send({ ready: false, error: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  process.on("message", async (m: { id: number; op: keyof LabOps; args: unknown[] }) => {
    try {
      const fn = ops[m.op] as (...a: unknown[]) => unknown;
      const value = await fn(...m.args);
      process.send!({ id: m.id, value: value ?? null });
      if (m.op === "close") process.exit(0);
    } catch (e) {
      process.send!({ id: m.id, error: e instanceof Error ? e.message : String(e) });
    }
  });
  // The test ended without closing: nothing of ours lives on.
  process.on("disconnect", () => void ops.close().finally(() => process.exit(0)));
}
