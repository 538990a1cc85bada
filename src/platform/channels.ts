/**
 * Every channel between the client and its host. The first four are the
 * native host's own; the "qor.platform/*" channels carry the platform services
 * a browser cannot provide itself (HTTP with any header, TCP, files, ...).
 */
export const Channels = {
  utils: "app.qor.channel/utils",
  vpn: "app.qor.channel/vpn",
  vpnState: "app.qor.channel/vpn/state",
  windowsDeviceInfo: "windows_device_info",

  device: "qor.platform/device",
  connectivity: "qor.platform/connectivity",
  prefs: "qor.platform/prefs",
  http: "qor.platform/http",
  socket: "qor.platform/socket",
  webView: "qor.platform/webview",
  webViewEvents: "qor.platform/webview/events",
  launcher: "qor.platform/launcher",
  systemUi: "qor.platform/system-ui",
  files: "qor.platform/files",
  filesEvents: "qor.platform/files/events",
  lifecycle: "qor.platform/lifecycle",
  log: "qor.platform/log",
  /** How the host was started: `read` answers `{autoConnect}`. */
  launchOptions: "qor.platform/launch-options",
} as const;

/** The brand images "getPlatformImage" hands over, in the order the client reads them. */
export const PLATFORM_IMAGE_NAMES = [
  "connect_button_starting",
  "connect_button_started",
  "connect_button_stopping",
  "connect_button_stopped",
  "menu_button",
  "topup_button",
] as const;
