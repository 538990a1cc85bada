import { rmSync } from "node:fs";
import { isIP } from "node:net";
import type { LookupFunction } from "node:net";
import { join } from "node:path";
import { Channels } from "../../src/platform/channels.ts";
import { field } from "../../src/lib/json.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { EventHub } from "../../src/platform/event-hub.ts";
import type { ChannelHandlers } from "../handler.ts";
import type { LogBook } from "../log-book.ts";
import { isLoopbackAddress, type NameMapper } from "../names.ts";
import { timeTcpConnect } from "../tcp.ts";
import { engineConfig, type ProbeTarget } from "../tunnel/engine-config.ts";
import { EngineProcess, reapLeftoverEngine, recordEngine, testEngineConfig, writeEngineConfig } from "../tunnel/engine.ts";
import {
  CONFIGURATION_ERROR,
  type ConfSummary,
  type EngineNodeConf,
  type NodeConf,
  parseNodeConf,
  redact,
  secretsOf,
  summariseConf,
} from "../tunnel/node-conf.ts";
import { freePort, requestThroughSocks, waitForListener } from "../tunnel/socks.ts";
import type { SystemProxy } from "../tunnel/system-proxy.ts";

export type TunnelState = "starting" | "started" | "stopping" | "stopped";
export type TunnelPermission = "granted" | "denied";

/** The engine is not installed: a real configuration cannot be carried. */
export const NO_ENGINE = "NO_ENGINE";

export interface TunnelTiming {
  /** Pause between reporting "starting" and trying the server, so the starting state is visible. */
  startDelayMs: number;
  /** Pause between "stopping" and "stopped". */
  stopDelayMs: number;
  /** How long a connect to the node, and the check request through the local proxy, may take. */
  connectTimeoutMs: number;
  /** How long the engine may take to accept on its local proxy. */
  engineStartMs: number;
  /** How often a running tunnel checks that its node still answers. */
  watchIntervalMs: number;
}

export const DEFAULT_TUNNEL_TIMING: TunnelTiming = {
  startDelayMs: 300,
  stopDelayMs: 200,
  connectTimeoutMs: 3000,
  engineStartMs: 5000,
  watchIntervalMs: 2000,
};

/** Where the check request goes: any HTTP answer proves the path through the node works. */
export const DEFAULT_TUNNEL_PROBE = "http://probe.qor.localhost/generate_204";

export interface TunnelProxies {
  socks: string;
  http: string;
}

export interface TunnelSnapshot {
  state: TunnelState;
  permission: TunnelPermission;
  failNextStart: boolean;
  observing: boolean;
  /** The visible part of the last well-formed request: never a key, id or password. */
  lastRequest: (ConfSummary & { global: boolean }) | null;
  /** The local proxies while the tunnel is up. */
  proxies: TunnelProxies | null;
}

export interface TunnelOptions {
  timing: TunnelTiming;
  /** Whether the device is a desktop, whose tunnel is carried by the engine. */
  isDesktop: () => boolean;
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

interface RunningEngine {
  process: EngineProcess;
  socksPort: number;
  httpPort: number;
}

function refuse(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}

function probeTarget(url: string): ProbeTarget {
  const u = new URL(url);
  return { host: u.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(u.port || 80) };
}

/**
 * The native tunnel. On desktop profiles it runs the engine (v2ray) with a
 * SOCKS5 and an HTTP proxy on loopback that carry traffic through the node.
 * On phone profiles, and for the simulated type, it proves that the node
 * answers one TCP connect and reports the states without moving packets.
 * States go out on "app.qor.channel/vpn/state" either way.
 */
export class Tunnel {
  private current: TunnelState = "stopped";
  private observing = false;
  private permissionState: TunnelPermission = "granted";
  private failNext = false;
  private last: TunnelSnapshot["lastRequest"] = null;
  private proxies: TunnelProxies | null = null;
  /** Bumped by every start, stop and drop, so the steps of an abandoned attempt do nothing. */
  private attempt = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly aborts = new Set<AbortController>();
  private engine: RunningEngine | undefined;
  /** Settles when the last engine is gone and its traces removed; a new start waits for it. */
  private teardownDone: Promise<void> = Promise.resolve();
  private readonly configPath: string;
  private readonly recordPath: string;

  constructor(
    private readonly events: EventHub,
    private readonly names: NameMapper,
    private readonly log: LogBook,
    private readonly options: TunnelOptions,
  ) {
    this.configPath = join(options.dir, "engine.json");
    this.recordPath = join(options.dir, "engine.pid");
  }

  readonly handlers: ChannelHandlers = {
    observe: () => {
      this.observing = true;
      this.report(this.current);
      return null;
    },
    connect: (args) => {
      const o = field(args).obj();
      const confText = o.req("conf").string();
      const global = o.req("global").bool();
      this.last = { ...summariseConf(confText), global };
      const conf = parseNodeConf(confText);
      if (this.permissionState === "denied") throw refuse("USER_DENIED", "the VPN permission was not granted");
      if (this.current !== "stopped") throw refuse("WRONG_STATE", `the tunnel is ${this.current}`);
      if (conf.type === "qor-sim" || !this.options.isDesktop()) {
        this.startSimulated(conf, global);
        return null;
      }
      if (!this.options.engine) {
        this.log.host("vpn: no v2ray found (install Debian's v2ray or set QOR_V2RAY); the tunnel cannot start", "error");
        throw refuse(NO_ENGINE, "the tunnel engine is not installed");
      }
      return this.startEngine(conf, global);
    },
    disconnect: () => {
      if (this.current === "stopped" || this.current === "stopping") throw refuse("WRONG_STATE", `the tunnel is ${this.current}`);
      this.stop();
      return null;
    },
  };

  get state(): TunnelState {
    return this.current;
  }

  snapshot(): TunnelSnapshot {
    return {
      state: this.current,
      permission: this.permissionState,
      failNextStart: this.failNext,
      observing: this.observing,
      lastRequest: this.last ? { ...this.last } : null,
      proxies: this.current === "started" && this.proxies ? { ...this.proxies } : null,
    };
  }

  setPermission(permission: TunnelPermission): void {
    this.permissionState = permission;
  }

  /** The next start reports "stopped" instead of "started". */
  failNextStart(): void {
    this.failNext = true;
  }

  /** The tunnel goes down on its own (the server went away): "stopped" without "stopping". */
  drop(reason = "the tunnel dropped"): boolean {
    if (this.current !== "started" && this.current !== "starting") return false;
    this.attempt++;
    this.cancelPending();
    this.log.host(`vpn: ${reason}`);
    this.teardown();
    this.change("stopped");
    return true;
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

  async close(): Promise<void> {
    this.attempt++;
    this.cancelPending();
    this.teardown();
    await this.teardownDone;
  }

  private startSimulated(conf: NodeConf, global: boolean): void {
    const attempt = ++this.attempt;
    // The state changes now, so a second connect is refused at once; the report follows the answer.
    this.current = "starting";
    this.later(0, () => {
      this.report("starting");
      this.log.host(`vpn: starting to ${conf.server}:${conf.port} (${global ? "global" : "smart"}, simulated)`);
      this.later(this.options.timing.startDelayMs, () => void this.reachSimulated(conf, attempt));
    });
  }

  private async reachSimulated(conf: NodeConf, attempt: number): Promise<void> {
    if (this.takeFailNext()) return;
    const address = this.loopbackAddressOf(conf.server);
    if (!address) {
      this.log.host(`vpn: ${conf.server} is not on this machine; the simulated tunnel connects to loopback only`, "error");
      this.change("stopped");
      return;
    }
    try {
      const ms = await this.reachNode(address, conf.port);
      if (attempt !== this.attempt) return;
      this.log.host(`vpn: server ${conf.server}:${conf.port} answered in ${ms} ms`);
      this.change("started");
    } catch (e) {
      if (attempt !== this.attempt) return;
      this.log.host(`vpn: start failed: ${messageOf(e)}`, "error");
      this.change("stopped");
    }
  }

  /** Checks and writes the engine's configuration before answering, so the engine's refusal reaches the caller. */
  private async startEngine(conf: EngineNodeConf, global: boolean): Promise<null> {
    const attempt = ++this.attempt;
    this.current = "starting";
    const secrets = secretsOf(conf);
    let ports: { socksPort: number; httpPort: number };
    try {
      await this.teardownDone;
      // Free ports are taken just before the configuration is written, so nobody else is likely to have them by the start.
      ports = {
        socksPort: this.options.socksPort || (await freePort()),
        httpPort: this.options.httpPort || (await freePort()),
      };
      const config = engineConfig(conf, {
        global,
        ...ports,
        probe: probeTarget(this.options.probeUrl),
        serverAddress: this.loopbackAddressOf(conf.server) ?? conf.server,
        loopbackSuffixes: this.options.loopbackSuffixes,
      });
      await writeEngineConfig(this.configPath, config);
      const complaint = await testEngineConfig(this.options.engine!, this.configPath);
      if (complaint !== undefined) {
        rmSync(this.configPath, { force: true });
        throw refuse(CONFIGURATION_ERROR, `the engine refused the configuration: ${redact(complaint, secrets)}`);
      }
    } catch (e) {
      if (attempt === this.attempt) this.current = "stopped";
      if (e instanceof PlatformError) {
        this.log.host(`vpn: ${e.message}`, "error");
        throw e;
      }
      throw refuse(CONFIGURATION_ERROR, `the engine's configuration could not be written: ${messageOf(e)}`);
    }
    if (attempt !== this.attempt) {
      // Stopped or closed while the check ran: the written configuration goes too.
      if (!this.engine) rmSync(this.configPath, { force: true });
      return null;
    }
    this.later(0, () => {
      this.report("starting");
      this.log.host(`vpn: starting to ${conf.server}:${conf.port} (${conf.type}, ${global ? "global" : "smart"})`);
      this.later(this.options.timing.startDelayMs, () => void this.bringUpEngine(conf, ports, attempt, secrets));
    });
    return null;
  }

  private async bringUpEngine(conf: EngineNodeConf, ports: { socksPort: number; httpPort: number }, attempt: number, secrets: string[]): Promise<void> {
    if (this.takeFailNext()) {
      rmSync(this.configPath, { force: true });
      return;
    }
    const timing = this.options.timing;
    const engine = new EngineProcess(this.options.engine!, this.configPath, (line) => this.log.host(`vpn engine: ${redact(line, secrets)}`));
    const running: RunningEngine = { process: engine, ...ports };
    this.engine = running;
    if (engine.pid !== undefined) recordEngine(this.recordPath, engine.pid, this.configPath);
    void engine.exited.then(({ code, signal }) => {
      if (this.engine !== running || attempt !== this.attempt) return;
      this.drop(`the engine ended on its own (${signal ?? `exit code ${code}`})`);
    });
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const deadline = Date.now() + timing.engineStartMs;
      await waitForListener(ports.socksPort, deadline, abort.signal);
      await waitForListener(ports.httpPort, deadline, abort.signal);
      // A node that refuses is known at once; the engine alone would retry for seconds.
      await this.reachNode(this.loopbackAddressOf(conf.server) ?? conf.server, conf.port, abort.signal);
      await this.probe(ports.socksPort, attempt);
      if (attempt !== this.attempt) return;
      this.proxies = { socks: `127.0.0.1:${ports.socksPort}`, http: `127.0.0.1:${ports.httpPort}` };
      if (this.options.systemProxy && this.options.applySystemProxy) {
        try {
          await this.options.systemProxy.apply(ports.httpPort, ports.socksPort);
          this.log.host("vpn: the system proxy points at the tunnel");
        } catch (e) {
          this.log.host(`vpn: the system proxy could not be set: ${messageOf(e)}`, "error");
        }
        if (attempt !== this.attempt) return;
      }
      this.log.host(`vpn: tunnel up through ${conf.server}:${conf.port}; local proxies socks5 ${this.proxies.socks}, http ${this.proxies.http}`);
      this.change("started");
      this.watch(conf, attempt);
    } catch (e) {
      if (attempt !== this.attempt) return;
      this.attempt++;
      this.log.host(`vpn: start failed: ${redact(messageOf(e), secrets)}`, "error");
      this.teardown();
      this.change("stopped");
    } finally {
      this.aborts.delete(abort);
    }
  }

  /**
   * The check request through the local proxy. A node that accepted the
   * connect may still be slow to answer the first request, so a few tries fit
   * in the time it has; a node that refuses was already found out.
   */
  private async probe(socksPort: number, attempt: number): Promise<void> {
    const { connectTimeoutMs } = this.options.timing;
    for (let tries = 1; ; tries++) {
      try {
        await requestThroughSocks(socksPort, this.options.probeUrl, connectTimeoutMs);
        return;
      } catch (e) {
        if (tries >= 3 || attempt !== this.attempt) throw e;
        this.log.host(`vpn: the check request through the tunnel failed (${messageOf(e)}); trying again`);
      }
    }
  }

  /** While up, the node must keep answering; when it stops, the tunnel has dropped. */
  private watch(conf: EngineNodeConf, attempt: number): void {
    this.later(this.options.timing.watchIntervalMs, async () => {
      try {
        await this.reachNode(this.loopbackAddressOf(conf.server) ?? conf.server, conf.port);
        if (attempt === this.attempt) this.watch(conf, attempt);
      } catch (e) {
        if (attempt === this.attempt) this.drop(`the node went away (${messageOf(e)})`);
      }
    });
  }

  private stop(): void {
    const attempt = ++this.attempt;
    this.cancelPending();
    this.current = "stopping";
    this.later(0, () => {
      this.report("stopping");
      this.teardown();
      void this.teardownDone.then(() =>
        this.later(this.options.timing.stopDelayMs, () => {
          if (attempt === this.attempt) this.change("stopped");
        }),
      );
    });
  }

  /** Ends the engine (if one runs) and removes its traces; `teardownDone` follows it. */
  private teardown(): void {
    const running = this.engine;
    const hadProxies = this.proxies !== null;
    this.engine = undefined;
    this.proxies = null;
    const previous = this.teardownDone;
    this.teardownDone = (async () => {
      await previous;
      if (running) {
        await running.process.stop();
        rmSync(this.recordPath, { force: true });
        rmSync(this.configPath, { force: true });
      }
      if (hadProxies && this.options.systemProxy) {
        try {
          if (await this.options.systemProxy.restore()) this.log.host("vpn: the system proxy settings are restored");
        } catch (e) {
          this.log.host(`vpn: the system proxy settings could not be restored: ${messageOf(e)}`, "error");
        }
      }
    })();
  }

  private takeFailNext(): boolean {
    if (!this.failNext) return false;
    this.failNext = false;
    this.log.host("vpn: start failed as the control interface asked");
    this.change("stopped");
    return true;
  }

  private async reachNode(address: string, port: number, signal?: AbortSignal): Promise<number> {
    const abort = new AbortController();
    this.aborts.add(abort);
    const forward = () => abort.abort();
    signal?.addEventListener("abort", forward, { once: true });
    try {
      return await timeTcpConnect(address, port, this.options.timing.connectTimeoutMs, isIP(address) ? noLookup : this.names.lookup, abort.signal);
    } finally {
      signal?.removeEventListener("abort", forward);
      this.aborts.delete(abort);
    }
  }

  private loopbackAddressOf(server: string): string | undefined {
    if (isIP(server)) return isLoopbackAddress(server) ? server : undefined;
    return this.names.mapped(server) ?? (server.toLowerCase() === "localhost" ? "127.0.0.1" : undefined);
  }

  private change(state: TunnelState): void {
    this.current = state;
    this.report(state);
  }

  private report(state: TunnelState): void {
    if (this.observing) this.events.emit(Channels.vpnState, state);
  }

  private later(ms: number, step: () => void): void {
    const attempt = this.attempt;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (attempt === this.attempt) step();
    }, ms);
    this.timers.add(timer);
  }

  private cancelPending(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const a of this.aborts) a.abort();
    this.aborts.clear();
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The address is already resolved; nothing is looked up. */
const noLookup: LookupFunction = (hostname, options, callback) => {
  if (options.all) callback(null, [{ address: hostname, family: isIP(hostname) || 4 }]);
  else callback(null, hostname, isIP(hostname) || 4);
};
