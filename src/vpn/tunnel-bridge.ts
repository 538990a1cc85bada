import type { Disposer } from "../lib/disposable.ts";
import type { Logger } from "../lib/log.ts";
import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import { Channels } from "../platform/channels.ts";
import { PlatformError } from "../platform/platform-error.ts";
import type { MethodChannel, Platform } from "../platform/ports.ts";

/** The tunnel state, in this order. */
export const VPN_STATES = ["prepare", "starting", "started", "stopping", "stopped"] as const;
export type VpnState = (typeof VPN_STATES)[number];
export const VpnState = {
  prepare: "prepare",
  starting: "starting",
  started: "started",
  stopping: "stopping",
  stopped: "stopped",
} as const satisfies Record<VpnState, VpnState>;

/** The text form used in log lines: "VpnState.started". */
export function vpnStateText(state: VpnState): string {
  return "VpnState." + state;
}

/** A native state report: a text naming a state in any letter case; anything else names nothing. */
export function parseVpnState(event: unknown): VpnState | undefined {
  if (typeof event !== "string") return undefined;
  const name = event.toLowerCase();
  return (VPN_STATES as readonly string[]).includes(name) ? (name as VpnState) : undefined;
}

/** The argument map of "connect". */
export interface ConnectRequest {
  /** JSON text of the node configuration's `conf`. */
  conf: string;
  global: boolean;
}

/**
 * The client's one contact with the native tunnel: its three commands and the
 * state it reports, republished to the rest of the client.
 */
export class TunnelBridge {
  private current: VpnState;
  private readonly stateStream: LatestValueStream<VpnState>;
  private readonly channel: MethodChannel;
  private readonly unsubscribe: Disposer;

  /** Every `applyState`, also when the state does not change; replays the current state. */
  readonly states: ReadableStream<VpnState>;

  constructor(
    platform: Pick<Platform, "methodChannel" | "eventChannel">,
    private readonly logger: Logger,
  ) {
    this.current = VpnState.stopped;
    this.stateStream = new LatestValueStream<VpnState>();
    this.states = this.stateStream;
    this.channel = platform.methodChannel(Channels.vpn);
    // Listen before asking the native side to report, so that no report is lost.
    this.unsubscribe = platform.eventChannel(Channels.vpnState).listen((event) => {
      const state = parseVpnState(event);
      if (state) this.applyState(state);
    });
    this.observeTunnel().catch(() => {
      // Logged in observeTunnel; nobody waits for it.
    });
    this.applyState(VpnState.stopped);
  }

  get state(): VpnState {
    return this.current;
  }

  applyState(state: VpnState): void {
    this.current = state;
    this.logger.info("QOR state change to " + vpnStateText(state));
    this.stateStream.publish(state);
  }

  async observeTunnel(): Promise<void> {
    try {
      await this.channel.invoke("observe");
    } catch (e) {
      this.logger.error("Observe QOR status failed with error.", e);
      throw e;
    }
  }

  /** A platform error ("UNKNOWN_TYPE", "CONFIGURATION_ERROR", "USER_DENIED", ...) reaches the caller unchanged. */
  async startTunnel(request: ConnectRequest): Promise<void> {
    await this.channel.invoke("connect", { conf: request.conf, global: request.global });
  }

  async stopTunnel(): Promise<void> {
    try {
      await this.channel.invoke("disconnect");
    } catch (e) {
      this.logger.error("Disconnect QOR failed with error.", e);
      throw e;
    }
  }

  /**
   * "disconnect" while stopped: a host whose kill switch holds traffic after a drop lets
   * it go; one that holds nothing answers "WRONG_STATE", which is the usual case and no
   * failure. Any other refusal is logged; this never fails.
   */
  async releaseDrop(): Promise<void> {
    try {
      await this.channel.invoke("disconnect");
    } catch (e) {
      if (!(e instanceof PlatformError && e.code === "WRONG_STATE")) this.logger.error("Releasing a dropped tunnel failed with error.", e);
    }
  }

  /** Stops following native reports; the bridge normally lives as long as the process. */
  dispose(): void {
    this.unsubscribe();
  }
}
