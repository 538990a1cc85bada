import { Channels } from "../../src/platform/channels.ts";
import { encodeBytes } from "../../src/platform/bridge-protocol.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import { field } from "../../src/lib/json.ts";
import { readBrandFile, readBrandImage, type BrandFile } from "../brand.ts";
import type { HostContext } from "../context.ts";
import type { DeviceIdentity } from "../device-identity.ts";
import { type ChannelHandlers, NOT_FOUND } from "../handler.ts";
import { profileOf } from "../profiles.ts";
import type { Lifecycle } from "./lifecycle.ts";

export const NOT_INITIALISED = "NOT_INITIALISED";

export interface UtilsOptions {
  coreVersion: string;
  /** Replaces the "approxUdid" answer; null answers nothing. */
  approxUdid?: string | null;
  /** Replaces the "getOsBrand" answer; null answers nothing. */
  osBrand: string | null;
}

/** "app.qor.channel/utils": brand data and images, host facts, sending the app to the background. */
export class UtilsChannel {
  private initialised = false;
  private initArgs: unknown = null;
  private backgroundRequests = 0;

  constructor(
    private readonly ctx: HostContext,
    private readonly lifecycle: Lifecycle,
    private readonly identity: DeviceIdentity,
    private readonly options: UtilsOptions,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  get lastInitArgs(): unknown {
    return this.initArgs;
  }

  get runOnBackgroundCount(): number {
    return this.backgroundRequests;
  }

  readonly handlers: ChannelHandlers = {
    init: (args) => {
      this.initialised = true;
      this.initArgs = args ?? null;
      return null;
    },
    // The client reads its brand at the very start, before "init", so these two are not gated.
    getEmbedData: async () => {
      const brand = await this.brand();
      return brand?.embed ?? null;
    },
    getPlatformImage: async (args) => {
      const name = field(args).obj().req("name").string();
      const brand = await this.brand();
      if (!brand) throw new PlatformError(NOT_FOUND, `no brand file, so no image ${name}`);
      let bytes: Uint8Array | undefined;
      try {
        bytes = await readBrandImage(brand, name);
      } catch (e) {
        this.ctx.log.host(`utils: brand image ${name} could not be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`, "error");
        throw new PlatformError(NOT_FOUND, `brand image ${name} could not be read`);
      }
      if (!bytes) throw new PlatformError(NOT_FOUND, `the brand has no image ${name}`);
      return encodeBytes(bytes);
    },
    isiOSAppOnMac: () => this.gated("isiOSAppOnMac"),
    getCoreVersion: () => this.gated("getCoreVersion"),
    approxUdid: () => this.gated("approxUdid"),
    getOsBrand: () => this.gated("getOsBrand"),
    runOnBackground: () => {
      this.requireInit("runOnBackground");
      this.backgroundRequests++;
      this.lifecycle.background();
      return null;
    },
  };

  /** The reads that wait for "init", answered as they are once it has run: for the start-up snapshot. */
  readonly afterInit: ChannelHandlers = {
    isiOSAppOnMac: () => profileOf(this.ctx.settings.profile).iosAppOnMac,
    getCoreVersion: () => this.options.coreVersion,
    approxUdid: async () => (this.options.approxUdid !== undefined ? this.options.approxUdid : (await this.identity.get()).approx),
    getOsBrand: () => this.options.osBrand,
  };

  private gated(method: string): unknown {
    this.requireInit(method);
    return this.afterInit[method]!(undefined);
  }

  private requireInit(method: string): void {
    if (!this.initialised) throw new PlatformError(NOT_INITIALISED, `${Channels.utils} ${method} before init`);
  }

  /** The brand as the file says now; a broken file is logged and the client gets the default brand. */
  private async brand(): Promise<BrandFile | undefined> {
    const path = this.ctx.settings.brandFile;
    if (!path) return undefined;
    try {
      return await readBrandFile(path);
    } catch (e) {
      this.ctx.log.host(`utils: ${e instanceof Error ? e.message : String(e)}; the client gets the default brand`, "error");
      return undefined;
    }
  }
}
