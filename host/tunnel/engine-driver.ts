import { rmSync } from "node:fs";
import { join } from "node:path";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { LogBook } from "../log-book.ts";
import { engineConfig, type ProbeTarget } from "./engine-config.ts";
import { EngineProcess, reapLeftoverEngine, recordEngine, testEngineConfig, writeEngineConfig } from "../../node-lib/engine.ts";
import { messageOf, type NodeReach } from "./node-reach.ts";
import { CONFIGURATION_ERROR, type EngineNodeConf, type NodeConf, redact, secretsOf } from "./node-conf.ts";
import { freePort, waitForListener } from "../../node-lib/loopback.ts";
import { requestThroughSocks } from "./socks.ts";
import type { SystemProxy } from "./system-proxy.ts";
import type { PreparedStart, TunnelDriver, TunnelProxies, TunnelRun, TunnelTiming } from "./tunnel-core.ts";

/** The engine is not installed: a real configuration cannot be carried. */
export const NO_ENGINE = "NO_ENGINE";

/** Where the check request goes: any HTTP answer proves the path through the node works. */
export const DEFAULT_TUNNEL_PROBE = "http://probe.qor.localhost/generate_204";

export interface EngineDriverOptions {
  timing: TunnelTiming;
  /** The engine's program; undefined when it is not installed. */
  engine: string | undefined;
  /** The folder for the engine's configuration and records (in the host's data folder). */
  dir: string;
  /** Local proxy ports; 0 takes free ones at each start. */
  socksPort: number;
  httpPort: number;
  probeUrl: string;
  /** Name suffixes the host answers with loopback; the engine's direct path resolves them the same way. */
  loopbackSuffixes: readonly string[];
  /** The desktop's proxy settings, when it has them: restored after a run that did not close. */
  systemProxy?: SystemProxy;
  /** Whether they follow the tunnel (point at its local proxy while it is up). */
  applySystemProxy: boolean;
}

interface Ports {
  socksPort: number;
  httpPort: number;
}

/** The engine of the latest start, while it runs. */
interface RunningEngine {
  process: EngineProcess;
  ports: Ports;
  /** Whether the desktop's proxy settings were pointed at it. */
  systemProxy: boolean;
}

function refuse(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}

function probeTarget(url: string): ProbeTarget {
  const u = new URL(url);
  return { host: u.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(u.port || 80) };
}

/**
 * The desktop tunnel: Debian's v2ray as a child process, with a SOCKS5 and an
 * HTTP proxy on loopback that carry traffic through the node. A start is
 * written, checked by the engine itself, run, and proven end to end (local
 * proxies accept, the node answers, a request through the node comes back);
 * while up, the node is watched. What runs belongs to this driver alone:
 * the engine's configuration, its process and its records.
 */
export class EngineDriver implements TunnelDriver {
  readonly startDelayMs: number;
  readonly stopDelayMs: number;
  private engine: RunningEngine | undefined;
  private upProxies: TunnelProxies | null = null;
  /** Settles when the last engine is gone and its traces removed; a new start waits for it. */
  private teardownDone: Promise<void> = Promise.resolve();
  private readonly configPath: string;
  private readonly recordPath: string;

  constructor(
    private readonly options: EngineDriverOptions,
    private readonly reach: NodeReach,
    private readonly log: LogBook,
  ) {
    this.startDelayMs = options.timing.startDelayMs;
    this.stopDelayMs = options.timing.stopDelayMs;
    this.configPath = join(options.dir, "engine.json");
    this.recordPath = join(options.dir, "engine.pid");
  }

  /** Writes the configuration and has the engine check it, so that its refusal is connect's answer. */
  async prepare(conf: NodeConf, global: boolean, run: TunnelRun): Promise<PreparedStart> {
    const engine = this.options.engine;
    if (!engine) {
      this.log.host("vpn: no v2ray found (install Debian's v2ray or set QOR_V2RAY); the tunnel cannot start", "error");
      throw refuse(NO_ENGINE, "the tunnel engine is not installed");
    }
    if (conf.type === "qor-sim") throw new Error("the simulated type is not carried by the engine");
    const nodeConf: EngineNodeConf = conf;
    const secrets = secretsOf(nodeConf);
    let ports: Ports;
    try {
      await this.teardownDone;
      // Free ports are taken just before the configuration is written, so nobody else is likely to have them by the start.
      ports = {
        socksPort: this.options.socksPort || (await freePort()),
        httpPort: this.options.httpPort || (await freePort()),
      };
      const config = engineConfig(nodeConf, {
        global,
        ...ports,
        probe: probeTarget(this.options.probeUrl),
        serverAddress: this.serverAddress(nodeConf),
        loopbackSuffixes: this.options.loopbackSuffixes,
      });
      await writeEngineConfig(this.configPath, config);
      const complaint = await testEngineConfig(engine, this.configPath);
      if (complaint !== undefined) {
        rmSync(this.configPath, { force: true });
        throw refuse(CONFIGURATION_ERROR, `the engine refused the configuration: ${redact(complaint, secrets)}`);
      }
    } catch (e) {
      const failure = e instanceof PlatformError ? e : refuse(CONFIGURATION_ERROR, `the engine's configuration could not be written: ${messageOf(e)}`);
      if (e instanceof PlatformError) this.log.host(`vpn: ${failure.message}`, "error");
      throw failure;
    }
    return {
      label: `${nodeConf.type}, ${global ? "global" : "smart"}`,
      bringUp: () => this.bringUp(engine, nodeConf, ports, run, secrets),
      // Stopped, closed or failed on purpose before the engine ran: the written configuration goes too.
      discard: () => {
        if (!this.engine) rmSync(this.configPath, { force: true });
      },
    };
  }

  proxies(): TunnelProxies | null {
    return this.upProxies;
  }

  private async bringUp(engine: string, conf: EngineNodeConf, ports: Ports, run: TunnelRun, secrets: string[]): Promise<string> {
    const child = new EngineProcess(engine, this.configPath, (line) => this.log.host(`vpn engine: ${redact(line, secrets)}`));
    const running: RunningEngine = { process: child, ports, systemProxy: false };
    this.engine = running;
    if (child.pid !== undefined) recordEngine(this.recordPath, child.pid, this.configPath);
    void child.exited.then(({ code, signal }) => {
      if (this.engine === running) run.drop(`the engine ended on its own (${signal ?? `exit code ${code}`})`);
    });
    try {
      const deadline = Date.now() + this.options.timing.engineStartMs;
      await waitForListener(ports.socksPort, deadline, run.signal);
      await waitForListener(ports.httpPort, deadline, run.signal);
      // A node that refuses is known at once; the engine alone would retry for seconds.
      await this.reach.connect(this.serverAddress(conf), conf.port, run.signal);
      await this.probe(ports.socksPort, run);
    } catch (e) {
      throw new Error(redact(messageOf(e), secrets));
    }
    if (!run.live) return "abandoned";
    const proxies = { socks: `127.0.0.1:${ports.socksPort}`, http: `127.0.0.1:${ports.httpPort}` };
    if (this.options.systemProxy && this.options.applySystemProxy) {
      running.systemProxy = true;
      try {
        await this.options.systemProxy.apply(ports.httpPort, ports.socksPort);
        this.log.host("vpn: the system proxy points at the tunnel");
      } catch (e) {
        this.log.host(`vpn: the system proxy could not be set: ${messageOf(e)}`, "error");
      }
      if (!run.live) return "abandoned";
    }
    this.upProxies = proxies;
    this.watch(conf, run);
    return `tunnel up through ${conf.server}:${conf.port}; local proxies socks5 ${proxies.socks}, http ${proxies.http}`;
  }

  /**
   * The check request through the local proxy. A node that accepted the
   * connect may still be slow to answer the first request, so a few tries fit
   * in the time it has; a node that refuses was already found out.
   */
  private async probe(socksPort: number, run: TunnelRun): Promise<void> {
    const { connectTimeoutMs } = this.options.timing;
    for (let tries = 1; ; tries++) {
      try {
        await requestThroughSocks(socksPort, this.options.probeUrl, connectTimeoutMs);
        return;
      } catch (e) {
        if (tries >= 3 || !run.live) throw e;
        this.log.host(`vpn: the check request through the tunnel failed (${messageOf(e)}); trying again`);
      }
    }
  }

  /** While up, the node must keep answering; when it stops, the tunnel has dropped. The first check is an interval away. */
  private watch(conf: EngineNodeConf, run: TunnelRun): void {
    run.later(this.options.timing.watchIntervalMs, async () => {
      try {
        await this.reach.connect(this.serverAddress(conf), conf.port, run.signal);
        this.watch(conf, run);
      } catch (e) {
        run.drop(`the node went away (${messageOf(e)})`);
      }
    });
  }

  /** Ends the engine (if one runs), removes its traces and puts the desktop's proxy settings back. */
  teardown(): Promise<void> {
    const running = this.engine;
    this.engine = undefined;
    this.upProxies = null;
    const previous = this.teardownDone;
    this.teardownDone = (async () => {
      await previous;
      if (!running) return;
      await running.process.stop();
      rmSync(this.recordPath, { force: true });
      rmSync(this.configPath, { force: true });
      if (running.systemProxy && this.options.systemProxy) {
        try {
          if (await this.options.systemProxy.restore()) this.log.host("vpn: the system proxy settings are restored");
        } catch (e) {
          this.log.host(`vpn: the system proxy settings could not be restored: ${messageOf(e)}`, "error");
        }
      }
    })();
    return this.teardownDone;
  }

  /**
   * Cleans up after a host that did not close: an engine it left running, its
   * configuration, and the desktop's proxy settings.
   */
  async recover(): Promise<void> {
    if (reapLeftoverEngine(this.recordPath)) this.log.host("vpn: ended an engine a previous run left behind");
    rmSync(this.configPath, { force: true });
    try {
      if (await this.options.systemProxy?.restore()) this.log.host("vpn: restored the system proxy settings a previous run changed");
    } catch (e) {
      this.log.host(`vpn: the system proxy settings could not be restored: ${messageOf(e)}`, "error");
    }
  }

  private serverAddress(conf: NodeConf): string {
    return this.reach.loopbackAddressOf(conf.server) ?? conf.server;
  }
}
