import { useEffect, useState } from "react";
import type { PlatformImageName } from "../../core/utils-channel.ts";
import { useUi } from "./context.ts";
import type { UiServices } from "./ui-services.ts";
import { type HomeOperations, homeOperations } from "../screens/home/home-screen-operations.ts";

type ScreenServiceKey =
  | "users"
  | "account"
  | "metadata"
  | "nodes"
  | "tunnel"
  | "connection"
  | "serverClock"
  | "utils";

/** `UiServices` with the stores a screen cannot work without. */
export type WithServices<K extends ScreenServiceKey> = UiServices & { [P in K]-?: NonNullable<UiServices[P]> };

/**
 * The root's services, checked for the stores a screen needs. A missing one
 * is a wiring fault of the composition root, reported by name.
 */
export function useServices<K extends ScreenServiceKey>(...keys: K[]): WithServices<K> {
  const { services } = useUi();
  for (const key of keys) {
    if (services[key] === undefined) throw new Error(`UiServices.${key} is missing; the screen cannot be shown without it`);
  }
  return services as WithServices<K>;
}

export function useHomeOperations(): HomeOperations {
  const { services } = useUi();
  const [ops] = useState(() => homeOperations(services.homeOperations));
  return ops;
}

/** The label of the running version; the version name of the package until version control supplies one. */
export function useVersionLabel(): string {
  const { services } = useUi();
  return services.versionLabel?.() ?? "";
}

/**
 * A platform image of the brand as an address the page can show, or
 * undefined when the host has none (or while the address is being made).
 */
export function usePlatformImage(name: PlatformImageName): string | undefined {
  const bytes = useUi().services.brand.images[name];
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [bytes]);
  return bytes ? url : undefined;
}

/** Whether the brand has the image at all (the address may still be on its way). */
export function useHasPlatformImage(name: PlatformImageName): boolean {
  return useUi().services.brand.images[name] !== undefined;
}
