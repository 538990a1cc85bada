import type { DevicePlatform } from "../src/platform/ports.ts";

/** The devices the host can pretend to be. "linux" and "macos" are desktops without the native device calls. */
export const DEVICE_PROFILES = ["android", "ios", "ios-on-mac", "windows", "linux", "macos"] as const;
export type DeviceProfileName = (typeof DEVICE_PROFILES)[number];

export function isDeviceProfile(value: unknown): value is DeviceProfileName {
  return typeof value === "string" && (DEVICE_PROFILES as readonly string[]).includes(value);
}

/** Desktops carry a real tunnel through the engine; phones keep the simulated one. */
export function isDesktopProfile(name: DeviceProfileName): boolean {
  return name === "windows" || name === "linux" || name === "macos";
}

export interface DeviceProfile {
  platform: DevicePlatform;
  /** "isiOSAppOnMac" of the utilities channel. */
  iosAppOnMac: boolean;
  android: boolean;
  ios: boolean;
  windows: boolean;
  /** Whether the mobile-carrier calls exist. */
  carrier: boolean;
}

export function profileOf(name: DeviceProfileName): DeviceProfile {
  switch (name) {
    case "android":
      return { platform: "android", iosAppOnMac: false, android: true, ios: false, windows: false, carrier: true };
    case "ios":
      return { platform: "ios", iosAppOnMac: false, android: false, ios: true, windows: false, carrier: true };
    case "ios-on-mac":
      return { platform: "ios", iosAppOnMac: true, android: false, ios: true, windows: false, carrier: true };
    case "windows":
      return { platform: "windows", iosAppOnMac: false, android: false, ios: false, windows: true, carrier: false };
    case "linux":
    case "macos":
      return { platform: name, iosAppOnMac: false, android: false, ios: false, windows: false, carrier: false };
  }
}

/** Device facts the host answers; every one can be replaced by a host setting. */
export interface DeviceFacts {
  /** Replaces the identifier kept in the data folder (e.g. "0000-0000-0000" to exercise the client's fallback). */
  udid?: string;
  approxUdid?: string | null;
  osBrand?: string | null;
  androidBrand: string | null;
  androidModel: string | null;
  androidSdk: number | null;
  iosSystemName: string | null;
  iosSystemVersion: string | null;
  iosMachine: string | null;
  isPhysicalDevice: boolean;
  carrierName: string | null;
  isoCountryCode: string | null;
  mobileCountryCode: string | null;
  windowsBrand: string | null;
  windowsModel: string | null;
  windowsSdk: number | null;
  windowsRooted: boolean | null;
  locale: string;
}

export const DEFAULT_DEVICE_FACTS: DeviceFacts = {
  osBrand: "google",
  androidBrand: "google",
  androidModel: "Pixel 8",
  androidSdk: 34,
  iosSystemName: "iOS",
  iosSystemVersion: "17.4.1",
  iosMachine: "iPhone15,2",
  isPhysicalDevice: true,
  carrierName: "中国移动",
  isoCountryCode: "cn",
  mobileCountryCode: "460",
  windowsBrand: "Microsoft Corporation",
  windowsModel: "Surface Laptop 5",
  windowsSdk: 22631,
  windowsRooted: false,
  locale: "zh_CN",
};
