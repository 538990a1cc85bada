import { isExpired } from "../account/user.ts";
import type { Settings } from "../core/settings-store.ts";
import type { DateTime } from "../lib/date-time.ts";
import { CodeError, exhaustiveSwitchError } from "../lib/errors.ts";
import type { UserSource } from "./dependencies.ts";
import { confText } from "./node.ts";
import type { NodesStore } from "./nodes-store.ts";
import { type TunnelBridge, VpnState } from "./tunnel-bridge.ts";

/** The refusals of `connect` and `disconnect`, as the texts the presenting code compares. */
export const ConnectionCodes = {
  noUser: "NO_USER",
  userExpired: "USER_EXPIRED",
  noNode: "NO_NODE",
  noCredential: "NO_CREDENTIAL",
  wrongState: "WRONG_STATE",
  unknownType: "UNKNOWN_TYPE",
  configurationError: "CONFIGURATION_ERROR",
  userDenied: "USER_DENIED",
  /** A desktop host without its tunnel engine. */
  noEngine: "NO_ENGINE",
} as const;

export interface ConnectionControllerDeps {
  bridge: Pick<TunnelBridge, "state" | "applyState" | "startTunnel" | "stopTunnel" | "releaseDrop">;
  nodes: Pick<NodesStore, "currentNode" | "nodeConfigFor">;
  users: Pick<UserSource, "currentUser">;
  /** The stored settings; the routing mode decides the "global" flag. */
  settings: { readonly settings: Settings };
  serverClock: { serverNow(): DateTime };
}

/**
 * Connect and disconnect with their checks. Refusals reject with a `CodeError`;
 * native failures reject unchanged. Shows nothing.
 */
export class ConnectionController {
  constructor(private readonly deps: ConnectionControllerDeps) {}

  /**
   * Completes when the native side accepted the request, or quietly when a
   * `disconnect` abandoned the attempt while the configuration was fetched.
   */
  async connect(): Promise<void> {
    const { bridge, nodes, users, settings, serverClock } = this.deps;
    const user = users.currentUser();
    if (!user) throw new CodeError(ConnectionCodes.noUser);
    if (isExpired(user.vip, serverClock.serverNow())) throw new CodeError(ConnectionCodes.userExpired);
    const node = nodes.currentNode();
    if (!node) throw new CodeError(ConnectionCodes.noNode);
    if (bridge.state !== VpnState.stopped) throw new CodeError(ConnectionCodes.wrongState);

    try {
      bridge.applyState(VpnState.prepare);
      const config = await nodes.nodeConfigFor(node);
      if (!config) throw new CodeError(ConnectionCodes.noCredential);
      const request = { conf: confText(config), global: settings.settings.routeMode === "global" };
      // A disconnect during the fetch moved the state to stopped: the native side is never asked.
      if (bridge.state === VpnState.stopped) return;
      await bridge.startTunnel(request);
    } catch (e) {
      if (bridge.state === VpnState.stopped) return;
      bridge.applyState(VpnState.stopped);
      throw e;
    }
  }

  async disconnect(): Promise<void> {
    const { bridge } = this.deps;
    const state = bridge.state;
    switch (state) {
      case VpnState.prepare:
        // The running connect notices this and ends without asking the native side.
        bridge.applyState(VpnState.stopped);
        return;
      case VpnState.starting:
        // Asked to stop while coming up: a native side that cannot answers "WRONG_STATE", and the caller stops it once it is up.
        await bridge.stopTunnel();
        return;
      case VpnState.stopping:
        throw new CodeError(ConnectionCodes.wrongState);
      case VpnState.started:
        await bridge.stopTunnel();
        return;
      case VpnState.stopped:
        return;
      default:
        exhaustiveSwitchError(state);
    }
  }

  /** The user ends a drop: a host that keeps traffic blocked after one (a kill switch) lets it go. */
  async endDrop(): Promise<void> {
    if (this.deps.bridge.state === VpnState.stopped) await this.deps.bridge.releaseDrop();
  }

}
