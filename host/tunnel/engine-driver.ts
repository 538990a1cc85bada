import { lookup } from "node:dns/promises";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { LogBook } from "../log-book.ts";
import { engineConfig, PRIVATE_RANGES, type ProbeTarget } from "./engine-config.ts";
import { createEngineConfig, EngineProcess, reapLeftoverEngine, recordEngine, testEngineConfig } from "../../node-lib/engine.ts";
import { messageOf, type NodeReach } from "./node-reach.ts";
import { CONFIGURATION_ERROR, type EngineNodeConf, type NodeConf, redact, secretsOf } from "./node-conf.ts";
import { freePort, waitForListener } from "../../node-lib/loopback.ts";
import { requestThroughSocks } from "./socks.ts";
import type { SystemProxy } from "./system-proxy.ts";
import { CAPTURE_TABLE, type CaptureRules, ENGINE_MARK, type ExemptTraffic, privilegeProblem, type SystemWideRules } from "./system-wide.ts";
import type { PreparedStart, SystemProxyState, TeardownReason, TunnelDriver, TunnelProxies, TunnelRun, TunnelTiming } from "./tunnel-core.ts";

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
  /** util-linux's `setpriv`, which has the engine die with the host even on SIGKILL; undefined where there is none. */
  setpriv?: string;
  /** Where free ports come from (tests hand in taken ones). */
  freePort?: () => Promise<number>;
  /** The firewall table of system-wide capture, where nft is installed: swept after a run that did not close. */
  firewall?: SystemWideRules;
  /** System-wide capture, when the host was asked for it. */
  systemWide?: SystemWideOptions;
}

export interface SystemWideOptions {
  /** Where captured DNS queries are sent, through the node. */
  dns: { address: string; port: number };
  /** Whether the device is one that captures (the linux profile). */
  applies: () => boolean;
}

/** How often a start on free ports tries fresh ones when another process took one first. */
const PORT_TRIES = 3;

interface Ports {
  socksPort: number;
  httpPort: number;
}

/** The engine of the latest start, from its spawn until its teardown. */
interface RunningEngine {
  process: EngineProcess;
  /** The engine's last lines, which tell why it ended. */
  lines: string[];
  /** This attempt's own configuration file. */
  configPath: string;
  ports: Ports;
  /** Whether the desktop's proxy settings were pointed at it. */
  systemProxy: boolean;
  /** The firewall rules that send the machine's traffic into it, once it is proven. */
  capture?: CaptureRules;
}



function refuse(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}

function probeTarget(url: string): ProbeTarget {
  const u = new URL(url);
  return { host: u.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(u.port || 80) };
}

/** What an attempt abandoned while it prepared hands back: nothing to bring up, nothing left behind. */
const ABANDONED: PreparedStart = {
  label: "abandoned",
  bringUp: () => Promise.reject(new Error("abandoned")),
  discard: () => {},
};

/**
 * The desktop tunnel: Debian's v2ray as a child process, with a SOCKS5 and an
 * HTTP proxy on loopback that carry traffic through the node. A start is
 * written, checked by the engine itself while the engine already starts on
 * it, and proven end to end (local proxies accept, the node answers, a
 * request through the node comes back); while up, the node is watched. What
 * runs belongs to this driver alone: the engine's configuration, its process
 * and its records. Its states come when they are true: no pauses.
 */
export class EngineDriver implements TunnelDriver {
  readonly startDelayMs = 0;
  readonly stopDelayMs = 0;
  private engine: RunningEngine | undefined;
  private upProxies: TunnelProxies | null = null;
  private systemProxyState: SystemProxyState = null;
  /** Settles when the last engine is gone and its traces removed; a new start waits for it. */
  private teardownDone: Promise<void> = Promise.resolve();
  private readonly recordPath: string;
  /** Numbers each attempt's configuration file, so that no attempt removes another's. */
  private configs = 0;
  /** Set at the host's start when system-wide capture was asked for but cannot work here. */
  private captureRefused = false;
  /** What the kill switch lets out: the node and the direct ranges of the last capture. */
  private exempt: ExemptTraffic | undefined;
  /** Node names resolved for capture, kept for starts while the kill switch blocks DNS. */
  private readonly resolved = new Map<string, string>();

  constructor(
    private readonly options: EngineDriverOptions,
    private readonly reach: NodeReach,
    private readonly log: LogBook,
  ) {
    this.recordPath = join(options.dir, "engine.pid");
  }

  /**
   * Writes the configuration, starts the engine on it and has the engine
   * check it at the same time; a refusal ends the engine again and is
   * connect's answer.
   */
  async prepare(conf: NodeConf, global: boolean, run: TunnelRun): Promise<PreparedStart> {
    const engine = this.options.engine;
    if (!engine) {
      this.log.host("vpn: no v2ray found (install Debian's v2ray or set QOR_V2RAY); the tunnel cannot start", "error");
      throw refuse(NO_ENGINE, "the tunnel engine is not installed");
    }
    if (conf.type === "qor-sim") {
      this.log.host("vpn: a simulated node on a desktop profile is carried only with the simulated-tunnel test setting", "error");
      throw refuse("UNKNOWN_TYPE", "a simulated node cannot be carried on a desktop");
    }
    const nodeConf: EngineNodeConf = conf;
    const secrets = secretsOf(nodeConf);
    /** Writes a configuration of its own on free ports (or the set ones) and starts the engine on it. */
    const launch = async (): Promise<RunningEngine | undefined> => {
      const configPath = join(this.options.dir, `engine-${Date.now().toString(36)}-${++this.configs}.json`);
      // Free ports are taken just before the configuration is written, so nobody else is likely to have them by the start.
      const pick = this.options.freePort ?? freePort;
      const [socksPort, httpPort] = await Promise.all([this.options.socksPort || pick(), this.options.httpPort || pick()]);
      const ports = { socksPort, httpPort };
      const capture = this.capturing() ? await this.captureRules(nodeConf, global) : undefined;
      const config = engineConfig(nodeConf, {
        global,
        ...ports,
        probe: probeTarget(this.options.probeUrl),
        serverAddress: capture?.node.address ?? this.serverAddress(nodeConf),
        loopbackSuffixes: this.options.loopbackSuffixes,
        ...(capture && this.options.systemWide
          ? { capture: { redirectPort: capture.redirectPort, dnsPort: capture.dnsPort, dns: this.options.systemWide.dns, mark: ENGINE_MARK } }
          : {}),
      });
      await createEngineConfig(configPath, config);
      if (!run.live) {
        rmSync(configPath, { force: true });
        return undefined;
      }
      const running = this.spawn(engine, configPath, ports, secrets);
      if (capture) running.capture = capture;
      return running;
    };
    let running: RunningEngine;
    let configPath = "";
    try {
      await this.teardownDone;
      if (!run.live) return ABANDONED;
      const launched = await launch();
      if (!launched) return ABANDONED;
      running = launched;
      configPath = running.configPath;
      const complaint = await testEngineConfig(engine, configPath);
      // Stopped while the check ran: the stop has ended the engine and removed the file the check was reading.
      if (!run.live) return ABANDONED;
      if (complaint !== undefined) {
        if (this.engine === running) await this.teardown("failed");
        throw refuse(CONFIGURATION_ERROR, `the engine refused the configuration: ${redact(complaint, secrets)}`);
      }
    } catch (e) {
      if (configPath) rmSync(configPath, { force: true });
      const failure = e instanceof PlatformError ? e : refuse(CONFIGURATION_ERROR, `the engine's configuration could not be written: ${messageOf(e)}`);
      this.log.host(`vpn: ${failure.message}`, "error");
      throw failure;
    }
    return {
      label: `${nodeConf.type}, ${global ? "global" : "smart"}`,
      bringUp: () => this.bringUp(running, nodeConf, run, secrets, launch),
      // Stopped, closed or failed on purpose before it was proven: the engine and its configuration go.
      discard: () => {
        if (this.engine === running) void this.teardown("failed");
      },
    };
  }

  proxies(): TunnelProxies | null {
    return this.upProxies;
  }

  private spawn(engine: string, configPath: string, ports: Ports, secrets: string[]): RunningEngine {
    const lines: string[] = [];
    const onLine = (line: string) => {
      lines.push(line);
      if (lines.length > 5) lines.shift();
      this.log.host(`vpn engine: ${redact(line, secrets)}`);
    };
    const child = new EngineProcess(engine, configPath, onLine, { setpriv: this.options.setpriv });
    const running: RunningEngine = { process: child, lines, configPath, ports, systemProxy: false };
    this.engine = running;
    if (child.pid !== undefined) recordEngine(this.recordPath, child.pid, configPath);
    return running;
  }

  /**
   * Proves the path end to end. Ports taken as free may have been taken by
   * another process before the engine bound them: the engine then ends at
   * once, and the start goes on with fresh ports.
   */
  private async bringUp(
    first: RunningEngine,
    conf: EngineNodeConf,
    run: TunnelRun,
    secrets: string[],
    launch: () => Promise<RunningEngine | undefined>,
  ): Promise<string> {
    let running = first;
    for (let tries = 1; ; tries++) {
      try {
        await this.listening(running, conf, run);
        await this.probe(running, run);
        break;
      } catch (e) {
        const portTaken = running.lines.some((l) => /address already in use/.test(l));
        const freePorts = !this.options.socksPort || !this.options.httpPort;
        if (!portTaken || !freePorts || tries >= PORT_TRIES || !run.live) throw new Error(redact(messageOf(e), secrets));
        this.log.host("vpn: a local proxy port was taken before the engine bound it; trying fresh ports");
        await this.teardown("failed");
        if (!run.live) return "abandoned";
        const again = await launch();
        if (!again) return "abandoned";
        running = again;
      }
    }
    if (!run.live || this.engine !== running) return "abandoned";
    // The engine has read its configuration: the node's secret leaves the disk, whatever becomes of the host.
    rmSync(running.configPath, { force: true });
    void running.process.exited.then(({ code, signal }) => {
      if (this.engine === running) run.drop(`the engine ended on its own (${signal ?? `exit code ${code}`})`);
    });
    const { ports } = running;
    const proxies = { socks: `127.0.0.1:${ports.socksPort}`, http: `127.0.0.1:${ports.httpPort}` };
    this.systemProxyState = null;
    if (this.options.systemProxy && this.options.applySystemProxy) {
      running.systemProxy = true;
      try {
        const taken = await this.options.systemProxy.apply(ports.httpPort, ports.socksPort);
        this.systemProxyState = taken ? "set" : "not-taken";
        if (taken) this.log.host("vpn: the system proxy points at the tunnel");
        else this.log.host("vpn: the system proxy settings did not take (no desktop session?); programs reach the tunnel only through its local proxies", "error");
      } catch (e) {
        this.systemProxyState = "not-taken";
        this.log.host(`vpn: the system proxy could not be set: ${messageOf(e)}`, "error");
      }
      if (!run.live) return "abandoned";
    }
    if (running.capture) {
      const { redirectPort, dnsPort, node, direct } = running.capture;
      try {
        await this.options.firewall!.capture(running.capture);
      } catch (e) {
        throw new Error(`the firewall rules could not be set: ${messageOf(e)}`);
      }
      this.exempt = { node, direct };
      this.log.host(
        `vpn: system-wide: new TCP connections and DNS queries of this machine go through the tunnel (table ${CAPTURE_TABLE}, inbounds 127.0.0.1:${redirectPort} tcp, 127.0.0.1:${dnsPort} udp)`,
      );
      if (!run.live) return "abandoned";
    }
    this.upProxies = proxies;
    this.watch(running, conf, run);
    return `tunnel up through ${conf.server}:${conf.port}; local proxies socks5 ${proxies.socks}, http ${proxies.http}`;
  }

  /** Both local proxies accept and the node answers a connect, or the engine has ended. */
  private async listening(running: RunningEngine, conf: EngineNodeConf, run: TunnelRun): Promise<void> {
    const { ports } = running;
    const deadline = Date.now() + this.options.timing.engineStartMs;
    // A node that refuses is known at once; the engine alone would retry for seconds.
    await Promise.race([
      Promise.all([
        waitForListener(ports.socksPort, deadline, run.signal),
        waitForListener(ports.httpPort, deadline, run.signal),
        ...(running.capture ? [waitForListener(running.capture.redirectPort, deadline, run.signal)] : []),
        this.reach.connect(this.dialAddress(running, conf), conf.port, run.signal),
      ]),
      this.ended(running),
    ]);
  }

  /** Rejects when the engine ends. */
  private ended(running: RunningEngine): Promise<never> {
    const ended = running.process.exited.then(({ code, signal }): never => {
      throw new Error(`the engine ended (${signal ?? `exit code ${code}`})`);
    });
    ended.catch(() => {});
    return ended;
  }

  /**
   * The check request through the local proxy. A node that accepted the
   * connect may still be slow to answer the first request, so a few tries fit
   * in the time it has; a node that refuses was already found out.
   */
  private async probe(running: RunningEngine, run: TunnelRun): Promise<void> {
    const { connectTimeoutMs } = this.options.timing;
    for (let tries = 1; ; tries++) {
      try {
        await Promise.race([requestThroughSocks(running.ports.socksPort, this.options.probeUrl, connectTimeoutMs), this.ended(running)]);
        return;
      } catch (e) {
        if (tries >= 3 || !run.live) throw e;
        this.log.host(`vpn: the check request through the tunnel failed (${messageOf(e)}); trying again`);
      }
    }
  }

  /**
   * While up, the path must keep working: the node answers a connect, and the
   * check request through the engine's own local proxy comes back. Each check
   * may take one interval, so a frozen or wedged engine is a drop within two.
   */
  private watch(running: RunningEngine, conf: EngineNodeConf, run: TunnelRun): void {
    const every = this.options.timing.watchIntervalMs;
    run.later(every, async () => {
      const timeoutMs = Math.min(every, this.options.timing.connectTimeoutMs);
      try {
        await this.reach.connect(this.dialAddress(running, conf), conf.port, run.signal);
      } catch (e) {
        run.drop(`the node went away (${messageOf(e)})`);
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          requestThroughSocks(running.ports.socksPort, this.options.probeUrl, timeoutMs),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
          }),
        ]);
      } catch (e) {
        run.drop(`the check request through the engine failed (${messageOf(e)})`);
        return;
      } finally {
        clearTimeout(timer);
      }
      this.watch(running, conf, run);
    });
  }

  /** What the desktop's proxy settings are while up. */
  systemProxy(): SystemProxyState {
    return this.upProxies ? this.systemProxyState : null;
  }

  /**
   * Ends the engine (if one runs), removes its traces and puts the desktop's
   * proxy settings back. System-wide capture ends first, so that nothing is
   * redirected to a port the engine no longer holds: on a stop or the host's
   * end the table goes; on a failure (a drop, a failed start) the kill switch
   * blocks instead, until a start succeeds or the user disconnects.
   */
  teardown(why: TeardownReason): Promise<void> {
    const running = this.engine;
    this.engine = undefined;
    this.upProxies = null;
    const previous = this.teardownDone;
    this.teardownDone = (async () => {
      await previous;
      await this.settleCapture(why);
      if (!running) return;
      await running.process.stop();
      rmSync(this.recordPath, { force: true });
      rmSync(running.configPath, { force: true });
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

  holdsTraffic(): boolean {
    return this.options.firewall?.mode === "blocking";
  }

  systemWide(): "capturing" | "blocking" | null {
    const mode = this.options.firewall?.mode;
    return mode === "capturing" || mode === "blocking" ? mode : null;
  }

  private async settleCapture(why: TeardownReason): Promise<void> {
    const firewall = this.options.firewall;
    if (!firewall || firewall.mode === "off") return;
    try {
      if (why !== "failed") {
        await firewall.remove();
        this.log.host(`vpn: system-wide capture ended; the table ${CAPTURE_TABLE} is removed`);
      } else if (firewall.mode === "capturing" && this.exempt) {
        await firewall.block(this.exempt);
        this.log.host("vpn: kill switch: the tunnel is down, so nothing that went through it leaves until it is back or the user disconnects");
      }
    } catch (e) {
      this.log.host(`vpn: the firewall rules could not be changed: ${messageOf(e)}`, "error");
    }
  }

  private capturing(): boolean {
    return this.options.systemWide !== undefined && this.options.firewall !== undefined && !this.captureRefused && this.options.systemWide.applies();
  }

  /**
   * The rules of one capture. The engine must dial the node at an address:
   * a name would be resolved through the capture and so through the engine
   * itself. Smart mode's direct ranges leave unchanged, as the engine would send them.
   */
  private async captureRules(conf: EngineNodeConf, global: boolean): Promise<CaptureRules> {
    const server = this.serverAddress(conf);
    let address = server;
    if (!isIP(server)) {
      try {
        address = (await lookup(server, { family: 4 })).address;
        this.resolved.set(server, address);
      } catch (e) {
        const kept = this.resolved.get(server);
        if (!kept) throw refuse(CONFIGURATION_ERROR, `the node's name ${server} cannot be resolved: ${messageOf(e)}`);
        address = kept;
      }
    }
    const [redirectPort, dnsPort] = await Promise.all([freePort(), freePort()]);
    return { redirectPort, dnsPort, node: { address, port: conf.port }, direct: global ? [] : [...PRIVATE_RANGES, ...conf.direct.ips] };
  }

  private dialAddress(running: RunningEngine, conf: EngineNodeConf): string {
    return running.capture?.node.address ?? this.serverAddress(conf);
  }

  /**
   * Cleans up after a host that did not close: an engine it left running, its
   * configuration, and the desktop's proxy settings.
   */
  recover(): Promise<void> {
    const done = this.recoverNow();
    this.teardownDone = this.teardownDone.then(() => done);
    return done;
  }

  private async recoverNow(): Promise<void> {
    if (reapLeftoverEngine(this.recordPath)) this.log.host("vpn: ended an engine a previous run left behind");
    await this.sweepCapture();
    if (this.options.systemWide) await this.checkCapture();
    // Configurations a previous run left: this host's own attempts wait for the recovery before they write theirs.
    for (const name of existsSync(this.options.dir) ? readdirSync(this.options.dir) : []) {
      if (/^engine.*\.json$/.test(name)) rmSync(join(this.options.dir, name), { force: true });
    }
    try {
      if (await this.options.systemProxy?.restore()) this.log.host("vpn: restored the system proxy settings a previous run changed");
    } catch (e) {
      this.log.host(`vpn: the system proxy settings could not be restored: ${messageOf(e)}`, "error");
    }
  }

  /** A previous run that did not close left its table: the machine's traffic would stay blocked. */
  private async sweepCapture(): Promise<void> {
    try {
      const swept = await this.options.firewall?.sweep();
      if (swept === "removed") this.log.host(`vpn: removed the firewall table ${CAPTURE_TABLE} a previous run left`);
      if (swept === "elsewhere") this.log.host(`vpn: the firewall table ${CAPTURE_TABLE} a previous run left is in another network namespace; it stays there`);
    } catch (e) {
      this.log.host(`vpn: the firewall table ${CAPTURE_TABLE} a previous run left could not be removed (${messageOf(e)}); as root: nft delete table ${CAPTURE_TABLE}`, "error");
    }
  }

  /** System-wide capture refuses at the start, in one line, where it cannot work; the tunnel then carries its local proxies only. */
  private async checkCapture(): Promise<void> {
    const firewall = this.options.firewall;
    let problem = privilegeProblem() ?? (firewall ? undefined : "nft is not installed (Debian's nftables: apt-get install nftables)");
    if (!problem && firewall) {
      try {
        await firewall.check();
      } catch (e) {
        problem = `nft cannot change the rules here: ${messageOf(e)}`;
      }
    }
    if (!problem) return;
    this.captureRefused = true;
    this.log.host(`vpn: --system-wide is off: ${problem}`, "error");
  }

  private serverAddress(conf: NodeConf): string {
    return this.reach.loopbackAddressOf(conf.server) ?? conf.server;
  }
}
