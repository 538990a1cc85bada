import { useEffect, useState } from "react";
import { versionLabel } from "../../content/version-label.ts";
import type { PlatformImageName } from "../../core/utils-channel.ts";
import { useUi } from "./context.ts";
import type { ScreenServices } from "./ui-services.ts";
import type { HomeOperations } from "../screens/home/home-screen-operations.ts";

/** The process-wide services, as the screens use them. */
export function useServices(): ScreenServices {
  return useUi().services;
}

export function useHomeOperations(): HomeOperations {
  return useUi().shell.homeOperations;
}

/** The label of the running version, from the package's build number. */
export function useVersionLabel(): string {
  return versionLabel(useUi().services.identity.appPackage.buildNumber);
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
