import type { Disposer } from "../lib/disposable.ts";
import { createBridgePlatform } from "./bridge-platform.ts";
import { Channels } from "./channels.ts";
import { MISSING_PLUGIN, PlatformError } from "./platform-error.ts";
import type { AssetsPort, ClipboardPort, ConnectionType, HostBridge, Platform, PrefEntry, SharePort } from "./ports.ts";

export type FakeHandler = (args: unknown) => unknown | Promise<unknown>;

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** A scripted host for unit tests: answers calls by handler and emits events on demand. */
export class FakeHostBridge implements HostBridge {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();

  on(channel: string, method: string, handler: FakeHandler): this {
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new PlatformError(MISSING_PLUGIN, `no handler for ${channel} ${method}`);
    return await handler(args);
  }

  listen(channel: string, onEvent: (event: unknown) => void): Disposer {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onEvent);
    return () => {
      set.delete(onEvent);
    };
  }

  emit(channel: string, event: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}

/** The disk of the preference store, in memory. */
export class MemoryPrefsDisk {
  readonly entries = new Map<string, PrefEntry>();
  refuseWrites = false;

  install(bridge: FakeHostBridge): void {
    bridge
      .on(Channels.prefs, "loadAll", () => Object.fromEntries(this.entries))
      .on(Channels.prefs, "write", (args) => {
        if (this.refuseWrites) return false;
        const { key, entry } = args as { key: string; entry: PrefEntry };
        this.entries.set(key, entry);
        return true;
      })
      .on(Channels.prefs, "remove", (args) => {
        this.entries.delete((args as { key: string }).key);
        return true;
      });
  }
}

export class MemoryAssets implements AssetsPort {
  constructor(readonly files: Record<string, string> = {}) {}
  async loadText(path: string): Promise<string> {
    const text = this.files[path];
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  }
}

export class RecordingClipboard implements ClipboardPort, SharePort {
  readonly copied: string[] = [];
  readonly shared: string[] = [];
  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
  async shareText(text: string): Promise<void> {
    this.shared.push(text);
  }
}

export interface FakePlatform extends Platform {
  bridge: FakeHostBridge;
  disk: MemoryPrefsDisk;
  clipboardLog: RecordingClipboard;
  setConnectivity(type: ConnectionType): void;
}

/**
 * A whole platform over a `FakeHostBridge`, with an Android device, Wi-Fi and an
 * empty preference disk. Tests add or replace handlers on `bridge`.
 */
export function createFakePlatform(assets: Record<string, string> = {}): FakePlatform {
  const bridge = new FakeHostBridge();
  const disk = new MemoryPrefsDisk();
  disk.install(bridge);
  let connectivity: ConnectionType = "wifi";
  bridge
    .on(Channels.connectivity, "check", () => connectivity)
    .on(Channels.device, "platform", () => "android")
    .on(Channels.device, "androidInfo", () => ({ brand: "google", model: "Pixel 8", sdkInt: 34, isPhysicalDevice: true }))
    .on(Channels.device, "getUDID", () => "a1b2c3d4e5f60718")
    .on(Channels.device, "carrierName", () => "中国移动")
    .on(Channels.device, "isoCountryCode", () => "cn")
    .on(Channels.device, "mobileCountryCode", () => "460")
    .on(Channels.device, "packageInfo", () => ({ packageName: "app.qor.client", version: "2.3.1", buildNumber: "42" }))
    .on(Channels.device, "locale", () => "zh_CN")
    .on(Channels.launcher, "openUrl", () => true)
    .on(Channels.launcher, "openFile", () => true)
    .on(Channels.log, "write", () => null);
  const clipboard = new RecordingClipboard();
  return {
    ...createBridgePlatform(bridge),
    clipboard,
    share: clipboard,
    assets: new MemoryAssets(assets),
    bridge,
    disk,
    clipboardLog: clipboard,
    setConnectivity(type) {
      connectivity = type;
    },
  };
}
