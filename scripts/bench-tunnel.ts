// The desktop tunnel against direct loopback and against a bare engine in the
// same run: a 100 MB bulk download and small requests' time to first byte,
// through the host's local SOCKS5 and HTTP proxies, the engine and the
// reference node server. The test server, the node server, the host and the
// bare engine each run in a process of their own; the client is this one.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findEngine } from "../node-lib/engine.ts";
import { socksConnect } from "../host/tunnel/socks.ts";
import { timedGet } from "../tests/proxy-fetch.ts";
import { type BenchReport, median } from "./bench/report.ts";

const BULK_BYTES = 100 * 1024 * 1024;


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

/** Starts a child script and answers its first message; the child ends when `end` is called. */
async function child<T>(script: string, args: string[]): Promise<{ message: T; end: () => Promise<void> }> {
  const proc: ChildProcess = fork(join(import.meta.dirname, "bench", script), args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const message = await new Promise<T>((resolve, reject) => {
    proc.once("message", (m) => resolve(m as T));
    proc.once("exit", (code) => reject(new Error(`${script} ${args[0]} exited with ${code}`)));
  });
  const end = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const ended = new Promise((r) => proc.once("exit", r));
    proc.disconnect();
    await ended;
  };
  return { message, end };
}

/** The part of the shared bench environment this measurement needs. */
export interface TunnelBenchEnv {
  report: BenchReport;
  rounds: number;
}

export async function benchTunnel(env: TunnelBenchEnv): Promise<void> {
  const { report } = env;
  report.section("Desktop tunnel (v2ray to a v2ray node, vmess aes-128-gcm, global mode) against direct loopback and a bare engine");
  const engine = findEngine();
  if (!engine) {
    report.note("skipped: no v2ray (install Debian's v2ray or set QOR_V2RAY)");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qor-bench-tunnel-"));
  const ends: Array<() => Promise<void>> = [];
  try {
    const web = await child<{ port: number }>("tunnel-child.ts", ["web", String(BULK_BYTES)]);
    ends.push(web.end);
    const webPort = web.message.port;
    const nodes = await child<{ conf: unknown }>("node-server-child.ts", [engine, join(dir, "nodes")]);
    ends.push(nodes.end);
    const conf = JSON.stringify(nodes.message.conf);
    const host = await child<{ socks: number; http: number }>("tunnel-child.ts", ["host", engine, dir, conf]);
    ends.push(host.end);
    const bare = await child<{ socks: number; http: number }>("tunnel-child.ts", ["bare", engine, dir, conf]);
    ends.push(bare.end);
    const ways = {
      direct: { open: () => direct(webPort), path: (p: string) => p },
      socks: { open: () => socksConnect(host.message.socks, "127.0.0.1", webPort, 10_000), path: (p: string) => p },
      http: viaHttpProxy(host.message.http, webPort),
      bare: { open: () => socksConnect(bare.message.socks, "127.0.0.1", webPort, 10_000), path: (p: string) => p },
    };
    type Way = keyof typeof ways;
    const once = async (way: Way, path: string) => {
      const started = performance.now();
      const socket = await ways[way].open();
      return timedGet(socket, "bench", ways[way].path(path), started);
    };

    // Bulk: downloads taking turns between the ways, so that the machine's load falls on all alike.
    const bulk: Record<"direct" | "socks" | "bare", number[]> = { direct: [], socks: [], bare: [] };
    for (let i = 0; i < Math.min(3, env.rounds); i++) {
      for (const way of ["direct", "socks", "bare"] as const) {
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
      // No goal here: direct loopback in processes of their own runs at memory speed, so
      // this says what a tunnel costs at all; what our wrapper costs is the next row.
      reference: { name: "direct loopback", value: mbps(median(bulk.direct)) },
    });
    report.row({
      what: "the same through the host's tunnel",
      value: mbps(median(bulk.socks)),
      unit: "MB/s",
      reference: { name: "bare engine", value: mbps(median(bulk.bare)) },
      goal: "≈ 1.0 ×",
    });

    // Small requests: a fresh connection each, time to the first byte of the answer.
    const firstByte: Record<Way, number[]> = { direct: [], socks: [], http: [], bare: [] };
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
    report.row({
      what: "small request, first byte, SOCKS5, host's tunnel",
      value: median(firstByte.socks),
      unit: "ms",
      reference: { name: "bare engine", value: median(firstByte.bare) },
      difference: true,
      goal: "≈ ref",
    });
  } finally {
    for (const end of ends.reverse()) await end();
    rmSync(dir, { recursive: true, force: true });
  }
}
