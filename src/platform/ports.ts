import type { Disposer } from "../lib/disposable.ts";

/**
 * What the client needs from its host. Domain code sees the host only through
 * these interfaces; adapters (bridge, browser, fakes) implement them.
 */

/** The transport under every host channel: a WebSocket, or the host in-process. */
export interface HostBridge {
  /** Resolves with the answer, rejects with a `PlatformError`. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  listen(channel: string, onEvent: (event: unknown) => void): Disposer;
}

export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
}

export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void): Disposer;
}

export type ConnectionType = "wifi" | "mobile" | "ethernet" | "bluetooth" | "none";

export interface ConnectivityPort {
  check(): Promise<ConnectionType>;
}

export type PrefEntry =
  | { type: "string"; value: string }
  | { type: "stringList"; value: string[] }
  | { type: "bool"; value: boolean }
  | { type: "int"; value: number };

/** The disk under the preference store: loaded whole at open, written entry by entry. */
export interface PrefsPort {
  loadAll(): Promise<Record<string, PrefEntry>>;
  write(key: string, entry: PrefEntry): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body?: string;
  /** Milliseconds; none means no limit. */
  connectTimeoutMs?: number;
  /** Redirects followed before a final 3xx becomes an error; 0 follows none. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: string;
}

/** Kinds of transport failure, as `PlatformError.code` of a failed `request`. */
export const HttpFailure = {
  connectTimeout: "CONNECT_TIMEOUT",
  sendTimeout: "SEND_TIMEOUT",
  receiveTimeout: "RECEIVE_TIMEOUT",
  cancelled: "CANCELLED",
  tooManyRedirects: "TOO_MANY_REDIRECTS",
  tls: "TLS",
  transport: "TRANSPORT",
} as const;

export interface HttpPort {
  request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export interface SocketPort {
  /** Milliseconds until a TCP connection stood; fails with a `PlatformError`. */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number>;
}

export type DevicePlatform = "android" | "ios" | "macos" | "windows" | "linux" | "web";

export interface AndroidDeviceInfo {
  brand: string | null;
  model: string | null;
  sdkInt: number | null;
  isPhysicalDevice: boolean;
}

export interface IosDeviceInfo {
  systemName: string | null;
  systemVersion: string | null;
  isPhysicalDevice: boolean;
  machine: string | null;
}

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DevicePort {
  platform(): Promise<DevicePlatform>;
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
  /** The persistent device identifier ("getUDID"). */
  udid(): Promise<string>;
  carrierName(): Promise<string | null>;
  isoCountryCode(): Promise<string | null>;
  mobileCountryCode(): Promise<string | null>;
  packageInfo(): Promise<PackageInfo>;
  /** The operating system's locale name, for example "en_US". */
  localeName(): Promise<string>;
}

/** "default": the platform decides; "externalApplication": the system browser or the app owning the address. */
export type UrlLaunchMode = "default" | "externalApplication";

export interface LauncherPort {
  /** Opens an address in an outside application; false when nothing could open it. No mode is "default". */
  openUrl(url: string, mode?: UrlLaunchMode): Promise<boolean>;
  /** Opens a file with the system's default handler. */
  openFile(path: string): Promise<boolean>;
}

/** What an invisible web view reports while it loads. */
export interface WebViewListener {
  /** Asked before each navigation; false refuses it. */
  onNavigationRequest(url: string): boolean;
  onPageFinished(url: string): void;
  /** The page could not be loaded at all. */
  onFailure?(error: unknown): void;
}

export interface WebViewSession {
  currentUrl(): Promise<string>;
  close(): void;
}

/** An invisible, unpainted web view with JavaScript enabled, loading one address. */
export interface WebViewPort {
  open(url: string, listener: WebViewListener): WebViewSession;
}

/** Bytes of a download so far; `total` is -1 when the server sent no length. */
export interface DownloadProgress {
  received: number;
  total: number;
}

/**
 * The application's own files. Paths are the host's: they start with the
 * documents directory it answers, and the host refuses any that would leave it.
 */
export interface FilesPort {
  /** The application documents directory; fails when the platform has none. */
  documentsDirectory(): Promise<string>;
  /** Whether a file is there. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file; false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Moves a file, replacing what is at the target. */
  move(from: string, to: string): Promise<void>;
  /**
   * Plain HTTP GET of an address into a file (its directory is made when
   * needed), without the service pipeline's headers or cookies. Rejects with a
   * `PlatformError` on a transport failure or a status that is not success.
   */
  download(url: string, path: string, onProgress?: (progress: DownloadProgress) => void): Promise<void>;
}

/** Screen orientations the application allows, as the native side names them. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The system's chrome around the application: orientation lock and the status bar. */
export interface SystemUiPort {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** "light": white status-bar content over the dark bars of the pages. */
  setStatusBarStyle(style: "light" | "dark"): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface LifecyclePort {
  listen(onChange: (state: LifecycleState) => void): Disposer;
  /**
   * The state as last told, undefined before anything was: a page that tells
   * the host its visibility at start knows from its first frame whether it is
   * in the foreground.
   */
  current(): LifecycleState | undefined;
  /** Tells the host whether the page is visible; the host moves the lifecycle and answers the state it moved to. */
  reportVisibility(visible: boolean): Promise<void>;
  /** The platform back key; the handler returns true when it took the key. */
  onBack(handler: () => boolean): Disposer;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export interface SharePort {
  shareText(text: string): Promise<void>;
}

export interface AssetsPort {
  /** Reads an application asset by its path, for example "assets/metadata_default.json". */
  loadText(path: string): Promise<string>;
}

export interface Platform {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  http: HttpPort;
  socket: SocketPort;
  connectivity: ConnectivityPort;
  prefs: PrefsPort;
  device: DevicePort;
  launcher: LauncherPort;
  systemUi: SystemUiPort;
  webView: WebViewPort;
  files: FilesPort;
  lifecycle: LifecyclePort;
  clipboard: ClipboardPort;
  share: SharePort;
  assets: AssetsPort;
}
