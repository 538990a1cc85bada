/*
 * Covers the pure rules that turn raw platform answers into identity values, then the collection
 * that applies them to a device record. The collection tests register handlers on the fake
 * platform's bridge by channel and method name, run collectDeviceInfo on a fresh default record
 * and compare the fields. A handler that rejects with PlatformError stands for a failing platform
 * call, which shows which failures are absorbed and which end the collection.
 */
import { describe, expect, it } from "vitest";
import { Channels } from "../platform/channels.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { PlatformError } from "../platform/platform-error.ts";
import {
  appPackageFrom,
  collectDeviceInfo,
  defaultDeviceRecord,
  localeValue,
  majiaOf,
  normalizeCarrier,
  platformTagFor,
} from "./identity.ts";
import { UtilsChannel } from "./utils-channel.ts";

describe("identity rules", () => {
  // Each word is replaced on its own and spaces survive, so "China Mobile" becomes "c m" while the
  // unspaced Chinese name becomes "cm".
  it.each([
    ["中国移动", "cm"],
    ["China Mobile", "c m"],
    ["CMCC", "cm"],
    ["中國聯通", "cu"],
    ["China Telecom", "c t"],
    ["unknown", "unknown"],
  ])("normalizeCarrier(%s) = %s", (input, out) => expect(normalizeCarrier(input)).toBe(out));

  // Only the text after the last "~" counts, so "a~b~c" gives "c". A trailing "~" gives an empty
  // suffix, which is not the same as having no "~" at all.
  it.each([
    ["official~abc", "abc"],
    ["a~b~c", "c"],
    ["official~", ""],
    ["official", "unknown"],
    ["unknown", "unknown"],
  ])("majia of %s is %j", (channel, majia) => expect(majiaOf(channel)).toBe(majia));

  it.each([
    ["android", false, "android"],
    ["ios", false, "ios_testflight"],
    ["ios", true, "macos"],
    ["macos", false, "macos"],
    ["windows", false, "windows"],
    ["linux", false, "unknown"],
  ] as const)("platform %s (on Mac: %s) is tagged %s", (p, mac, tag) => expect(platformTagFor(p, mac)).toBe(tag));

  it("uses the real build number only on phones", () => {
    const info = { packageName: "p", version: "2.3.1", buildNumber: "42" };
    expect(appPackageFrom(info, "android").buildNumber).toBe(42);
    // The whole text must be digits: "4x" gives 0, not the 4 that parseInt alone would return.
    expect(appPackageFrom({ ...info, buildNumber: "4x" }, "ios").buildNumber).toBe(0);
    expect(appPackageFrom(info, "windows").buildNumber).toBe(1052);
  });

  it("sends zh_CN for the table's language and the system locale otherwise", () => {
    expect(localeValue("简体中文", "en_US")).toBe("zh_CN");
    expect(localeValue(undefined, "en_US")).toBe("en_US");
    expect(localeValue("Deutsch", "de_DE")).toBe("de_DE");
  });
});

describe("collectDeviceInfo", () => {
  // Runs an Android collection in which only the UDID, its fallback and the OS brand are set by
  // the test; the other answers are the fake platform's own.
  async function android(udid: string, approx: () => unknown) {
    const p = createFakePlatform();
    p.bridge.on(Channels.device, "getUDID", () => udid).on(Channels.utils, "approxUdid", approx);
    p.bridge.on(Channels.utils, "getOsBrand", () => "MIUI");
    const record = defaultDeviceRecord();
    await collectDeviceInfo(record, p, "android", new UtilsChannel(p));
    return record;
  }

  // A UDID made up only of "0", "x" and "-", or an empty one, is replaced by "000-" plus the
  // approximate one. The "9" in "0x00-9" is enough to keep it. When approxUdid rejects, the
  // collection goes on and the text "null" is used.
  it.each([
    ["0000-0000-0000", () => "a1b2", "000-a1b2"],
    ["0000-0000-0000", () => Promise.reject(new PlatformError("X")), "000-null"],
    ["", () => "a1b2", "000-a1b2"],
    ["0x00-9", () => "a1b2", "0x00-9"],
  ])("Android UDID %j with approxUdid gives %s", async (udid, approx, out) => {
    expect((await android(udid, approx)).udid).toBe(out);
  });

  it("fills the Android record and normalises the carrier", async () => {
    const r = await android("abc", () => null);
    expect(r).toMatchObject({ brand: "google", model: "Pixel 8", os: "android", osBrand: "MIUI", sdk: 34, rooted: false, carrierName: "cm", isoCountryCode: "cn", mobileCountryCode: "460" });
  });

  it("stops reading the carrier at the first failure but still normalises", async () => {
    const p = createFakePlatform();
    p.bridge
      .on(Channels.device, "carrierName", () => "China Unicom")
      .on(Channels.device, "isoCountryCode", () => Promise.reject(new PlatformError("NO_SIM")));
    const r = defaultDeviceRecord();
    await collectDeviceInfo(r, p, "android", new UtilsChannel(p));
    // The carrier name was read before the failure and is still shortened. The mobile country code
    // comes after the failing call, so it is not asked for and keeps its default.
    expect([r.carrierName, r.isoCountryCode, r.mobileCountryCode]).toEqual(["c u", "unknown", "unknown"]);
  });

  // The dots are removed and the rest is read as one number, so these values do not sort like
  // versions: "17.0" gives 170, below the 1641 of "16.4.1".
  it.each([
    ["16.4.1", 1641],
    ["17.0", 170],
    ["16", 16],
    [null, 0],
  ])("iOS version %j gives sdk %i", async (version, sdk) => {
    const p = createFakePlatform();
    p.bridge.on(Channels.device, "iosInfo", () => ({ systemName: "iOS", systemVersion: version, isPhysicalDevice: false, machine: "iPhone15,2" }));
    const r = defaultDeviceRecord();
    await collectDeviceInfo(r, p, "ios", new UtilsChannel(p));
    // rooted is true here because the device is reported as not physical, and osBrand keeps its
    // default because the iOS branch does not set it.
    expect(r).toMatchObject({ sdk, brand: "apple", model: "iPhone15,2", os: "iOS", rooted: true, osBrand: "unknown" });
  });

  it("reads Windows facts over their own channel and fails when one fails", async () => {
    const p = createFakePlatform();
    const w = Channels.windowsDeviceInfo;
    // The null answer for getIsRooted is not an error; the record keeps its default of false.
    p.bridge.on(w, "getUdid", () => "W-1").on(w, "getBrand", () => "Dell").on(w, "getModel", () => "XPS").on(w, "getSdk", () => 22631).on(w, "getIsRooted", () => null);
    const r = defaultDeviceRecord();
    await collectDeviceInfo(r, p, "windows", new UtilsChannel(p));
    expect(r).toMatchObject({ udid: "W-1", brand: "Dell", model: "XPS", os: "windows", sdk: 22631, rooted: false, carrierName: "unknown" });
    p.bridge.on(w, "getModel", () => Promise.reject(new PlatformError("DOWN")));
    // Unlike the carrier reads, Windows calls have no catch around them, so one rejection fails
    // the whole collection.
    await expect(collectDeviceInfo(defaultDeviceRecord(), p, "windows", new UtilsChannel(p))).rejects.toThrow();
  });

  it("fails when the device information fails", async () => {
    const p = createFakePlatform();
    p.bridge.on(Channels.device, "androidInfo", () => Promise.reject(new PlatformError("DOWN")));
    await expect(collectDeviceInfo(defaultDeviceRecord(), p, "android", new UtilsChannel(p))).rejects.toThrow("DOWN");
  });
});
