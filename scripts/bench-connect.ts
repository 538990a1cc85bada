// Tap → first answer through the desktop tunnel, against the engine's own
// floor: a bare v2ray started on a configuration written beforehand, asked
// the same request as soon as it answers. Also a node switch and a mode
// switch while connected (the client's disconnect, then connect). The node
// server runs in a process of its own.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHost, type Host } from "../host/dispatcher.ts";
import { engineConfig } from "../host/tunnel/engine-config.ts";
import { parseNodeConf, type EngineNodeConf } from "../host/tunnel/node-conf.ts";
import { requestThroughSocks } from "../host/tunnel/socks.ts";
import { EngineProcess, findEngine, writeEngineConfig } from "../node-lib/engine.ts";
import { freePort } from "../node-lib/loopback.ts";
import { Channels } from "../src/platform/channels.ts";
import { type BenchReport, median } from "./bench/report.ts";

export interface ConnectBenchEnv {
  report: BenchReport;
  /**
   * A lower bound applies: `benchConnect` measures at least 7 rounds, so 3 here still gives 7
   * samples per arm.
   */
  rounds: number;
}

const PROBE = { host: "probe.qor.localhost", port: 80 };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The request asked again every millisecond until an answer comes back through the proxy. */
async function firstAnswer(socksPort: number, url: string, deadline = Date.now() + 10_000): Promise<void> {
  for (;;) {
    try {
      await requestThroughSocks(socksPort, url, 2000);
      return;
    } catch (e) {
      // The deadline is looked at only after a failed attempt, so at least one request is made
      // even when it has already passed, and the error thrown is that of the last attempt.
      if (Date.now() > deadline) throw e;
      await pause(1);
    }
  }
}

/** Resolves at the host's next report of the state (it must come within 10 s). */
function nextState(host: Host, wanted: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `stop` is declared below, but this callback cannot run before the current code has finished,
    // so it is set by then.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no "${wanted}" within 10 s`));
    }, 10_000);
    const stop = host.listen(Channels.vpnState, (state) => {
      // While "started" is awaited, a "stopped" means the start failed; rejecting at once saves
      // waiting out the 10 s. Other states are passed over and the subscription stays.
      if (state === wanted || (wanted === "started" && state === "stopped")) {
        clearTimeout(timer);
        stop();
        if (state === wanted) resolve();
        else reject(new Error("the tunnel did not start"));
      }
    });
  });
}

export async function benchConnect(env: ConnectBenchEnv): Promise<void> {
  const { report } = env;
  report.section("Connect (v2ray to a v2ray node, vmess, global mode): tap → first answer through the tunnel");
  const engine = findEngine();
  if (!engine) {
    report.note("skipped: no v2ray (install Debian's v2ray or set QOR_V2RAY)");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qor-bench-connect-"));
  const web = createServer((_req, res) => res.end("ok"));
  // Port 0 has the system pick a free port, known only once the server listens.
  const webPort = await new Promise<number>((r) => web.listen(0, "127.0.0.1", () => r((web.address() as AddressInfo).port)));
  const url = `http://127.0.0.1:${webPort}/`;
  const nodeServer = fork(join(import.meta.dirname, "bench", "node-server-child.ts"), [engine, join(dir, "nodes")], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Whichever comes first settles this: the child's message with its two node configurations, or
  // its exit. The exit at the end of the run finds the promise already resolved and changes
  // nothing.
  const confs = await new Promise<{ conf: unknown; second: unknown }>((resolve, reject) => {
    nodeServer.once("message", (m: { conf: unknown; second: unknown }) => resolve(m));
    nodeServer.once("exit", (code) => reject(new Error(`the node server exited with ${code}`)));
  });
  const host = createHost({ dataDir: join(dir, "host"), profile: "linux", engine, print: () => {} });
  const connect = async (conf: unknown, global: boolean) => {
    // Subscribed before the call, since the state may be reported before `invokeMethod` has
    // returned.
    const started = nextState(host, "started");
    await host.invokeMethod(Channels.vpn, "connect", { conf: JSON.stringify(conf), global });
    await started;
    await firstAnswer(Number(host.control.tunnel().proxies!.socks.split(":")[1]), url);
  };
  const disconnect = async () => {
    const stopped = nextState(host, "stopped");
    await host.invokeMethod(Channels.vpn, "disconnect");
    await stopped;
  };
  try {
    await host.invokeMethod(Channels.vpn, "observe");
    const rounds = Math.max(7, env.rounds);
    const arms = { bare: [] as number[], tap: [] as number[], node: [] as number[], mode: [] as number[] };
    // The reference: the configuration the host writes for the same node, ready on the disk before the clock starts.
    const conf = parseNodeConf(JSON.stringify(confs.conf)) as EngineNodeConf;
    const bareConfig = join(dir, "bare.json");
    // One round more than is counted: round 0 warms things up and its times are dropped by the `i
    // > 0` checks, so 7 rounds run the loop 8 times.
    for (let i = 0; i < rounds + 1; i++) {
      const socksPort = await freePort();
      const httpPort = await freePort();
      const config = engineConfig(conf, { global: true, socksPort, httpPort, probe: PROBE, serverAddress: conf.server, loopbackSuffixes: ["localhost"] });
      await writeEngineConfig(bareConfig, config);
      // The ports and the configuration are ready by now, so the reference covers only starting
      // the process and getting its first answer.
      const t0 = performance.now();
      const bare = new EngineProcess(engine, bareConfig, () => {});
      try {
        await firstAnswer(socksPort, url);
        // Taken before the `finally` stops the engine, which keeps the shutdown out of the sample.
        if (i > 0) arms.bare.push(performance.now() - t0);
      } finally {
        // Waits for the process to end, so that the bare engine does not run alongside the tap
        // measured next.
        await bare.stop();
      }

      let t = performance.now();
      await connect(confs.conf, true);
      if (i > 0) arms.tap.push(performance.now() - t);
      // A switch is timed from before the disconnect, so ending the old tunnel counts towards it.
      t = performance.now();
      await disconnect();
      await connect(confs.second, true);
      if (i > 0) arms.node.push(performance.now() - t);
      t = performance.now();
      await disconnect();
      // The node stays the second one and only `global` changes, which sets this arm apart from
      // the node switch.
      await connect(confs.second, false);
      if (i > 0) arms.mode.push(performance.now() - t);
      // Not timed; it leaves no tunnel up while the next round measures the bare engine.
      await disconnect();
    }
    const reference = { name: "bare engine start", value: median(arms.bare) };
    report.row({ what: "tap → first answer through the tunnel", value: median(arms.tap), unit: "ms", reference, difference: true, goal: "≤ ref + 100 ms" });
    report.row({ what: "node switch while connected → first answer", value: median(arms.node), unit: "ms", reference, difference: true, goal: "≤ ref + 100 ms" });
    report.row({ what: "mode switch while connected → first answer", value: median(arms.mode), unit: "ms", reference, difference: true, goal: "≤ ref + 100 ms" });
  } finally {
    await host.close();
    // The exit listener is in place before the IPC channel is closed, so the exit cannot slip by
    // unseen. The folder goes last, once the host and the node server that keep files in it have
    // ended.
    const ended = new Promise((r) => nodeServer.once("exit", r));
    nodeServer.disconnect();
    await ended;
    await new Promise((r) => web.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}
