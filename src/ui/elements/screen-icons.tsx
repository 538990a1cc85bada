/*
 * Maps the roles icons play in the interface to Material Design path strings, and draws such a
 * path as an inline SVG. A caller picks a path from the table and passes it to the component, so a
 * shape can be swapped in one place.
 */
import {
  mdiAccountCircle,
  mdiArrowUpBoldCircle,
  mdiCheck,
  mdiEarth,
  mdiEmail,
  mdiLightningBolt,
  mdiMenu,
  mdiPower,
  mdiServerNetwork,
  mdiShareVariant,
  mdiShieldCheck,
  mdiSpeedometer,
  mdiStore,
  mdiWalletGiftcard,
  mdiWeb,
} from "@mdi/js";
import type { CSSProperties } from "react";

/** Material Design icons by meaning; the shapes are free, the meanings are not. */
export const IconPaths = {
  menu: mdiMenu,
  topUp: mdiWalletGiftcard,
  connect: mdiPower,
  connected: mdiShieldCheck,
  smartRoute: mdiLightningBolt,
  globalRoute: mdiEarth,
  node: mdiServerNetwork,
  check: mdiCheck,
  account: mdiAccountCircle,
  store: mdiStore,
  share: mdiShareVariant,
  homepage: mdiWeb,
  mail: mdiEmail,
  upgrade: mdiArrowUpBoldCircle,
  fastest: mdiSpeedometer,
} as const;

export interface IconProps {
  path: string;
  size?: number | string;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

/**
 * The default size equals the 24-unit view box, and the default colour follows the surrounding
 * text. `flex: none` stops the icon shrinking in a flex row; `style` is spread after it, so a
 * caller can override that.
 */
export function Icon({ path, size = 24, color = "currentColor", style, className }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none", ...style }}
      className={className}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
