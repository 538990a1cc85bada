import { decodeBytes } from "../platform/bridge-protocol.ts";
import { Channels, PLATFORM_IMAGE_NAMES } from "../platform/channels.ts";
import type { MethodChannel, Platform } from "../platform/ports.ts";

export { PLATFORM_IMAGE_NAMES };
export type PlatformImageName = (typeof PLATFORM_IMAGE_NAMES)[number];

const textOrNothing = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** The host's utilities channel, with each method's failure rule applied. */
export class UtilsChannel {
  private readonly channel: MethodChannel;

  constructor(platform: Pick<Platform, "methodChannel">) {
    this.channel = platform.methodChannel(Channels.utils);
  }

  /** Must succeed before the other start-up calls; its failure stops start-up. */
  async init(): Promise<void> {
    await this.channel.invoke("init", { debug: false, instance: "qor" });
  }

  async isIosAppOnMac(): Promise<boolean> {
    try {
      return (await this.channel.invoke("isiOSAppOnMac")) === true;
    } catch {
      return false;
    }
  }

  async getCoreVersion(): Promise<string> {
    try {
      return textOrNothing(await this.channel.invoke("getCoreVersion")) ?? "unknown";
    } catch {
      return "unknown";
    }
  }

  /** The brand map; nothing counts as empty. Values that are not texts are dropped. */
  async getEmbedData(): Promise<Record<string, string>> {
    const v = await this.channel.invoke("getEmbedData");
    const out: Record<string, string> = {};
    if (typeof v === "object" && v !== null && !Array.isArray(v)) {
      for (const [key, value] of Object.entries(v)) if (typeof value === "string") out[key] = value;
    }
    return out;
  }

  /** Encoded image bytes, or undefined on failure or any other answer. */
  async getPlatformImage(name: PlatformImageName): Promise<Uint8Array | undefined> {
    try {
      const bytes = decodeBytes(await this.channel.invoke("getPlatformImage", { name }));
      return bytes && bytes.length > 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  async approxUdid(): Promise<string | undefined> {
    try {
      return textOrNothing(await this.channel.invoke("approxUdid"));
    } catch {
      return undefined;
    }
  }

  async getOsBrand(): Promise<string | undefined> {
    try {
      return textOrNothing(await this.channel.invoke("getOsBrand"));
    } catch {
      return undefined;
    }
  }

  async runOnBackground(): Promise<void> {
    try {
      await this.channel.invoke("runOnBackground");
    } catch {
      // the back key simply does nothing on a host that cannot background the app
    }
  }
}
