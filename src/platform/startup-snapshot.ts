import type { Disposer } from "../lib/disposable.ts";
import { isObject } from "../lib/json.ts";
import { Channels, PLATFORM_IMAGE_NAMES } from "./channels.ts";
import { PlatformError } from "./platform-error.ts";
import type { HostBridge } from "./ports.ts";

/** The id of the `<script type="application/json">` block in which the host hands over its start-up answers. */
export const STARTUP_SNAPSHOT_ID = "qor-startup";

/** One start-up read: channel, method and the arguments the client sends. */
export type StartupRead = readonly [channel: string, method: string, args?: unknown];

/**
 * The calls of the start-up sequence and the first `bootstrap` that only read
 * (brand data and images, the preference store, package and device facts,
 * connectivity), in the order the client makes them. The host answers them
 * while it serves the page, so they cost no round trip; every call that
 * changes something ("init", the orientation lock, preference writes) still
 * travels. A read listed twice is answered twice.
 */
export const STARTUP_READS: readonly StartupRead[] = [
  // The page asks for the platform once before start-up, to know whether it stands in for a phone's browser.
  [Channels.device, "platform"],
  [Channels.utils, "getEmbedData"],
  ...PLATFORM_IMAGE_NAMES.map((name): StartupRead => [Channels.utils, "getPlatformImage", { name }]),
  [Channels.prefs, "loadAll"],
  [Channels.device, "platform"],
  [Channels.device, "packageInfo"],
  [Channels.device, "locale"],
  [Channels.utils, "isiOSAppOnMac"],
  [Channels.utils, "getCoreVersion"],
  [Channels.connectivity, "check"],
  [Channels.device, "platform"],
  [Channels.device, "androidInfo"],
  [Channels.device, "iosInfo"],
  [Channels.device, "getUDID"],
  [Channels.utils, "approxUdid"],
  [Channels.utils, "getOsBrand"],
  [Channels.device, "carrierName"],
  [Channels.device, "isoCountryCode"],
  [Channels.device, "mobileCountryCode"],
  [Channels.windowsDeviceInfo, "getUdid"],
  [Channels.windowsDeviceInfo, "getBrand"],
  [Channels.windowsDeviceInfo, "getModel"],
  [Channels.windowsDeviceInfo, "getSdk"],
  [Channels.windowsDeviceInfo, "getIsRooted"],
];

/** Reads the host answers only once "init" has succeeded; the snapshot holds what they answer after it. */
export const AFTER_INIT: ReadonlySet<string> = new Set(["isiOSAppOnMac", "getCoreVersion", "approxUdid", "getOsBrand"].map((m) => readKey(Channels.utils, m)));

/** One answer of the snapshot: the result, or the failure as the bridge would carry it. */
export type SnapshotAnswer =
  | { channel: string; method: string; args?: unknown; ok: unknown }
  | { channel: string; method: string; args?: unknown; err: { code: string; message: string | null; details?: unknown } };

export function readKey(channel: string, method: string, args?: unknown): string {
  return `${channel} ${method} ${JSON.stringify(args ?? null)}`;
}

/** The snapshot as JSON text safe inside a `<script type="application/json">` block. */
export function snapshotText(answers: readonly SnapshotAnswer[]): string {
  return JSON.stringify(answers).replace(/</g, "\\u003c");
}

/** The answers of a snapshot text; anything unreadable counts as no snapshot. */
export function parseSnapshot(text: string | null | undefined): SnapshotAnswer[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((a): a is SnapshotAnswer => {
    if (!isObject(a) || typeof a.channel !== "string" || typeof a.method !== "string") return false;
    if ("ok" in a) return true;
    return isObject(a.err) && typeof a.err.code === "string";
  });
}

/**
 * A bridge that answers each start-up read once from the host's snapshot and
 * sends everything else on. Reads that the host answers only after "init"
 * wait for a successful "init". `drop` ends the snapshot, so a later read (a
 * retry of `bootstrap`) asks the host again.
 */
export class SnapshotBridge implements HostBridge {
  private readonly answers = new Map<string, SnapshotAnswer[]>();
  private initialised = false;

  constructor(
    private readonly inner: HostBridge,
    answers: readonly SnapshotAnswer[],
  ) {
    for (const a of answers) {
      const key = readKey(a.channel, a.method, a.args);
      const list = this.answers.get(key);
      if (list) list.push(a);
      else this.answers.set(key, [a]);
    }
  }

  get pending(): number {
    let n = 0;
    for (const list of this.answers.values()) n += list.length;
    return n;
  }

  drop(): void {
    this.answers.clear();
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const key = readKey(channel, method, args);
    const answer = this.answers.get(key)?.[0];
    if (answer && (this.initialised || !AFTER_INIT.has(key))) {
      this.answers.get(key)!.shift();
      if ("ok" in answer) return answer.ok ?? null;
      throw new PlatformError(answer.err.code, answer.err.message, answer.err.details);
    }
    const result = await this.inner.invokeMethod(channel, method, args);
    if (channel === Channels.utils && method === "init") this.initialised = true;
    return result;
  }

  listen(channel: string, onEvent: (event: unknown) => void): Disposer {
    return this.inner.listen(channel, onEvent);
  }
}
