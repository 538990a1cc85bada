/*
 * Answers the client's device queries from a set of given facts, with the selected profile
 * deciding which queries exist. Handlers tied to certain platforms call `require` first, so a
 * refused call reads no fact and no identity. `platform`, `packageInfo` and `locale` answer on
 * every profile. Device ids come from the facts when one is given there, otherwise from the device
 * identity.
 */
import { Channels } from "../../src/platform/channels.ts";
import type { AndroidDeviceInfo, IosDeviceInfo, PackageInfo } from "../../src/platform/ports.ts";
import type { HostContext } from "../context.ts";
import type { DeviceIdentity } from "../device-identity.ts";
import { type ChannelHandlers, missingPlugin } from "../handler.ts";
import { type DeviceFacts, type DeviceProfile, profileOf } from "../profiles.ts";

/**
 * "qor.platform/device" and, on the Windows profile, "windows_device_info".
 * A call the chosen profile's platform does not have fails as a missing
 * plugin, as it would on that platform.
 */
export class DeviceChannels {
  constructor(
    private readonly ctx: HostContext,
    private readonly identity: DeviceIdentity,
    private readonly facts: DeviceFacts,
    private readonly packageInfo: PackageInfo,
  ) {}

  /**
   * Looked up on each call, so the handlers follow the profile setting as it stands at that
   * moment.
   */
  private profile(): DeviceProfile {
    return profileOf(this.ctx.settings.profile);
  }

  /**
   * Throws synchronously. From the plain handlers, `getUDID` included, the error comes out as a
   * throw; from the async `getUdid` it comes as a rejected promise.
   */
  private require(channel: string, method: string, available: (p: DeviceProfile) => boolean): void {
    if (!available(this.profile())) throw missingPlugin(channel, method, `not on the ${this.ctx.settings.profile} profile`);
  }

  private async udid(): Promise<string> {
    // A given id wins on both mobile profiles, and the identity is then not asked at all.
    if (this.facts.udid !== undefined) return this.facts.udid;
    const ids = await this.identity.get();
    // `getUDID` has already ruled out profiles that are neither Android nor iOS, so the second
    // branch means Android.
    return this.profile().ios ? ids.ios : ids.android;
  }

  /**
   * Arrow functions keep `this` bound to the instance, so a handler also works when taken out of
   * the table and called alone.
   */
  readonly device: ChannelHandlers = {
    platform: () => this.profile().platform,
    androidInfo: (): AndroidDeviceInfo => {
      this.require(Channels.device, "androidInfo", (p) => p.android);
      return {
        brand: this.facts.androidBrand,
        model: this.facts.androidModel,
        sdkInt: this.facts.androidSdk,
        isPhysicalDevice: this.facts.isPhysicalDevice,
      };
    },
    iosInfo: (): IosDeviceInfo => {
      this.require(Channels.device, "iosInfo", (p) => p.ios);
      return {
        systemName: this.facts.iosSystemName,
        systemVersion: this.facts.iosSystemVersion,
        isPhysicalDevice: this.facts.isPhysicalDevice,
        machine: this.facts.iosMachine,
      };
    },
    getUDID: () => {
      this.require(Channels.device, "getUDID", (p) => p.android || p.ios);
      return this.udid();
    },
    carrierName: () => {
      // Carrier queries depend on a profile flag of their own, not on the Android or iOS flags.
      this.require(Channels.device, "carrierName", (p) => p.carrier);
      return this.facts.carrierName;
    },
    isoCountryCode: () => {
      this.require(Channels.device, "isoCountryCode", (p) => p.carrier);
      return this.facts.isoCountryCode;
    },
    mobileCountryCode: () => {
      this.require(Channels.device, "mobileCountryCode", (p) => p.carrier);
      return this.facts.mobileCountryCode;
    },
    // Returns a shallow copy, so a caller changing the answer does not change the host's own
    // object.
    packageInfo: (): PackageInfo => ({ ...this.packageInfo }),
    locale: () => this.facts.locale,
  };

  /**
   * This table exists on every profile; it is the check in each handler that makes it fail outside
   * Windows.
   */
  readonly windows: ChannelHandlers = {
    getUdid: async () => {
      this.require(Channels.windowsDeviceInfo, "getUdid", (p) => p.windows);
      // Uses the identity's separate Windows id, where `udid()` would fall back to the Android
      // one.
      return this.facts.udid ?? (await this.identity.get()).windows;
    },
    getBrand: () => {
      this.require(Channels.windowsDeviceInfo, "getBrand", (p) => p.windows);
      return this.facts.windowsBrand;
    },
    getModel: () => {
      this.require(Channels.windowsDeviceInfo, "getModel", (p) => p.windows);
      return this.facts.windowsModel;
    },
    getSdk: () => {
      this.require(Channels.windowsDeviceInfo, "getSdk", (p) => p.windows);
      return this.facts.windowsSdk;
    },
    getIsRooted: () => {
      this.require(Channels.windowsDeviceInfo, "getIsRooted", (p) => p.windows);
      return this.facts.windowsRooted;
    },
  };
}
