import { useState } from "react";
import { Icon, IconPaths } from "./screen-icons.tsx";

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
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const usable = isImageAddress(address) && !failed;
  return (
    <span className={usable && loaded ? "qor-node-icon qor-node-icon--image" : "qor-node-icon"} style={{ width: size, height: size }}>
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
