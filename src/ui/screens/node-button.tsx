/*
 * Draws the button that shows the current node and leads to the nodes screen. The node comes from
 * the selectedNode stream, started with currentNode(), and a loading text stands in for the name
 * while there is none. NodeIcon lets the address through isImageAddress before it reaches an image
 * element.
 */
import { useState } from "react";
import { MainButton } from "../elements/main-button.tsx";
import { useNavigator, useTranslate } from "../context.ts";
import { Routes } from "../routes.ts";
import { useStream } from "../use-stream.ts";
import { Icon, IconPaths } from "./home-screen-icons.tsx";
import { useServices } from "./home-screen-services.ts";

/** Only web addresses go into an image element; anything else shows the placeholder. */
export function isImageAddress(address: string | undefined): address is string {
  if (!address) return false;
  try {
    const u = new URL(address);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** A node's icon through the browser's image cache, with the placeholder while it loads and when it cannot. */
export function NodeIcon({ address, size }: { address: string | undefined; size: string }) {
  // Both flags belong to one address and are not reset when it changes; NodeButton therefore uses
  // the address as key, which mounts a fresh icon.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // After a load error this turns false, which removes the image and leaves the placeholder.
  const usable = isImageAddress(address) && !failed;
  return (
    <span className="qor-node-icon" style={{ width: size, height: size }}>
      {(!usable || !loaded) && <Icon path={IconPaths.node} size={size} />}
      {usable && (
        <img
          src={address}
          alt=""
          draggable={false}
          style={loaded ? { width: size, height: size } : { display: "none" }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

/** The current node; opens the nodes screen. */
export function NodeButton() {
  const { nodes } = useServices("nodes");
  const t = useTranslate();
  const nav = useNavigator();
  const [initial] = useState(() => nodes.currentNode());
  const node = useStream(nodes.selectedNode, initial).value;
  return (
    <MainButton
      className="qor-home__wide-button"
      data-testid="node-button"
      leading={<NodeIcon key={node?.icon ?? ""} address={node?.icon} size="calc(24px * var(--w))" />}
      chevron
      onClick={() => {
        void nav.push(Routes.nodes);
      }}
    >
      {node?.name ?? t("node.loading")}
    </MainButton>
  );
}
