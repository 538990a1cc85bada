import type { ReactNode } from "react";
import type { PlatformImageName } from "../../../core/utils-channel.ts";
import { exhaustiveSwitchError } from "../../../lib/errors.ts";
import { VpnState } from "../../../vpn/tunnel-bridge.ts";
import { useStream } from "../../shell/use-stream.ts";
import { useHasPlatformImage, useServices, usePlatformImage } from "../../shell/use-services.ts";
import { Icon, IconPaths } from "../../elements/screen-icons.tsx";

/** The brand image of each state when the brand replaces the drawn button. */
export function connectImageFor(state: VpnState): PlatformImageName {
  switch (state) {
    case VpnState.prepare:
    case VpnState.starting:
      return "connect_button_starting";
    case VpnState.started:
      return "connect_button_started";
    case VpnState.stopping:
      return "connect_button_stopping";
    case VpnState.stopped:
      return "connect_button_stopped";
    default:
      return exhaustiveSwitchError(state);
  }
}

/** The brand colour key of the drawn button in each state. */
export function connectColorKey(state: VpnState): "connectSuccessColorHex" | "connectPendingColorHex" {
  return state === VpnState.started || state === VpnState.stopping ? "connectSuccessColorHex" : "connectPendingColorHex";
}

export interface ConnectButtonProps {
  /** Called with the state the button shows at the moment of the tap. */
  onTap: (shown: VpnState) => void;
  /** The element that describes the button (the status line). */
  describedBy?: string;
}

function ImageFace({ state }: { state: VpnState }) {
  const name = connectImageFor(state);
  const url = usePlatformImage(name);
  // A state without its own image shows nothing.
  return url ? <img className="qor-connect__image" src={url} alt="" draggable={false} /> : null;
}

function DrawnFace({ state }: { state: VpnState }) {
  const color = `var(--${connectColorKey(state)})`;
  let centre: ReactNode;
  if (state === VpnState.stopped) centre = <Icon path={IconPaths.connect} size="calc(56px * var(--w))" color={color} />;
  else if (state === VpnState.started) centre = <Icon path={IconPaths.connected} size="calc(56px * var(--w))" color={color} />;
  else centre = <span className="qor-connect__progress" style={{ borderColor: color, borderTopColor: "transparent" }} />;
  return (
    <>
      <span className={state === VpnState.stopped ? "qor-connect__glow qor-connect__glow--pulsing" : "qor-connect__glow"} />
      <span className="qor-connect__ring" style={{ borderColor: color }} data-color-key={connectColorKey(state)}>
        <span className="qor-connect__face">{centre}</span>
      </span>
    </>
  );
}

/** What the button does when tapped, as a screen reader names it; the status line under it describes the state. */
const BUTTON_NAMES: Record<VpnState, string> = {
  stopped: "连接",
  prepare: "正在连接",
  starting: "正在连接",
  started: "断开连接",
  stopping: "正在断开",
};

/** The large round button: the brand's images when it has them, otherwise the drawn ring with its glow. */
export function ConnectButton({ onTap, describedBy }: ConnectButtonProps) {
  const { tunnel } = useServices();
  const state = useStream(tunnel.states, VpnState.stopped).value ?? VpnState.stopped;
  const withImages = useHasPlatformImage("connect_button_stopped");
  return (
    <button
      type="button"
      className={withImages ? "qor-connect qor-connect--image" : "qor-connect"}
      data-testid="connect-button"
      data-state={state}
      data-look={withImages ? "image" : "drawn"}
      aria-label={BUTTON_NAMES[state]}
      aria-describedby={describedBy}
      onClick={() => onTap(state)}
    >
      {withImages ? <ImageFace state={state} /> : <DrawnFace state={state} />}
    </button>
  );
}
