import { isIP } from "node:net";
import type { LookupFunction } from "node:net";
import { Channels } from "../../src/platform/channels.ts";
import { field, isObject } from "../../src/lib/json.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { EventHub } from "../../src/platform/event-hub.ts";
import type { ChannelHandlers } from "../handler.ts";
import type { LogBook } from "../log-book.ts";
import { isLoopbackAddress, type NameMapper } from "../names.ts";
import { timeTcpConnect } from "../tcp.ts";

export const TUNNEL_TYPE = "qor-sim";
export type TunnelState = "starting" | "started" | "stopping" | "stopped";
export type TunnelPermission = "granted" | "denied";

export interface TunnelRequest {
  conf: string;
  global: boolean;
}

export interface TunnelTiming {
  /** Pause between reporting "starting" and trying the server, so the starting state is visible. */
  startDelayMs: number;
  /** Pause between "stopping" and "stopped". */
  stopDelayMs: number;
  /** How long the connect to the configured server may take. */
  connectTimeoutMs: number;
}

export const DEFAULT_TUNNEL_TIMING: TunnelTiming = { startDelayMs: 300, stopDelayMs: 200, connectTimeoutMs: 3000 };

export interface TunnelSnapshot {
  state: TunnelState;
  permission: TunnelPermission;
  failNextStart: boolean;
  observing: boolean;
  lastRequest: TunnelRequest | null;
}

interface TunnelTarget {
  server: string;
  port: number;
}

function refuse(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}

/** Reads a configuration the way the native tunnel would; see docs/simulated-tunnel.md. */
export function parseTunnelConf(conf: string): TunnelTarget {
  let value: unknown;
  try {
    value = JSON.parse(conf);
  } catch {
    throw refuse("CONFIGURATION_ERROR", "the configuration is not JSON");
  }
  if (!isObject(value)) throw refuse("CONFIGURATION_ERROR", "the configuration is not a JSON object");
  if (value.type !== TUNNEL_TYPE) throw refuse("UNKNOWN_TYPE", `tunnel type ${JSON.stringify(value.type ?? null)} is not supported (only ${TUNNEL_TYPE})`);
  const { server, port } = value;
  if (typeof server !== "string" || server.trim().length === 0) throw refuse("CONFIGURATION_ERROR", 'the configuration has no "server" text');
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw refuse("CONFIGURATION_ERROR", 'the configuration has no "port" integer between 1 and 65535');
  }
  return { server: server.trim(), port };
}

/**
 * The native tunnel, simulated: it checks the configuration it is given, asks
 * for the (simulated) VPN permission, proves the server answers with a real
 * TCP connect on this machine and reports the states a real tunnel reports on
 * "app.qor.channel/vpn/state". No packet is moved.
 */
export class SimulatedTunnel {
  private current: TunnelState = "stopped";
  private observing = false;
  private permissionState: TunnelPermission = "granted";
  private failNext = false;
  private last: TunnelRequest | null = null;
  /** Bumped by every start, stop and drop, so the steps of an abandoned attempt do nothing. */
  private attempt = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly aborts = new Set<AbortController>();

  constructor(
    private readonly events: EventHub,
    private readonly names: NameMapper,
    private readonly log: LogBook,
    private readonly timing: TunnelTiming = DEFAULT_TUNNEL_TIMING,
  ) {}

  readonly handlers: ChannelHandlers = {
    observe: () => {
      this.observing = true;
      this.report(this.current);
      return null;
    },
    connect: (args) => {
      const o = field(args).obj();
      const conf = o.req("conf").string();
      const global = o.req("global").bool();
      this.last = { conf, global };
      const target = parseTunnelConf(conf);
      if (this.permissionState === "denied") throw refuse("USER_DENIED", "the VPN permission was not granted");
      if (this.current !== "stopped") throw refuse("WRONG_STATE", `the tunnel is ${this.current}`);
      this.start(target, global);
      return null;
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
  drop(): boolean {
    if (this.current !== "started" && this.current !== "starting") return false;
    this.attempt++;
    this.cancelPending();
    this.log.host("vpn: the tunnel dropped");
    this.change("stopped");
    return true;
  }

  close(): void {
    this.attempt++;
    this.cancelPending();
  }

  private start(target: TunnelTarget, global: boolean): void {
    const attempt = ++this.attempt;
    // The state changes now, so a second connect is refused at once; the report follows the answer.
    this.current = "starting";
    this.later(0, () => {
      this.report("starting");
      this.log.host(`vpn: starting to ${target.server}:${target.port} (${global ? "global" : "smart"})`);
      this.later(this.timing.startDelayMs, () => void this.reach(target, attempt));
    });
  }

  private async reach(target: TunnelTarget, attempt: number): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      this.log.host("vpn: start failed as the control interface asked");
      this.change("stopped");
      return;
    }
    const address = this.loopbackAddressOf(target.server);
    if (!address) {
      this.log.host(`vpn: ${target.server} is not on this machine; the simulated tunnel connects to loopback only`, "error");
      this.change("stopped");
      return;
    }
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const ms = await timeTcpConnect(address, target.port, this.timing.connectTimeoutMs, noLookup, abort.signal);
      if (attempt !== this.attempt) return;
      this.log.host(`vpn: server ${target.server}:${target.port} answered in ${ms} ms`);
      this.change("started");
    } catch (e) {
      if (attempt !== this.attempt) return;
      this.log.host(`vpn: start failed: ${e instanceof Error ? e.message : String(e)}`, "error");
      this.change("stopped");
    } finally {
      this.aborts.delete(abort);
    }
  }

  private stop(): void {
    const attempt = ++this.attempt;
    this.cancelPending();
    this.current = "stopping";
    this.later(0, () => {
      this.report("stopping");
      this.later(this.timing.stopDelayMs, () => {
        if (attempt === this.attempt) this.change("stopped");
      });
    });
  }

  private loopbackAddressOf(server: string): string | undefined {
    const bare = server.replace(/^\[(.*)\]$/, "$1");
    if (isIP(bare)) return isLoopbackAddress(bare) ? bare : undefined;
    return this.names.mapped(bare) ?? (bare.toLowerCase() === "localhost" ? "127.0.0.1" : undefined);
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

/** The address is already resolved; nothing is looked up. */
const noLookup: LookupFunction = (hostname, options, callback) => {
  if (options.all) callback(null, [{ address: hostname, family: isIP(hostname) || 4 }]);
  else callback(null, hostname, isIP(hostname) || 4);
};
