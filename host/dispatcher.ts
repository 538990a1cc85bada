import { join, resolve } from "node:path";
import type { Disposer } from "../src/lib/disposable.ts";
import { DecodeError } from "../src/lib/json.ts";
import { Channels } from "../src/platform/channels.ts";
import { MISSING_PLUGIN, PlatformError } from "../src/platform/platform-error.ts";
import type { ConnectionType, HostBridge, PackageInfo } from "../src/platform/ports.ts";
import { AFTER_INIT, readKey, type SnapshotAnswer, STARTUP_READS } from "../src/platform/startup-snapshot.ts";
import { DeviceChannels } from "./channels/device.ts";
import { FilesChannel } from "./channels/files.ts";
import { HttpService } from "./channels/http.ts";
import { LIFECYCLE_EVENTS, Lifecycle, type LifecycleEvent } from "./channels/lifecycle.ts";
import {
  connectivityHandlers,
  type LaunchMode,
  LaunchRecord,
  launcherHandlers,
  logHandlers,
  prefsHandlers,
  type SystemOpener,
  SystemUiRecord,
  systemOpener,
  systemUiHandlers,
} from "./channels/simple.ts";
import { socketHandlers } from "./channels/socket.ts";
import { LinkLatencies } from "./link-latency.ts";
import { UtilsChannel } from "./channels/utils.ts";
import { WebViewChannel } from "./channels/webview.ts";
import { DEFAULT_TUNNEL_PROBE, EngineDriver } from "./tunnel/engine-driver.ts";
import { NodeReach } from "./tunnel/node-reach.ts";
import { SimulatedDriver } from "./tunnel/simulated-driver.ts";
import { DEFAULT_TUNNEL_TIMING, Tunnel, type TunnelPermission, type TunnelSnapshot, type TunnelTiming } from "./tunnel/tunnel-core.ts";
import { findEngine, findOnPath } from "../node-lib/engine.ts";
import { SystemProxy } from "./tunnel/system-proxy.ts";
import { DEFAULT_SYSTEM_WIDE_DNS, findNft, parseDnsUpstream, SystemWideRules } from "./tunnel/system-wide.ts";
import type { HostContext, LiveSettings } from "./context.ts";
import { claimDataFolder } from "./data-folder.ts";
import { DeviceIdentity } from "./device-identity.ts";
import { EventHub } from "../src/platform/event-hub.ts";
import { BAD_ARGS, type ChannelHandlers, type MethodHandler } from "./handler.ts";
import { LogBook, type LogLine, type LogSource } from "./log-book.ts";
import { createNameMapper, DEFAULT_LOOPBACK_NAMES } from "./names.ts";
import { PrefsDisk } from "./prefs-disk.ts";
import { DEFAULT_DEVICE_FACTS, type DeviceFacts, type DeviceProfileName, isDesktopProfile, isDeviceProfile } from "./profiles.ts";

export const CONNECTION_TYPES: readonly ConnectionType[] = ["wifi", "mobile", "ethernet", "bluetooth", "none"];

export interface HostOptions {
  /** The host's own folder: preference store, device identity, the client's documents. Nothing the client sends reaches outside it. */
  dataDir: string;
  /** Brand file path; none gives the client its default brand. */
  brandFile?: string | null;
  profile?: DeviceProfileName;
  connectivity?: ConnectionType;
  /** PEM file of the development certificate authority, read at each request. */
  caFile?: string | null;
  /** PEM text of an authority to trust (tests); wins over `caFile`. */
  ca?: string | null;
  /** How long an HTTP answer may keep the host waiting, for its headers and between pieces of its body; default 60 s. */
  receiveTimeoutMs?: number;
  /** The largest HTTP answer read into memory; default 16 MiB. */
  maxAnswerBytes?: number;
  /** Host names answered with 127.0.0.1 (".suffix" or exact name); default every name ending in ".localhost". */
  loopbackNames?: readonly string[];
  /** "name:port" → the loopback port really dialled (tests running the service on free ports). */
  portMap?: Readonly<Record<string, number>>;
  coreVersion?: string;
  packageInfo?: Partial<PackageInfo>;
  /**
   * Opens http(s) addresses in the user's browser while the profile is a
   * desktop one ("windows", "linux", "macos"), and prints them on the console
   * on a phone profile; without it the launcher only records. `true` takes the
   * system's own opener.
   */
  openLinks?: boolean | SystemOpener;
  device?: Partial<DeviceFacts>;
  tunnel?: Partial<TunnelTiming>;
  /** The tunnel engine's program; null: none. By default the setting `QOR_V2RAY`, else "v2ray" on the search path. */
  engine?: string | null;
  /**
   * Carry simulated nodes ("qor-sim") on the desktop profiles too (tests
   * only): otherwise a desktop carries nothing without the engine.
   */
  simulatedTunnelOnDesktop?: boolean;
  /** Where programs are looked for (v2ray, gsettings, setpriv); default PATH. */
  searchPath?: string;
  /** Ports of the tunnel's local SOCKS5 and HTTP proxies on 127.0.0.1; 0 (the default) takes free ones at each start. */
  socksPort?: number;
  httpProxyPort?: number;
  /** The address the tunnel requests through the node before it reports "started". */
  tunnelProbe?: string;
  /** Point the desktop's proxy settings (gsettings) at the tunnel while it is up. */
  systemProxy?: boolean;
  /** On the linux profile, send every TCP connection and DNS query of the machine (its network namespace) through the tunnel while it is up. */
  systemWide?: boolean;
  /** Where system-wide capture sends DNS queries, through the node: "IP" or "IP:PORT"; default "1.1.1.1:53". */
  systemWideDns?: string;
  /** Connect once the home screen first shows after a start, when a node is selected and the membership allows it. */
  autoConnect?: boolean;
  /** Where console lines go; default `console.log`. */
  print?: (line: string) => void;
  /** Log lines kept for the control interface. */
  logCapacity?: number;
}

export interface HostSnapshot {
  profile: DeviceProfileName;
  connectivity: ConnectionType;
  brandFile: string | null;
  initialised: boolean;
  lifecycle: string;
  runOnBackground: number;
  tunnel: TunnelSnapshot;
  opened: { urls: string[]; files: string[] };
  systemUi: SystemUiSnapshot;
}

/** What the application asked of the system chrome. */
export interface SystemUiSnapshot {
  orientations: string[] | null;
  statusBarStyle: string | null;
  statusBarChanges: number;
}

/** The switches of a running host, for tests, demos and the control port. */
export interface HostControl {
  snapshot(): HostSnapshot;
  /** "name:port" → the loopback port really dialled. */
  setPortMap(portMap: Readonly<Record<string, number>>): void;
  setConnectivity(type: ConnectionType): void;
  setProfile(profile: DeviceProfileName): void;
  setBrandFile(path: string | null): void;
  background(): string;
  foreground(): string;
  back(): void;
  sendLifecycle(event: LifecycleEvent): void;
  setVpnPermission(permission: TunnelPermission): void;
  failNextTunnelStart(): void;
  /** False when no tunnel was up. */
  dropTunnel(): boolean;
  /**
   * The development network's delay towards an address (`port` null: all its
   * ports), which the latency test's connections take; `ms` null removes it.
   */
  setLinkLatency(address: string, port: number | null, ms: number | null): Record<string, number>;
  tunnel(): TunnelSnapshot;
  opened(): { urls: string[]; files: string[] };
  /** The addresses opened, each with its launch mode. */
  launches(): { url: string; mode: LaunchMode }[];
  clearOpened(): void;
  systemUi(): SystemUiSnapshot;
  logLines(since?: number, source?: LogSource): LogLine[];
  /** Resolves when every preference write so far is on the disk. */
  prefsFlushed(): Promise<void>;
}

export interface Host extends HostBridge {
  readonly control: HostControl;
  startupSnapshot(): Promise<SnapshotAnswer[]>;
  readonly log: LogBook;
  close(): Promise<void>;
}

function openerOf(openLinks: HostOptions["openLinks"], log: LogBook): SystemOpener | undefined {
  if (typeof openLinks === "function") return openLinks;
  return openLinks ? systemOpener(log) : undefined;
}

export const DEFAULT_PACKAGE_INFO: PackageInfo = { packageName: "app.qor.client", version: "2.3.1", buildNumber: "42" };

/**
 * The host shell's channels behind one `HostBridge`: the same object answers
 * the WebSocket bridge and in-process integration tests. Every failure leaves
 * it as a `PlatformError`.
 */
export function createHost(options: HostOptions): Host {
  const print = options.print ?? ((line: string) => console.log(line));
  const log = new LogBook(print, options.logCapacity);
  const events = new EventHub((channel, e) => log.host(`event listener on ${channel} failed: ${String(e)}`, "error"));
  const settings: LiveSettings = {
    profile: options.profile ?? "android",
    connectivity: options.connectivity ?? "wifi",
    brandFile: options.brandFile ? resolve(options.brandFile) : null,
  };
  const names = createNameMapper(options.loopbackNames ?? DEFAULT_LOOPBACK_NAMES, options.portMap);
  const ctx: HostContext = { settings, events, log, names };
  // Throws when another host holds the folder: two hosts on one folder lose each other's writes.
  const folder = claimDataFolder(options.dataDir, (m, level) => log.host(m, level));
  const dataDir = folder.dir;
  const facts: DeviceFacts = { ...DEFAULT_DEVICE_FACTS, ...options.device };
  const identity = new DeviceIdentity(join(dataDir, "device.json"), (m, level) => log.host(m, level));
  const prefs = new PrefsDisk(join(dataDir, "prefs.json"), (m, level) => log.host(m, level));
  const lifecycle = new Lifecycle(events);
  const utils = new UtilsChannel(ctx, lifecycle, identity, {
    coreVersion: options.coreVersion ?? "1.8.0-sim",
    approxUdid: facts.approxUdid,
    osBrand: facts.osBrand ?? null,
  });
  const device = new DeviceChannels(ctx, identity, facts, { ...DEFAULT_PACKAGE_INFO, ...options.packageInfo });
  const http = new HttpService({
    names,
    log,
    ca: options.ca,
    caFile: options.caFile ? resolve(options.caFile) : null,
    receiveTimeoutMs: options.receiveTimeoutMs,
    maxAnswerBytes: options.maxAnswerBytes,
  });
  const searchPath = options.searchPath ?? process.env.PATH ?? "";
  const engine = options.engine === null ? undefined : options.engine !== undefined ? findEngine(options.engine, searchPath) : findEngine(undefined, searchPath);
  if (!engine) log.host("vpn: real tunnels are unavailable: no v2ray found (install Debian's v2ray or set QOR_V2RAY)", "error");
  const gsettings = process.platform === "linux" ? findOnPath("gsettings", searchPath) : undefined;
  if (options.systemProxy && !gsettings) log.host("vpn: no gsettings found; the system proxy settings stay as they are", "error");
  const tunnelDir = join(dataDir, "tunnel");
  const setpriv = process.platform === "linux" ? findOnPath("setpriv", searchPath) : undefined;
  if (engine && process.platform === "linux" && !setpriv) log.host("vpn: no setpriv found (util-linux); an engine may outlive a host that is killed", "error");
  const nft = process.platform === "linux" ? findNft(searchPath) : undefined;
  const timing = { ...DEFAULT_TUNNEL_TIMING, ...options.tunnel };
  const reach = new NodeReach(names, timing.connectTimeoutMs);
  const engineDriver = new EngineDriver(
    {
      timing,
      engine,
      dir: tunnelDir,
      socksPort: options.socksPort ?? 0,
      httpPort: options.httpProxyPort ?? 0,
      probeUrl: options.tunnelProbe ?? DEFAULT_TUNNEL_PROBE,
      loopbackSuffixes: (options.loopbackNames ?? DEFAULT_LOOPBACK_NAMES).map((n) => n.replace(/^\./, "")),
      ...(gsettings ? { systemProxy: new SystemProxy(gsettings, join(tunnelDir, "system-proxy.json")) } : {}),
      applySystemProxy: options.systemProxy === true,
      setpriv,
      ...(nft ? { firewall: new SystemWideRules(nft, join(tunnelDir, "system-wide.json")) } : {}),
      ...(options.systemWide
        ? { systemWide: { dns: parseDnsUpstream(options.systemWideDns ?? DEFAULT_SYSTEM_WIDE_DNS), applies: () => settings.profile === "linux" } }
        : {}),
    },
    reach,
    log,
  );
  // A desktop carries every type through the engine, which refuses "qor-sim"; the phones simulate.
  const simulatedOnDesktop = options.simulatedTunnelOnDesktop === true;
  const tunnel = new Tunnel(events, log, { simulated: new SimulatedDriver(timing, reach), engine: engineDriver }, (conf) =>
    isDesktopProfile(settings.profile) && !(conf.type === "qor-sim" && simulatedOnDesktop) ? "engine" : "simulated",
  );
  // Whatever a previous run that did not close left behind goes first.
  const recovered = tunnel.recover();
  const launched = new LaunchRecord();
  const systemUi = new SystemUiRecord();
  const closing = new AbortController();
  const links = new LinkLatencies();
  const files = new FilesChannel(dataDir, http, events, log, closing.signal);
  const webView = new WebViewChannel(http, events, log);

  const channels = new Map<string, ChannelHandlers>([
    [Channels.utils, utils.handlers],
    [Channels.device, device.device],
    [Channels.windowsDeviceInfo, device.windows],
    [Channels.connectivity, connectivityHandlers(ctx)],
    [Channels.prefs, prefsHandlers(prefs)],
    [Channels.http, http.handlers],
    [Channels.socket, socketHandlers(names, closing.signal, links)],
    [
      Channels.launcher,
      launcherHandlers(launched, log, {
        opener: openerOf(options.openLinks, log),
        // To the console only, never the kept lines: a payment's address carries its order's token.
        announce: (url) => print(`[host info] launcher: a phone would open this address; open it in your browser: ${url}`),
        profile: () => settings.profile,
      }),
    ],
    [Channels.systemUi, systemUiHandlers(systemUi, log)],
    [Channels.files, files.handlers],
    [Channels.webView, webView.handlers],
    [Channels.log, logHandlers(log)],
    [Channels.lifecycle, lifecycle.handlers],
    [Channels.vpn, tunnel.handlers],
    [Channels.launchOptions, { read: () => ({ autoConnect: options.autoConnect === true }) }],
  ]);

  let closed = false;

  const handlerFor = (channel: string, method: string, table = channels): MethodHandler | undefined => {
    const handlers = table.get(channel);
    return handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  };

  async function invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    return run(channel, method, handlerFor(channel, method), args);
  }

  async function run(channel: string, method: string, handler: MethodHandler | undefined, args?: unknown): Promise<unknown> {
    if (closed) throw new PlatformError("HOST_CLOSED", "the host shell is closed");
    if (!handler) throw new PlatformError(MISSING_PLUGIN, `no handler for ${channel} ${method}`);
    try {
      const result = await handler(args);
      return result === undefined ? null : result;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      if (e instanceof DecodeError) throw new PlatformError(BAD_ARGS, `${channel} ${method}: arguments ${e.message}`);
      log.host(`${channel} ${method} failed inside the host: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`, "error");
      throw new PlatformError("HOST_FAILURE", `${channel} ${method}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  const control: HostControl = {
    setPortMap: (portMap) => names.setPorts(portMap),
    snapshot: () => ({
      profile: settings.profile,
      connectivity: settings.connectivity,
      brandFile: settings.brandFile,
      initialised: utils.isInitialised,
      lifecycle: lifecycle.state,
      runOnBackground: utils.runOnBackgroundCount,
      tunnel: tunnel.snapshot(),
      opened: control.opened(),
      systemUi: control.systemUi(),
    }),
    setConnectivity(type) {
      if (!CONNECTION_TYPES.includes(type)) throw new PlatformError(BAD_ARGS, `unknown connection type ${String(type)}`);
      settings.connectivity = type;
      log.host(`control: connectivity is now ${type}`);
    },
    setProfile(profile) {
      if (!isDeviceProfile(profile)) throw new PlatformError(BAD_ARGS, `unknown device profile ${String(profile)}`);
      settings.profile = profile;
      log.host(`control: device profile is now ${profile}`);
    },
    setBrandFile(path) {
      settings.brandFile = path ? resolve(path) : null;
      log.host(`control: brand file is now ${settings.brandFile ?? "none"}`);
    },
    background: () => lifecycle.background(),
    foreground: () => lifecycle.foreground(),
    back: () => lifecycle.back(),
    sendLifecycle(event) {
      if (!LIFECYCLE_EVENTS.includes(event)) throw new PlatformError(BAD_ARGS, `unknown lifecycle event ${String(event)}`);
      lifecycle.send(event);
    },
    setVpnPermission(permission) {
      if (permission !== "granted" && permission !== "denied") throw new PlatformError(BAD_ARGS, `unknown permission ${String(permission)}`);
      tunnel.setPermission(permission);
    },
    failNextTunnelStart: () => tunnel.failNextStart(),
    dropTunnel: () => tunnel.drop(),
    setLinkLatency(address, port, ms) {
      if (address.trim().length === 0) throw new PlatformError(BAD_ARGS, "the address is empty");
      if (port !== null && (!Number.isInteger(port) || port < 1 || port > 65535)) throw new PlatformError(BAD_ARGS, `port ${port} is out of range`);
      if (ms !== null && (!Number.isFinite(ms) || ms < 0 || ms > 60_000)) throw new PlatformError(BAD_ARGS, `a delay of ${ms} ms is not one from 0 to 60000`);
      links.set(address, port, ms);
      log.host(`control: the link to ${address}${port === null ? "" : `:${port}`} now takes ${ms ?? 0} ms`);
      return links.snapshot();
    },
    tunnel: () => tunnel.snapshot(),
    opened: () => ({ urls: [...launched.urls], files: [...launched.files] }),
    launches: () => launched.launches.map((l) => ({ ...l })),
    clearOpened: () => launched.clear(),
    systemUi: () => ({
      orientations: systemUi.orientations ? [...systemUi.orientations] : null,
      statusBarStyle: systemUi.statusBarStyle,
      statusBarChanges: systemUi.statusBarChanges,
    }),
    logLines: (since, source) => log.lines(since, source),
    prefsFlushed: () => prefs.flushed(),
  };

  // The reads the client answers after "init" are taken as they answer once it has run.
  const afterInit = new Map<string, ChannelHandlers>([[Channels.utils, utils.afterInit]]);

  /**
   * The answers to the client's start-up reads as they stand now, failures
   * included, for the page this host serves. They are reads, so they run side
   * by side: the page waits for the slowest file read, not for all in a row.
   */
  function startupSnapshot(): Promise<SnapshotAnswer[]> {
    return Promise.all(
      STARTUP_READS.map(async ([channel, method, args]): Promise<SnapshotAnswer> => {
        const handler = AFTER_INIT.has(readKey(channel, method, args)) ? handlerFor(channel, method, afterInit) : handlerFor(channel, method);
        const at = args === undefined ? {} : { args };
        try {
          return { channel, method, ...at, ok: (await run(channel, method, handler, args)) ?? null };
        } catch (e) {
          const error = e instanceof PlatformError ? e : new PlatformError("HOST_FAILURE", String(e));
          const details = error.details === undefined ? {} : { details: error.details };
          return { channel, method, ...at, err: { code: error.code, message: error.message, ...details } };
        }
      }),
    );
  }

  return {
    invokeMethod,
    startupSnapshot,
    listen: (channel: string, onEvent: (event: unknown) => void): Disposer => events.listen(channel, onEvent),
    control,
    log,
    async close() {
      if (closed) return;
      closed = true;
      closing.abort();
      webView.closeAll();
      await recovered;
      await tunnel.close();
      events.clear();
      await http.close();
      await prefs.flushed();
      folder.release();
    },
  };
}
