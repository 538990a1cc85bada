import type { Disposer } from "../lib/disposable.ts";
import { createBridgePlatform } from "./bridge-platform.ts";
import { Channels } from "./channels.ts";
import { EventHub } from "./event-hub.ts";
import { MISSING_PLUGIN, PlatformError } from "./platform-error.ts";
import type { AssetsPort, ClipboardPort, ConnectionType, HostBridge, Platform, PrefEntry, SharePort } from "./ports.ts";

/**
 * May answer directly, return a promise, or throw; a throw reaches the client as a rejected call.
 */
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
  // A listener's failure fails the emitting test instead of being logged.
  private readonly events = new EventHub((_channel, error) => {
    // Rethrowing from the hub's failure callback also ends its loop, so listeners after the broken
    // one do not get that event.
    throw error;
  });

  on(channel: string, method: string, handler: FakeHandler): this {
    // One handler per channel and method: a later registration replaces the earlier one, which is
    // how a test overrides a default.
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    // Recorded before the handler lookup, so a call that ends in `MISSING_PLUGIN` still shows up
    // in `calls`. The arguments are kept by reference, not copied.
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new PlatformError(MISSING_PLUGIN, `no handler for ${channel} ${method}`);
    return await handler(args);
  }

  listen(channel: string, onEvent: (event: unknown) => void): Disposer {
    return this.events.listen(channel, onEvent);
  }

  emit(channel: string, event: unknown): void {
    this.events.emit(channel, event);
  }

  listenerCount(channel: string): number {
    return this.events.listenerCount(channel);
  }

  /**
   * Without a method, calls to any method of the channel match. The order is the order of the
   * calls.
   */
  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}

/** The disk of the preference store, in memory. */
export class MemoryPrefsDisk {
  readonly entries = new Map<string, PrefEntry>();
  /**
   * While true, "write" answers false and leaves `entries` untouched; "remove" and "loadAll" keep
   * working.
   */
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
        // Answers true even when the key was not there.
        this.entries.delete((args as { key: string }).key);
        return true;
      });
  }
}

/** A download the test finishes by hand: progress reports first, then success or failure. */
export interface HeldDownload {
  readonly url: string;
  readonly path: string;
  progress(received: number, total: number): void;
  /**
   * Stores the content at the path, then resolves the pending download. Use either this or `fail`,
   * once: the promise settles only the first time, but the file would be written again.
   */
  finish(content?: string): void;
  fail(code: string, message?: string): void;
}

/**
 * The application's files in memory, answering "qor.platform/files" on a
 * `FakeHostBridge`. Addresses given to `serve` download at once; addresses
 * given to `hold` wait for the test; any other address fails like a 404.
 */
export class MemoryFiles {
  readonly files = new Map<string, string>();
  /** The documents directory; null makes asking for it fail. */
  documents: string | null = "documents";
  /**
   * Each download asked for, added before its outcome is known, so failed ones are listed too.
   */
  readonly downloads: { url: string; path: string }[] = [];
  private readonly served = new Map<string, string>();
  private readonly held = new Map<string, (d: HeldDownload) => void>();

  serve(url: string, content: string): this {
    this.served.set(url, content);
    return this;
  }

  /** The next download of `url` waits; resolves with its handle once the client asked for it. */
  hold(url: string): Promise<HeldDownload> {
    // The map keeps this promise's resolver. Holding the same address again before it is
    // downloaded replaces the resolver, and the first promise then stays pending.
    return new Promise((resolve) => this.held.set(url, resolve));
  }

  install(bridge: FakeHostBridge): void {
    const pathOf = (args: unknown, key = "path") => (args as Record<string, string>)[key]!;
    bridge
      .on(Channels.files, "documentsDirectory", () => {
        if (this.documents === null) throw new PlatformError("NO_DOCUMENTS", "no documents directory");
        return this.documents;
      })
      .on(Channels.files, "exists", (args) => this.files.has(pathOf(args)))
      .on(Channels.files, "delete", (args) => this.files.delete(pathOf(args)))
      .on(Channels.files, "move", (args) => {
        const from = pathOf(args, "from");
        const content = this.files.get(from);
        if (content === undefined) throw new PlatformError("NOT_FOUND", `no file ${from}`);
        // Deleting before setting keeps the file when source and target are the same path; the
        // other order would lose it.
        this.files.delete(from);
        this.files.set(pathOf(args, "to"), content);
        return null;
      })
      .on(Channels.files, "download", (args) => {
        const { url, path, download } = args as { url: string; path: string; download: string };
        this.downloads.push({ url, path });
        // Progress events carry the `download` id from the request, which tells concurrent
        // downloads on the shared channel apart.
        const emit = (received: number, total: number) => bridge.emit(Channels.filesEvents, { download, received, total });
        const content = this.served.get(url);
        // Served addresses win over held ones and stay served. Comparing with undefined lets an
        // empty string count as content.
        if (content !== undefined) {
          // Lengths are string lengths, not bytes: content "abc" reports 0 of 3, then 3 of 3,
          // before the file is stored and the call resolves.
          emit(0, content.length);
          emit(content.length, content.length);
          this.files.set(path, content);
          return null;
        }
        const waiting = this.held.get(url);
        if (!waiting) throw new PlatformError("HTTP_STATUS", `GET ${url}: 404 Not Found`, { status: 404 });
        // One hold covers one download; the next request for this address gets the 404 unless it
        // is held or served again.
        this.held.delete(url);
        return new Promise<null>((resolve, reject) => {
          waiting({
            url,
            path,
            progress: emit,
            finish: (text = "package") => {
              this.files.set(path, text);
              resolve(null);
            },
            fail: (code, message) => {
              // What a cut connection leaves behind; the client cleans it up.
              this.files.set(path, "partial");
              reject(new PlatformError(code, message ?? code));
            },
          });
        });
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

/**
 * One object serves both ports but keeps copied and shared texts in separate lists.
 */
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
  fileSystem: MemoryFiles;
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
  const fileSystem = new MemoryFiles();
  fileSystem.install(bridge);
  let connectivity: ConnectionType = "wifi";
  // Only these methods and the ones installed above have answers. Others, such as everything on
  // `Channels.utils`, reject with `MISSING_PLUGIN` until the test adds a handler.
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
    .on(Channels.systemUi, "setPreferredOrientations", () => null)
    .on(Channels.systemUi, "setStatusBarStyle", () => null)
    .on(Channels.log, "write", () => null)
    .on(Channels.lifecycle, "visibility", (args) => ((args as { visible?: unknown }).visible === true ? "resumed" : "paused"));
  const clipboard = new RecordingClipboard();
  return {
    ...createBridgePlatform(bridge),
    clipboard,
    share: clipboard,
    assets: new MemoryAssets(assets),
    bridge,
    disk,
    fileSystem,
    clipboardLog: clipboard,
    setConnectivity(type) {
      // Changes what the next "check" answers; no event is emitted.
      connectivity = type;
    },
  };
}
