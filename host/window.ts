// The desktop app's own window: Chromium in app mode (no browser frame) with a profile of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { findOnPath } from "../node-lib/engine.ts";

/** The column the app draws, in logical pixels. */
export const WINDOW_SIZE = { width: 414, height: 896 } as const;

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** A desktop session to put a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The browser that draws the window: the setting `QOR_CHROMIUM`, else Debian's Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.QOR_CHROMIUM) return findOnPath(env.QOR_CHROMIUM, env.PATH ?? "");
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env.PATH ?? "");
    if (found) return found;
  }
  return undefined;
}

export interface AppWindowOptions {
  url: string;
  chromium: string;
  /** The window's own browser profile, so that the user's own is never touched. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** More Chromium switches (tests: a DevTools port). */
  extraArgs?: readonly string[];
  /** Told once when the window has gone, by the user or by `close`. */
  onExit?: (code: number | null, lastLine: string | undefined) => void;
}

export interface AppWindow {
  readonly pid: number | undefined;
  /** Resolves once the browser behind the window has ended. */
  readonly exited: Promise<void>;
  /** Closes the window and ends its browser. */
  close(): Promise<void>;
}

/** The switches of the window's Chromium. */
export function windowArgs(url: string, profileDir: string, root = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--hide-crash-restore-bubble",
    // Its own profile needs no keyring: nothing is saved in it but the page's state.
    "--password-store=basic",
    // Wayland when the session is one, X otherwise.
    "--ozone-platform-hint=auto",
    // Chromium refuses to start as root inside its sandbox; without it, it would warn in a bar across the app.
    ...(root ? ["--no-sandbox", "--test-type"] : []),
  ];
}

const CLOSE_WAIT_MS = 5000;

export function openAppWindow(options: AppWindowOptions): AppWindow {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  // A group of its own, so that closing reaches every process of the browser.
  const child: ChildProcess = spawn(options.chromium, [...windowArgs(options.url, options.profileDir), ...(options.extraArgs ?? [])], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: options.env ?? process.env,
  });
  let lastLine: string | undefined;
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    const lines = chunk.split("\n").filter((l) => l.trim() !== "");
    if (lines.length > 0) lastLine = lines[lines.length - 1];
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    const done = (code: number | null) => {
      if (ended) return;
      ended = true;
      options.onExit?.(code, lastLine);
      resolve();
    };
    child.on("exit", (code) => done(code));
    child.on("error", (e) => {
      lastLine = e.message;
      done(null);
    });
  });
  const signal = (name: NodeJS.Signals, group: boolean) => {
    try {
      if (child.pid !== undefined) process.kill(group ? -child.pid : child.pid, name);
    } catch {
      // it has ended already
    }
  };
  return {
    pid: child.pid,
    exited,
    async close() {
      if (ended) return;
      // The browser takes SIGTERM as a clean shutdown and ends its helpers itself, so its profile is not left "crashed".
      signal("SIGTERM", false);
      const timer = setTimeout(() => signal("SIGKILL", true), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
