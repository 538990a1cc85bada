// The desktop tunnel against direct loopback in the same run: a 100 MB bulk
// download and small requests' time to first byte, through the host's local
// SOCKS5 and HTTP proxies, the engine and the reference node server.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHost } from "../host/dispatcher.ts";
import { findEngine } from "../node-lib/engine.ts";
import { socksConnect } from "../host/tunnel/socks.ts";
import { fork } from "node:child_process";
import { Channels } from "../src/platform/channels.ts";
import { type BenchReport, median } from "./bench/report.ts";

const BULK_BYTES = 100 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 7);

/** Sends a GET on an open socket and waits for the whole body; answers ms to the first byte and to the last. */
function timedGet(socket: Socket, path: string, started: number): Promise<{ firstByteMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    let firstByteMs = -1;
    let head = Buffer.alloc(0);
    let expected = -1;
    let body = 0;
    socket.on("data", (chunk: Buffer) => {
      if (firstByteMs < 0) firstByteMs = performance.now() - started;
      if (expected < 0) {
        head = Buffer.concat([head, chunk]);
        const at = head.indexOf("\r\n\r\n");
        if (at < 0) return;
        expected = Number(/content-length: *(\d+)/i.exec(head.subarray(0, at).toString("latin1"))?.[1] ?? 0);
        body = head.length - at - 4;
      } else body += chunk.length;
      if (body >= expected) {
        socket.destroy();
        resolve({ firstByteMs, totalMs: performance.now() - started, bytes: body });
      }
    });
    socket.once("error", reject);
    socket.resume();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n\r\n`);
  });
}

function direct(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port }, () => resolve(s));
    s.once("error", reject);
  });
}

/** A GET written to the HTTP proxy in absolute form: the proxy forwards it, so the socket is ready at once. */
function viaHttpProxy(proxyPort: number, targetPort: number): { open: () => Promise<Socket>; path: (p: string) => string } {
  return { open: () => direct(proxyPort), path: (p) => `http://127.0.0.1:${targetPort}${p}` };
}

/** The part of the shared bench environment this measurement needs. */
export interface TunnelBenchEnv {
  report: BenchReport;
  rounds: number;
}

export async function benchTunnel(env: TunnelBenchEnv): Promise<void> {
  const { report } = env;
  report.section("Desktop tunnel (v2ray to a v2ray node, vmess aes-128-gcm, global mode) against direct loopback");
  const engine = findEngine();
  if (!engine) {
    report.note("skipped: no v2ray (install Debian's v2ray or set QOR_V2RAY)");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qor-bench-tunnel-"));
  const web = createServer((req, res) => {
    if (req.url === "/bulk") {
      res.writeHead(200, { "content-length": BULK_BYTES });
      let sent = 0;
      const more = () => {
        while (sent < BULK_BYTES) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    } else res.end("ok");
  });
  const webPort = await new Promise<number>((r) => web.listen(0, "127.0.0.1", () => r((web.address() as AddressInfo).port)));
  const nodeServer = fork(join(import.meta.dirname, "bench", "node-server-child.ts"), [engine, join(dir, "nodes")], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const conf = await new Promise<unknown>((resolve, reject) => {
    nodeServer.once("message", (m: { conf: unknown }) => resolve(m.conf));
    nodeServer.once("exit", (code) => reject(new Error(`the node server exited with ${code}`)));
  });
  const host = createHost({ dataDir: join(dir, "host"), profile: "linux", engine, print: () => {}, tunnel: { startDelayMs: 0 } });
  try {
    await host.invokeMethod(Channels.vpn, "connect", { conf: JSON.stringify(conf), global: true });
    const deadline = Date.now() + 15_000;
    while (host.control.tunnel().state !== "started") {
      if (Date.now() > deadline || host.control.tunnel().state === "stopped") throw new Error("the tunnel did not start");
      await new Promise((r) => setTimeout(r, 10));
    }
    const { socks, http } = host.control.tunnel().proxies!;
    const socksPort = Number(socks.split(":")[1]);
    const httpProxy = viaHttpProxy(Number(http.split(":")[1]), webPort);
    const ways = {
      direct: { open: () => direct(webPort), path: (p: string) => p },
      socks: { open: () => socksConnect(socksPort, "127.0.0.1", webPort, 10_000), path: (p: string) => p },
      http: httpProxy,
    };
    type Way = keyof typeof ways;
    const once = async (way: Way, path: string) => {
      const started = performance.now();
      const socket = await ways[way].open();
      return timedGet(socket, ways[way].path(path), started);
    };

    // Bulk: downloads alternating between both ways, so that the machine's load falls on both alike.
    const bulk: Record<"direct" | "socks", number[]> = { direct: [], socks: [] };
    for (let i = 0; i < Math.min(3, env.rounds); i++) {
      for (const way of ["direct", "socks"] as const) {
        const r = await once(way, "/bulk");
        if (r.bytes < BULK_BYTES) throw new Error(`${way}: only ${r.bytes} bytes arrived`);
        bulk[way].push(r.totalMs);
      }
    }
    const mbps = (ms: number) => BULK_BYTES / 1024 / 1024 / (ms / 1000);
    report.row({
      what: "bulk download 100 MB through SOCKS5 and the node",
      value: mbps(median(bulk.socks)),
      unit: "MB/s",
      reference: { name: "direct loopback", value: mbps(median(bulk.direct)) },
      goal: "≥ 0.3 ×",
    });

    // Small requests: a fresh connection each, time to the first byte of the answer.
    const firstByte: Record<Way, number[]> = { direct: [], socks: [], http: [] };
    for (let i = 0; i < 20; i++) for (const way of Object.keys(ways) as Way[]) await once(way, "/small");
    for (let i = 0; i < env.rounds * 30; i++) {
      for (const way of Object.keys(ways) as Way[]) firstByte[way].push((await once(way, "/small")).firstByteMs);
    }
    for (const way of ["socks", "http"] as const) {
      report.row({
        what: `small request, first byte, new connection, ${way === "socks" ? "SOCKS5" : "HTTP proxy"}`,
        value: median(firstByte[way]),
        unit: "ms",
        reference: { name: "direct", value: median(firstByte.direct) },
        difference: true,
        goal: "≤ ref + 2 ms",
      });
    }
  } finally {
    await host.close();
    const ended = new Promise((r) => nodeServer.once("exit", r));
    nodeServer.disconnect();
    await ended;
    web.closeAllConnections();
    await new Promise((r) => web.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}
