// System-wide capture against the tunnel's SOCKS5 proxy in the same run, in
// a network namespace of its own (root): the host shell with --system-wide,
// the reference node server, a web server on a test address. The same
// downloads and small requests go once as a program with no proxy settings
// sends them (the firewall redirects them into the engine) and once through
// the local SOCKS5 proxy; both reach the web server through the node.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findEngine } from "../node-lib/engine.ts";
import { NODE_EGRESS_ADDRESS } from "../service/node-server.ts";
import { labClientDir, labConnect, labTunnel, labUnavailable, openLab, startLabHost } from "../tests/netns/lab.ts";
import { type BenchReport, median } from "./bench/report.ts";

const BULK_BYTES = 100 * 1024 * 1024;
const TARGET = "198.18.0.1";

export async function benchSystemWide(env: { report: BenchReport; rounds: number }): Promise<void> {
  const { report } = env;
  report.section("System-wide capture (nftables redirect into v2ray, vmess aes-128-gcm, global) against the SOCKS5 proxy of the same tunnel");
  const unavailable = labUnavailable();
  if (unavailable) {
    report.note(`skipped: ${unavailable}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qor-bench-systemwide-"));
  const lab = await openLab([`${TARGET}/15`], "198.18.0.53");
  try {
    const confs = await lab.nodeServer(findEngine()!, join(dir, "nodes"));
    const web = await lab.bulkServer(TARGET, BULK_BYTES);
    const who = await lab.who(TARGET);
    const host = await startLabHost(lab, { dataDir: join(dir, "host"), clientDir: labClientDir(dir), flags: ["--system-wide"] });
    await labConnect(lab, host, confs["jp-tyo-01"], true);
    const socks = Number((await labTunnel(lab, host)).proxies!.socks.split(":")[1]);
    // Both ways must end at the node, or the figures compare nothing.
    const peer = await lab.get(`http://${TARGET}:${who}/`);
    if (peer.body !== `from ${NODE_EGRESS_ADDRESS}`) throw new Error(`the capture did not carry the request through the node: ${JSON.stringify(peer)}`);
    const ways = { capture: undefined, socks } as const;
    type Way = keyof typeof ways;
    const get = (way: Way, path: string, count: number) => lab.timedGets(TARGET, web, path, count, ways[way]);

    // In turns, each pair in the other order (ABBA), so that the machine's load and its drift fall on both alike.
    const order = (i: number) => (i % 2 === 0 ? (["capture", "socks"] as const) : (["socks", "capture"] as const));
    const bulk: Record<Way, number[]> = { capture: [], socks: [] };
    for (let i = 0; i < Math.max(6, env.rounds + 1); i++) {
      for (const way of order(i)) {
        const [r] = await get(way, "/bulk", 1);
        if (r!.bytes < BULK_BYTES) throw new Error(`${way}: only ${r!.bytes} bytes arrived`);
        bulk[way].push(r!.totalMs);
      }
    }
    const mbps = (ms: number) => BULK_BYTES / 1024 / 1024 / (ms / 1000);
    report.row({
      what: "bulk download 100 MB, system-wide capture",
      value: mbps(median(bulk.capture)),
      unit: "MB/s",
      reference: { name: "through the SOCKS5 proxy", value: mbps(median(bulk.socks)) },
      goal: "≈ 1.0 ×",
    });

    const firstByte: Record<Way, number[]> = { capture: [], socks: [] };
    for (const way of ["capture", "socks"] as const) await get(way, "/small", 20);
    for (let i = 0; i < env.rounds * 10; i++) {
      for (const way of order(i)) firstByte[way].push(...(await get(way, "/small", 3)).map((r) => r.firstByteMs));
    }
    report.row({
      what: "small request, first byte, new connection, system-wide capture",
      value: median(firstByte.capture),
      unit: "ms",
      reference: { name: "through the SOCKS5 proxy", value: median(firstByte.socks) },
      goal: "≈ 1.0 ×",
    });
  } finally {
    await lab.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
