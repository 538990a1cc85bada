// The desktop tunnel against direct loopback in the same run: a 100 MB bulk
// download and small requests' time to first byte, through the host's local
// SOCKS5 and HTTP proxies, the engine and the reference node server.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHost } from "../host/dispatcher.ts";
import { findEngine } from "../host/tunnel/engine.ts";
import { socksConnect } from "../host/tunnel/socks.ts";
import { NodeServer } from "../service/node-server.ts";
import { DEMO_NODE_PROTOCOLS } from "../service/nodes.ts";
import { Channels } from "../src/platform/channels.ts";

const BULK_BYTES = 100 * 1024 * 1024;
const SMALL_RUNS = 200;
const CHUNK = Buffer.alloc(1024 * 1024, 7);

function line(name: string, value: string): void {
  console.log(`${name.padEnd(52)} ${value}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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

export async function benchTunnel(): Promise<void> {
  const engine = findEngine();
  if (!engine) {
    line("tunnel", "skipped (no v2ray: install Debian's v2ray or set QOR_V2RAY)");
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
  const nodes = await NodeServer.start({ engine, dir: join(dir, "nodes"), nodes: DEMO_NODE_PROTOCOLS });
  const host = createHost({ dataDir: join(dir, "host"), profile: "linux", engine, print: () => {}, tunnel: { startDelayMs: 0 } });
  try {
    await host.invokeMethod(Channels.vpn, "connect", { conf: JSON.stringify(nodes.conf("jp-tyo-01")), global: true });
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

    // Bulk: three downloads each, alternating so that the machine's load falls on both alike.
    const bulk: Record<"direct" | "socks", number[]> = { direct: [], socks: [] };
    for (let i = 0; i < 3; i++) {
      for (const way of ["direct", "socks"] as const) {
        const r = await once(way, "/bulk");
        if (r.bytes < BULK_BYTES) throw new Error(`${way}: only ${r.bytes} bytes arrived`);
        bulk[way].push(r.totalMs);
      }
    }
    const mbps = (ms: number) => BULK_BYTES / 1024 / 1024 / (ms / 1000);
    const directMbps = mbps(median(bulk.direct));
    const tunnelMbps = mbps(median(bulk.socks));
    line("tunnel: bulk download 100 MB, direct loopback", `${directMbps.toFixed(0).padStart(9)} MB/s`);
    line("tunnel: bulk download 100 MB, through SOCKS5 + node", `${tunnelMbps.toFixed(0).padStart(9)} MB/s`);
    line("tunnel: bulk throughput ratio (goal >= 0.3)", `${(tunnelMbps / directMbps).toFixed(2).padStart(9)} x direct`);

    // Small requests: a fresh connection each, time to the first byte of the answer.
    const firstByte: Record<Way, number[]> = { direct: [], socks: [], http: [] };
    for (let i = 0; i < 20; i++) for (const way of Object.keys(ways) as Way[]) await once(way, "/small");
    for (let i = 0; i < SMALL_RUNS; i++) {
      for (const way of Object.keys(ways) as Way[]) firstByte[way].push((await once(way, "/small")).firstByteMs);
    }
    const base = median(firstByte.direct);
    line("tunnel: small request, first byte, direct (median)", `${base.toFixed(3).padStart(9)} ms`);
    for (const way of ["socks", "http"] as const) {
      const m = median(firstByte[way]);
      line(`tunnel: small request, first byte, ${way === "socks" ? "SOCKS5" : "HTTP proxy"} (median)`, `${m.toFixed(3).padStart(9)} ms`);
      line(`tunnel: first-byte overhead, ${way === "socks" ? "SOCKS5" : "HTTP proxy"} (goal <= 2 ms)`, `${(m - base).toFixed(3).padStart(9)} ms (${(m / base).toFixed(1)} x direct)`);
    }
  } finally {
    await host.close();
    await nodes.close();
    web.closeAllConnections();
    await new Promise((r) => web.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}
