import { Channels } from "../../src/platform/channels.ts";
import { field } from "../../src/lib/json.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { EventHub } from "../../src/platform/event-hub.ts";
import type { ChannelHandlers } from "../handler.ts";
import type { LogBook } from "../log-book.ts";
import { type ConfSummary, type NodeConf, parseNodeConf, summariseConf } from "./node-conf.ts";

// The tunnel's state machine: the method channel "app.qor.channel/vpn", the
// states it reports, and the control interface's fault switches. How a start
// is carried out (the engine on a desktop, the simulation elsewhere) is a
// driver's business; this file only decides what happens when.

export type TunnelState = "starting" | "started" | "stopping" | "stopped";
export type TunnelPermission = "granted" | "denied";

export interface TunnelTiming {
  /** Pause between reporting "starting" and trying the server, so the starting state is visible (simulated tunnel). */
  startDelayMs: number;
  /** Pause between "stopping" and "stopped" (simulated tunnel). */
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
  /** While up with the system proxy flag: whether the desktop's proxy settings point at the tunnel ("set") or did not take. */
  systemProxy: SystemProxyState;
  /** With system-wide capture: "capturing" while the machine's traffic goes through the tunnel, "blocking" while the kill switch holds after a drop. */
  systemWide: "capturing" | "blocking" | null;
}

export type SystemProxyState = "set" | "not-taken" | null;

/**
 * One attempt of bringing a tunnel up and keeping it up. It is abandoned by
 * the next start, a stop, a drop or the host closing; from then on its
 * signal is aborted, its timers do not fire and its drops are ignored.
 */
export interface TunnelRun {
  readonly signal: AbortSignal;
  /** Whether this is still the attempt the tunnel follows. */
  readonly live: boolean;
  /** The tunnel went down on its own: "stopped" without "stopping", when this attempt is still live. */
  drop(reason: string): void;
  /** Runs the step after `ms` unless the attempt is abandoned first. */
  later(ms: number, step: () => void): void;
}

/** A start a driver has accepted: connect has answered null, and the states follow. */
export interface PreparedStart {
  /** What the "starting to SERVER:PORT (…)" line says in brackets. */
  readonly label: string;
  /** Brings the tunnel up; resolves with the line to log once it carries traffic, rejects when it cannot. */
  bringUp(): Promise<string>;
  /** The start was given up before `bringUp` (a stop, or the fail-next switch): remove what preparing left. */
  discard(): void;
}

export type TeardownReason = "stopped" | "failed" | "closed";

/** A way of carrying a tunnel. */
export interface TunnelDriver {
  /** Pauses that make the states visible; 0 when the states come as they are true. */
  readonly startDelayMs: number;
  readonly stopDelayMs: number;
  /**
   * What must hold before connect answers; a PlatformError thrown here is
   * connect's answer (the driver logs why). The run may be abandoned while this waits.
   */
  prepare(conf: NodeConf, global: boolean, run: TunnelRun): Promise<PreparedStart> | PreparedStart;
  /** The local proxies while up, if this way has any. */
  proxies(): TunnelProxies | null;
  /** The desktop's proxy settings while up, when this way sets them. */
  systemProxy?(): SystemProxyState;
  /**
   * Ends what the last start left running; settles when it is gone and its
   * traces removed. `why` is "failed" for a drop or a failed start, which the
   * user did not ask for.
   */
  teardown(why: TeardownReason): Promise<void>;
  /** Whether traffic stays blocked after a drop (a kill switch) until a start succeeds or the user disconnects. */
  holdsTraffic?(): boolean;
  /** Whether the machine's traffic goes through this driver's tunnel ("capturing"), or is held ("blocking"). */
  systemWide?(): "capturing" | "blocking" | null;
  /** Cleans up after a host that did not close. */
  recover(): Promise<void>;
}

export interface TunnelDrivers {
  simulated: TunnelDriver;
  engine: TunnelDriver;
}

/** Which driver carries a request: the engine on a desktop for the real types, else the simulation. */
export type DriverChoice = (conf: NodeConf) => keyof TunnelDrivers;

class Run implements TunnelRun {
  private readonly abort = new AbortController();

  constructor(private readonly onDrop: (run: Run, reason: string) => void) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get live(): boolean {
    return !this.abort.signal.aborted;
  }

  abandon(): void {
    this.abort.abort();
  }

  drop(reason: string): void {
    if (this.live) this.onDrop(this, reason);
  }

  later(ms: number, step: () => void): void {
    const signal = this.abort.signal;
    if (signal.aborted) return;
    const cancel = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", cancel);
      if (!signal.aborted) step();
    }, ms);
    signal.addEventListener("abort", cancel, { once: true });
  }
}

function refuse(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}

/**
 * The native tunnel's behaviour as the client sees it. States go out on
 * "app.qor.channel/vpn/state" once someone observes; every start, stop and
 * drop abandons the attempt before it, so a late step of an old attempt
 * never changes the state.
 */
export class Tunnel {
  private current: TunnelState = "stopped";
  private observing = false;
  private permissionState: TunnelPermission = "granted";
  private failNext = false;
  private last: TunnelSnapshot["lastRequest"] = null;
  private run: Run = new Run(() => {});
  /** The driver of the latest start: the one a stop or drop ends. */
  private driver: TunnelDriver;

  constructor(
    private readonly events: EventHub,
    private readonly log: LogBook,
    private readonly drivers: TunnelDrivers,
    private readonly choose: DriverChoice,
  ) {
    this.driver = drivers.simulated;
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
      return this.start(this.drivers[this.choose(conf)], conf, global);
    },
    disconnect: () => {
      const holding = this.current === "stopped" ? this.allDrivers().find((d) => d.holdsTraffic?.()) : undefined;
      if (holding) {
        // The user ends a drop that the kill switch holds: the state stays, the block goes.
        this.log.host("vpn: disconnect after the drop: the kill switch lets traffic go");
        void holding.teardown("stopped");
        return null;
      }
      if (this.current === "stopped" || this.current === "stopping") throw refuse("WRONG_STATE", `the tunnel is ${this.current}`);
      this.stop();
      return null;
    },
  };

  get state(): TunnelState {
    return this.current;
  }

  snapshot(): TunnelSnapshot {
    const up = this.current === "started";
    const proxies = up ? this.driver.proxies() : null;
    return {
      state: this.current,
      permission: this.permissionState,
      failNextStart: this.failNext,
      observing: this.observing,
      lastRequest: this.last ? { ...this.last } : null,
      proxies: proxies ? { ...proxies } : null,
      systemProxy: (up && this.driver.systemProxy?.()) || null,
      systemWide: this.allDrivers().map((d) => d.systemWide?.() ?? null).find((m) => m !== null) ?? null,
    };
  }

  private allDrivers(): TunnelDriver[] {
    return [this.drivers.engine, this.drivers.simulated];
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
    this.renew();
    this.log.host(`vpn: ${reason}`);
    void this.driver.teardown("failed");
    this.change("stopped");
    return true;
  }

  /** Cleans up whatever a host that did not close left behind. */
  async recover(): Promise<void> {
    await Promise.all([this.drivers.simulated.recover(), this.drivers.engine.recover()]);
  }

  async close(): Promise<void> {
    this.renew();
    await Promise.all([this.drivers.simulated.teardown("closed"), this.drivers.engine.teardown("closed")]);
  }

  /** Abandons the current attempt and answers a fresh one. */
  private renew(): Run {
    this.run.abandon();
    this.run = new Run((run, reason) => {
      if (run === this.run) this.drop(reason);
    });
    return this.run;
  }

  /** Prepares before answering, so a driver's refusal (no engine, a refused configuration) is connect's answer. */
  private async start(driver: TunnelDriver, conf: NodeConf, global: boolean): Promise<null> {
    const run = this.renew();
    this.driver = driver;
    // The state changes now, so a second connect is refused at once; the report follows the answer.
    this.current = "starting";
    let prepared: PreparedStart;
    try {
      prepared = await driver.prepare(conf, global, run);
    } catch (e) {
      if (run.live) this.current = "stopped";
      throw e;
    }
    if (!run.live) {
      prepared.discard();
      return null;
    }
    run.later(0, () => {
      this.report("starting");
      this.log.host(`vpn: starting to ${conf.server}:${conf.port} (${prepared.label})`);
      run.later(driver.startDelayMs, () => void this.bringUp(driver, prepared, run));
    });
    return null;
  }

  private async bringUp(driver: TunnelDriver, prepared: PreparedStart, run: Run): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      prepared.discard();
      this.log.host("vpn: start failed as the control interface asked");
      this.change("stopped");
      return;
    }
    try {
      const line = await prepared.bringUp();
      if (!run.live) return;
      this.log.host(`vpn: ${line}`);
      this.change("started");
    } catch (e) {
      if (!run.live) return;
      this.renew();
      this.log.host(`vpn: start failed: ${e instanceof Error ? e.message : String(e)}`, "error");
      void driver.teardown("failed");
      this.change("stopped");
    }
  }

  private stop(): void {
    const run = this.renew();
    const driver = this.driver;
    this.current = "stopping";
    run.later(0, () => {
      this.report("stopping");
      void driver.teardown("stopped").then(() => run.later(driver.stopDelayMs, () => this.change("stopped")));
    });
  }

  private change(state: TunnelState): void {
    this.current = state;
    this.report(state);
  }

  private report(state: TunnelState): void {
    if (this.observing) this.events.emit(Channels.vpnState, state);
  }
}
