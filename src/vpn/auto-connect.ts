import { isExpired, type User } from "../account/user.ts";
import type { DateTime } from "../lib/date-time.ts";
import { isObject } from "../lib/json.ts";
import { Channels } from "../platform/channels.ts";
import type { Platform } from "../platform/ports.ts";
import type { Node } from "./node.ts";
import { VpnState } from "./tunnel-bridge.ts";

/**
 * The host's launch setting that taps the connect button for the user once
 * the home screen first shows after a start. It is asked of the host once
 * per process; a host that does not know it (a browser, an older host)
 * never connects by itself.
 */
export class AutoConnect {
  private taken = false;

  /**
   * `startupRefreshed` resolves once start-up has refreshed the account and
   * the node list, so that what decides the tap (membership, node) is fresh.
   */
  constructor(
    private readonly platform: Pick<Platform, "methodChannel">,
    private readonly startupRefreshed: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /**
   * True at most once per process: the first time it is asked, when the host
   * wants it; answered once start-up's refreshes are in.
   */
  async take(): Promise<boolean> {
    if (this.taken) return false;
    this.taken = true;
    const wanted = this.platform
      .methodChannel(Channels.launchOptions)
      .invoke("read")
      .then(
        (options) => isObject(options) && options.autoConnect === true,
        () => false,
      );
    const [asked] = await Promise.all([wanted, this.startupRefreshed()]);
    return asked;
  }
}

/** Why connecting on the user's behalf must wait for the user, or undefined when it may go ahead. */
export function autoConnectHeldBack(user: User | undefined, node: Node | undefined, state: VpnState, now: DateTime): string | undefined {
  if (!node) return "no node is selected";
  if (!user || isExpired(user.vip, now)) return "the membership allows no connection";
  if (state !== VpnState.stopped) return "the tunnel is not stopped";
  return undefined;
}
