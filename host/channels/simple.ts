import { spawn } from "node:child_process";
import { field } from "../../src/lib/json.ts";
import { decodePrefEntry } from "../../src/platform/bridge-platform.ts";
import { refusedLaunch } from "../../src/platform/launch-rule.ts";
import { addressForLog, type LogBook } from "../log-book.ts";
import type { HostContext } from "../context.ts";
import { badArgs, type ChannelHandlers } from "../handler.ts";
import type { PrefsDisk } from "../prefs-disk.ts";

/** "qor.platform/connectivity": the connection type the host is set to. */
export function connectivityHandlers(ctx: HostContext): ChannelHandlers {
  return { check: () => ctx.settings.connectivity };
}

/** "qor.platform/prefs": the preference store's disk. */
export function prefsHandlers(disk: PrefsDisk): ChannelHandlers {
  return {
    loadAll: () => disk.loadAll(),
    write: (args) => {
      const o = field(args).obj();
      const key = o.req("key").string();
      const entry = decodePrefEntry(o.req("entry").value);
      if (!entry) throw badArgs("prefs write: entry must be {type, value} of a string, stringList, bool or int");
      return disk.write(key, entry);
    },
    remove: (args) => disk.remove(field(args).obj().req("key").string()),
  };
}

export const LAUNCH_MODES = ["default", "externalApplication"] as const;
export type LaunchMode = (typeof LAUNCH_MODES)[number];

/** What the launcher was asked to open; only the opener below, when given, opens anything on this machine. */
export class LaunchRecord {
  readonly urls: string[] = [];
  /** The same addresses with the mode each was asked to open in. */
  readonly launches: { url: string; mode: LaunchMode }[] = [];
  readonly files: string[] = [];

  clear(): void {
    this.urls.length = 0;
    this.launches.length = 0;
    this.files.length = 0;
  }
}

/** Opens a web address in the user's own browser. */
export type SystemOpener = (url: string) => void;

/**
 * The desktop's own opener ("xdg-open", "open", or the Windows URL handler),
 * started detached; a missing opener is a log line, never a failure of the call.
 */
export function systemOpener(log: LogBook, platform: NodeJS.Platform = process.platform): SystemOpener {
  const [command, ...prefix] =
    platform === "darwin" ? ["open"] : platform === "win32" ? ["rundll32", "url.dll,FileProtocolHandler"] : ["xdg-open"];
  return (url) => {
    const child = spawn(command!, [...prefix, url], { detached: true, stdio: "ignore" });
    child.on("error", (e) => log.host(`launcher: the system opener ${command} failed: ${e.message}`, "error"));
    child.unref();
  };
}

export interface LauncherOptions {
  /** Opens http(s) addresses for real while the profile is a desktop one. */
  opener?: SystemOpener;
  /** With an opener, a phone profile names the http(s) addresses here instead: a person opens them by hand. */
  announce?: (url: string) => void;
  profile(): string;
}

const DESKTOP_PROFILES = new Set(["windows", "linux", "macos"]);

/** "qor.platform/launcher". */
export function launcherHandlers(record: LaunchRecord, log: LogBook, options: LauncherOptions): ChannelHandlers {
  return {
    openUrl: (args) => {
      const o = field(args).obj();
      const url = o.req("url").string();
      const mode = o.opt("mode").optional((f) => f.string()) ?? "default";
      if (!(LAUNCH_MODES as readonly string[]).includes(mode)) throw badArgs(`launcher openUrl: unknown mode ${JSON.stringify(mode)}`);
      // The client refuses these already; a native launcher must not trust that.
      const refused = refusedLaunch(url);
      if (refused) {
        log.host(`launcher: ${refused.message}`, "error");
        throw refused;
      }
      record.urls.push(url);
      record.launches.push({ url, mode: mode as LaunchMode });
      // only where it goes: payment addresses can carry order tokens
      log.host(`launcher: asked to open an address (${addressForLog(url)}, ${mode})`);
      if (options.opener && /^https?:$/i.test(new URL(url).protocol)) {
        if (DESKTOP_PROFILES.has(options.profile())) options.opener(new URL(url).href);
        else options.announce?.(new URL(url).href);
      }
      return true;
    },
    openFile: (args) => {
      const path = field(args).obj().req("path").string();
      record.files.push(path);
      log.host("launcher: asked to open a file");
      return true;
    },
  };
}

export const DEVICE_ORIENTATIONS = ["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"] as const;
export const STATUS_BAR_STYLES = ["light", "dark"] as const;

/** What the application asked of the system chrome; a desktop window has neither, so this is all it does. */
export class SystemUiRecord {
  /** Null until the application restricts them. */
  orientations: string[] | null = null;
  /** Null until the application sets one. */
  statusBarStyle: string | null = null;
  statusBarChanges = 0;
}

/** "qor.platform/system-ui". */
export function systemUiHandlers(record: SystemUiRecord, log: LogBook): ChannelHandlers {
  return {
    setPreferredOrientations: (args) => {
      const orientations = field(args).obj().req("orientations").list().map((f) => f.string());
      const unknown = orientations.find((o) => !(DEVICE_ORIENTATIONS as readonly string[]).includes(o));
      if (unknown !== undefined) throw badArgs(`system-ui setPreferredOrientations: unknown orientation ${JSON.stringify(unknown)}`);
      record.orientations = orientations;
      log.host(`system-ui: orientations ${orientations.join(", ") || "(any)"}`);
      return null;
    },
    setStatusBarStyle: (args) => {
      const style = field(args).obj().req("style").string();
      if (!(STATUS_BAR_STYLES as readonly string[]).includes(style)) throw badArgs(`system-ui setStatusBarStyle: unknown style ${JSON.stringify(style)}`);
      record.statusBarStyle = style;
      record.statusBarChanges += 1;
      return null;
    },
  };
}

/** "qor.platform/log": the client's log lines on the host's console. */
export function logHandlers(log: LogBook): ChannelHandlers {
  return {
    write: (args) => {
      const o = field(args).obj();
      log.add("client", o.req("level").string(), o.req("message").string());
      return null;
    },
  };
}
