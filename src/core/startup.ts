import type { Logger } from "../lib/log.ts";
import type { DeviceOrientation, Platform } from "../platform/ports.ts";
import { appPackageFrom, type ClientIdentity } from "./identity.ts";
import { PrefKeys, type PreferenceStore } from "./preference-store.ts";
import type { UtilsChannel } from "./utils-channel.ts";

export interface StartupDeps {
  platform: Pick<Platform, "device" | "systemUi">;
  logger?: Logger;
  utils: UtilsChannel;
  prefs: PreferenceStore;
  /** "getEmbedData" and the six platform images. */
  loadBrand(): Promise<void>;
  /** Builds what reads the preference store, once it is open; answers the client identity. */
  afterOpen(): ClientIdentity;
  bootstrap(): Promise<void>;
}

/**
 * The once-per-process preparation before `bootstrap`. Failures of the brand
 * data, the preference store, the package information or "init" stop here;
 * the caller shows what it can.
 */
/** The application is laid out for portrait only, either way up. */
export const PORTRAIT_ORIENTATIONS: readonly DeviceOrientation[] = ["portraitUp", "portraitDown"];

export async function runStartup(d: StartupDeps): Promise<void> {
  // A host that cannot lock the orientation still runs the application.
  await d.platform.systemUi.setPreferredOrientations(PORTRAIT_ORIENTATIONS).catch((e) => d.logger?.error("The orientation lock failed", e));
  await d.loadBrand();
  await d.prefs.open();
  const identity = d.afterOpen();

  const devicePlatform = await d.platform.device.platform();
  identity.devicePlatform = devicePlatform;
  identity.appPackage = appPackageFrom(await d.platform.device.packageInfo(), devicePlatform);
  recordBuildNumber(d.prefs, identity.appPackage.buildNumber);
  identity.systemLocale = await d.platform.device.localeName().catch(() => "unknown");

  await d.utils.init();
  identity.isIosAppOnMac = await d.utils.isIosAppOnMac();
  identity.coreVersion = await d.utils.getCoreVersion();

  // Metadata cached by builds that did not encrypt it is dropped exactly once.
  if (!d.prefs.contains(PrefKeys.metadataIsEncrypted)) {
    if (d.prefs.contains(PrefKeys.metadataCache)) void d.prefs.remove(PrefKeys.metadataCache);
    void d.prefs.setBool(PrefKeys.metadataIsEncrypted, true);
  }

  await d.bootstrap();
}

export function recordBuildNumber(prefs: PreferenceStore, buildNumber: number): void {
  if (prefs.contains(PrefKeys.lastBuildNumber)) {
    let stored = 0;
    try {
      stored = prefs.getInt(PrefKeys.lastBuildNumber) ?? 0;
    } catch {
      stored = 0;
    }
    if (stored < buildNumber) void prefs.setInt(PrefKeys.lastBuildNumber, buildNumber);
  } else {
    void prefs.setInt(PrefKeys.lastBuildNumber, buildNumber);
  }
}
