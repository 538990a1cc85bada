import { createHash, randomUUID } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { basename } from "node:path";
import { asideName, writeFileAtomic } from "../node-lib/atomic-file.ts";

export interface DeviceIds {
  /** Android ID: 16 hex digits. */
  android: string;
  /** The identifier "approxUdid" answers when the platform one is unusable. */
  approx: string;
  /** iOS identifier for vendor: an upper-case UUID. */
  ios: string;
  /** Windows machine GUID. */
  windows: string;
}

function digest(seed: string, purpose: string): string {
  return createHash("sha256").update(`${purpose}:${seed}`).digest("hex");
}

function uuidOf(hex: string): string {
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function deviceIdsFrom(seed: string): DeviceIds {
  return {
    android: digest(seed, "android").slice(0, 16),
    approx: digest(seed, "approx").slice(0, 16),
    ios: uuidOf(digest(seed, "ios")).toUpperCase(),
    windows: uuidOf(digest(seed, "windows")),
  };
}

/**
 * The device's identifiers stay the same for one data folder across restarts,
 * as a real device's do: a random seed is kept in "device.json".
 */
export class DeviceIdentity {
  private ids: Promise<DeviceIds> | undefined;

  constructor(
    private readonly file: string,
    private readonly log: (message: string, level?: string) => void,
  ) {}

  get(): Promise<DeviceIds> {
    this.ids ??= this.loadOrCreate();
    return this.ids;
  }

  private async loadOrCreate(): Promise<DeviceIds> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, "utf8"));
      const seed = (parsed as { seed?: unknown } | null)?.seed;
      if (typeof seed === "string" && seed.length > 0) return deviceIdsFrom(seed);
      throw new Error("no seed in the file");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
        const aside = asideName(this.file);
        await rename(this.file, aside).catch(() => {});
        this.log(`device: ${basename(this.file)} could not be read (${e instanceof Error ? e.message : String(e)}); kept it as ${basename(aside)} and made a new device identity`, "error");
      }
    }
    const seed = randomUUID();
    try {
      await writeFileAtomic(this.file, JSON.stringify({ seed }));
    } catch (e) {
      this.log(`device: could not keep the device identity (${e instanceof Error ? e.message : String(e)}); it lasts for this run only`, "error");
    }
    return deviceIdsFrom(seed);
  }
}
