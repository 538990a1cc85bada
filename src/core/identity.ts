/*
 * Gathers the facts that identify the client and lays them out as the query pairs sent with
 * requests. collectDeviceInfo fills a DeviceRecord in place from the platform, and a fact that is
 * not available keeps its default instead of being left out. ClientIdentity holds that record
 * beside the package, platform and version fields, which start as placeholders and are plain
 * mutable state. Its getters and identityQuery compute their result at each call, so a query built
 * before the fields are filled carries the placeholders.
 */
import { PlatformError } from "../platform/platform-error.ts";
import type { DevicePlatform, MethodChannel, Platform } from "../platform/ports.ts";
import { Channels } from "../platform/channels.ts";
import { LANGUAGE_TABLE } from "./settings-store.ts";
import type { UtilsChannel } from "./utils-channel.ts";

/** The device facts sent with every request and with the anonymous account creation. */
export interface DeviceRecord {
  udid: string;
  brand: string;
  model: string;
  os: string;
  /**
   * Set only by the Android branch; elsewhere it stays "unknown".
   */
  osBrand: string;
  /**
   * The meaning depends on the platform: the SDK level on Android, the version digits without dots
   * on iOS, and the getSdk answer on Windows.
   */
  sdk: number;
  /**
   * On iOS and Android this is true when the device is reported as not physical; only Windows asks
   * for it directly.
   */
  rooted: boolean;
  carrierName: string;
  isoCountryCode: string;
  mobileCountryCode: string;
}

/**
 * Returns a new object each time, because collectDeviceInfo writes into the record it is given.
 */
export function defaultDeviceRecord(): DeviceRecord {
  return {
    udid: "unknown",
    brand: "unknown",
    model: "unknown",
    os: "unknown",
    osBrand: "unknown",
    sdk: 0,
    rooted: false,
    carrierName: "unknown",
    isoCountryCode: "unknown",
    mobileCountryCode: "unknown",
  };
}

/** The device facts sent with the anonymous account creation, in this key order. */
export interface DeviceJson {
  udid: string;
  brand: string;
  model: string;
  os: string;
  sdk: number;
  rooted: boolean;
}

/**
 * Leaves out osBrand and the three carrier fields, which travel only in the identity query.
 */
export function deviceJson(d: DeviceRecord): DeviceJson {
  return { udid: d.udid, brand: d.brand, model: d.model, os: d.os, sdk: d.sdk, rooted: d.rooted };
}

export interface AppPackage {
  packageName: string;
  versionName: string;
  buildNumber: number;
}

/** Desktop builds report this build number whatever their real one. */
export const DESKTOP_BUILD_NUMBER = 1052;

export function appPackageFrom(
  info: { packageName: string; version: string; buildNumber: string },
  platform: DevicePlatform,
): AppPackage {
  let buildNumber = DESKTOP_BUILD_NUMBER;
  if (platform === "android" || platform === "ios") {
    // Surrounding spaces are tolerated, but any other non-digit gives 0: " 42 " becomes 42 and
    // "4x" becomes 0. Version comparisons treat 0 as unknown.
    buildNumber = /^\d+$/.test(info.buildNumber.trim()) ? Number.parseInt(info.buildNumber.trim(), 10) : 0;
  }
  return { packageName: info.packageName, versionName: info.version, buildNumber };
}

export type PlatformSupported =
  | "android"
  | "android_googleplay"
  | "ios_testflight"
  | "ios_appstore"
  | "macos"
  | "macos_appstore"
  | "windows"
  | "windows_msstore"
  | "unknown";

/**
 * The store variants of the type, such as "android_googleplay", are not returned here. Platforms
 * without a case, "web" among them, become "unknown".
 */
export function platformTagFor(platform: DevicePlatform, isIosAppOnMac: boolean): PlatformSupported {
  switch (platform) {
    case "android":
      return "android";
    case "ios":
      return isIosAppOnMac ? "macos" : "ios_testflight";
    case "macos":
      return "macos";
    case "windows":
      return "windows";
    default:
      return "unknown";
  }
}

/** The channel's suffix after its last "~", or "unknown" when it has none. */
export function majiaOf(channel: string): string {
  const i = channel.lastIndexOf("~");
  return i < 0 ? "unknown" : channel.slice(i + 1);
}

/** "zh_CN" for a language-table entry, otherwise the operating system's own locale name. */
export function localeValue(language: string | undefined, systemLocale: string): string {
  const entry = language === undefined ? undefined : LANGUAGE_TABLE.get(language);
  // Both an unset language and one that is not in the table end here.
  if (!entry) return systemLocale;
  return entry.country ? `${entry.language}_${entry.country}` : entry.language;
}

/**
 * Replaces parts of the text wherever they occur and keeps the rest, so an unrecognised carrier
 * passes through in lower case. "中國聯通" becomes "cu" and "China Telecom" becomes "c t".
 */
export function normalizeCarrier(text: string): string {
  return text
    .toLowerCase()
    .replaceAll("cmcc", "cm")
    .replace(/(中国|中國|china)/g, "c")
    .replace(/(移动|移動|mobile)/g, "m")
    .replace(/(联通|聯通|unicom)/g, "u")
    .replace(/(电信|電信|telecom)/g, "t");
}

function usableUdid(udid: string): boolean {
  // True as soon as one character is something other than "0", "x" or "-"; an empty text has none
  // and is therefore unusable.
  return /[^0x-]/.test(udid);
}

/**
 * Fills the device record from the platform, by platform: iOS, Android,
 * Windows; any other platform keeps the defaults. A failure of the device
 * information, "getUDID" or a Windows call fails the collection.
 */
export async function collectDeviceInfo(
  record: DeviceRecord,
  platform: Pick<Platform, "device" | "methodChannel">,
  devicePlatform: DevicePlatform,
  utils: UtilsChannel,
): Promise<void> {
  const device = platform.device;
  if (devicePlatform === "ios") {
    const info = await device.iosInfo();
    record.udid = await device.udid();
    record.brand = "apple";
    if (info.machine !== null) record.model = info.machine;
    if (info.systemName !== null) record.os = info.systemName;
    if (info.systemVersion === null) record.sdk = 0;
    else {
      const digits = info.systemVersion.replaceAll(".", "");
      // A version with other characters, such as "16.4b", fails the test and leaves sdk as it was.
      if (/^[+-]?\d+$/.test(digits)) record.sdk = Number.parseInt(digits, 10);
    }
    record.rooted = !info.isPhysicalDevice;
    await readCarrier(record, platform);
  } else if (devicePlatform === "android") {
    const info = await device.androidInfo();
    const udid = await device.udid();
    const approx = await utils.approxUdid();
    // The approximate UDID is fetched even when it is not needed. The "000-" prefix marks the
    // substitute: an all-zero UDID with the approximation "a1b2" gives "000-a1b2".
    record.udid = usableUdid(udid) ? udid : `000-${approx ?? "null"}`;
    if (info.brand !== null) record.brand = info.brand;
    if (info.model !== null) record.model = info.model;
    record.os = "android";
    const osBrand = await utils.getOsBrand();
    if (osBrand !== undefined) record.osBrand = osBrand;
    if (info.sdkInt !== null) record.sdk = info.sdkInt;
    record.rooted = !info.isPhysicalDevice;
    await readCarrier(record, platform);
  } else if (devicePlatform === "windows") {
    const ch = platform.methodChannel(Channels.windowsDeviceInfo);
    // All five answers are read before any field is written, so a failing call leaves the record
    // unchanged.
    const udid = await windowsCall(ch, "getUdid", "string");
    const brand = await windowsCall(ch, "getBrand", "string");
    const model = await windowsCall(ch, "getModel", "string");
    const sdk = await windowsCall(ch, "getSdk", "int");
    const rooted = await windowsCall(ch, "getIsRooted", "boolean");
    if (typeof udid === "string") record.udid = udid;
    if (typeof brand === "string") record.brand = brand;
    if (typeof model === "string") record.model = model;
    record.os = "windows";
    if (typeof sdk === "number") record.sdk = sdk;
    if (typeof rooted === "boolean") record.rooted = rooted;
  }
}

/**
 * Separates a missing answer from a wrong one: null or undefined comes back as undefined and the
 * caller keeps its default, while a value of the wrong type throws and fails the collection. For
 * "int", 22631 fits but 1.5 does not.
 */
async function windowsCall(
  ch: MethodChannel,
  method: string,
  type: "string" | "int" | "boolean",
): Promise<string | number | boolean | undefined> {
  const v = await ch.invoke(method);
  if (v === null || v === undefined) return undefined;
  const fits = type === "int" ? typeof v === "number" && Number.isInteger(v) : typeof v === type;
  if (!fits) throw new PlatformError("BAD_ANSWER", `windows_device_info ${method}: expected ${type}`);
  return v as string | number | boolean;
}

/**
 * The three reads share one try, so the first failure skips those after it while the values
 * already stored stay. This function absorbs such failures, which is why a phone without a SIM
 * does not stop the collection.
 */
async function readCarrier(record: DeviceRecord, platform: Pick<Platform, "device">): Promise<void> {
  try {
    const name = await platform.device.carrierName();
    if (name !== null) record.carrierName = name;
    const icc = await platform.device.isoCountryCode();
    if (icc !== null) record.isoCountryCode = icc;
    const mcc = await platform.device.mobileCountryCode();
    if (mcc !== null) record.mobileCountryCode = mcc;
  } catch {
    // fields not yet read keep their defaults
  }
  // Stands after the catch so that a name read before a later failure is still normalised; the
  // default "unknown" passes through unchanged.
  record.carrierName = normalizeCarrier(record.carrierName);
}

/**
 * The client's identity for the process: device record, package, platform tag,
 * channel and core version. The locale follows the settings at each request.
 */
export class ClientIdentity {
  /**
   * The reference is fixed but its fields are writable, so filling the record in place is seen by
   * the next identityQuery.
   */
  readonly device: DeviceRecord = defaultDeviceRecord();
  appPackage: AppPackage = { packageName: "unknown", versionName: "unknown", buildNumber: 0 };
  /**
   * Until this is set, platformTag is "unknown", because "web" has no tag of its own.
   */
  devicePlatform: DevicePlatform = "web";
  isIosAppOnMac = false;
  coreVersion = "unknown";
  systemLocale = "unknown";

  constructor(
    readonly channel: string,
    private readonly language: () => string | undefined,
  ) {}

  get majia(): string {
    return majiaOf(this.channel);
  }

  get platformTag(): PlatformSupported {
    return platformTagFor(this.devicePlatform, this.isIosAppOnMac);
  }

  get locale(): string {
    // Calls the language function at each read, so a changed setting shows in the next query
    // without a new ClientIdentity.
    return localeValue(this.language(), this.systemLocale);
  }

  /** The identity query of every request, in wire order. */
  identityQuery(): [string, string][] {
    const d = this.device;
    return [
      ["udid", d.udid],
      ["brand", d.brand],
      ["model", d.model],
      ["os", d.os],
      ["os_brand", d.osBrand],
      ["sdk", String(d.sdk)],
      ["rooted", String(d.rooted)],
      ["carrier", d.carrierName],
      ["icc", d.isoCountryCode],
      ["mcc", d.mobileCountryCode],
      ["version", this.appPackage.versionName],
      ["version_code", String(this.appPackage.buildNumber)],
      ["package_name", this.appPackage.packageName],
      ["locale", this.locale],
      ["pf", this.platformTag],
      ["cv", this.coreVersion],
    ];
  }
}

