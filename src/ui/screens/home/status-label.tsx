import type { ReactNode } from "react";
import type { User } from "../../../account/user.ts";
import { exhaustiveSwitchError } from "../../../lib/errors.ts";
import type { ReadableStream } from "../../../lib/streams.ts";
import { VpnState } from "../../../vpn/tunnel-bridge.ts";
import { useTranslate } from "../../shell/context.ts";
import { useStream } from "../../shell/use-stream.ts";
import { useServices } from "../../shell/use-services.ts";
import { VipTicker } from "./vip-ticker.tsx";

/**
 * The expiry shown while connected: as in the running branch of `statusText`,
 * even when the membership has just ended (the supervisor ends the tunnel).
 */
export function validUntilText(user: User | undefined, translate: (key: string) => string): string {
  return translate("menu.valid_until") + (user ? user.vip.expire.toString().slice(0, 16) : "");
}

const NEVER_RETRYING: ReadableStream<boolean> = { listen: () => () => {} };

/** The status line under the connect button; `retrying` tells when a reconnect waits to try a node again. */
export function StatusLabel({ id, retrying = NEVER_RETRYING }: { id?: string; retrying?: ReadableStream<boolean> }) {
  const { tunnel } = useServices();
  const t = useTranslate();
  const state = useStream(tunnel.states, VpnState.stopped).value ?? VpnState.stopped;
  const waiting = useStream(retrying, false).value === true;
  let content: ReactNode;
  switch (state) {
    case VpnState.prepare:
    case VpnState.starting:
      content = t("connection.connecting");
      break;
    case VpnState.started:
      content = <VipTicker>{(user) => validUntilText(user, t)}</VipTicker>;
      break;
    case VpnState.stopping:
      content = t("connection.disconnecting");
      break;
    case VpnState.stopped:
      content = waiting ? t("connection.retry.waiting") : t("connection.connect");
      break;
    default:
      exhaustiveSwitchError(state);
  }
  return (
    <div className="qor-status-label" id={id} data-testid="status-label" data-state={state} data-retrying={waiting} role="status">
      {content}
    </div>
  );
}
