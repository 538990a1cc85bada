import { execFile } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { writeFileAtomic } from "../../node-lib/atomic-file.ts";

/** The desktop proxy settings the tunnel changes, as schema and key. */
const KEYS: readonly (readonly [string, string])[] = [
  ["org.gnome.system.proxy", "mode"],
  ["org.gnome.system.proxy.http", "host"],
  ["org.gnome.system.proxy.http", "port"],
  ["org.gnome.system.proxy.https", "host"],
  ["org.gnome.system.proxy.https", "port"],
  ["org.gnome.system.proxy.socks", "host"],
  ["org.gnome.system.proxy.socks", "port"],
];

type Saved = Record<string, string>;

function run(gsettings: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(gsettings, args, { timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}

/**
 * Points a Linux desktop's proxy settings at the tunnel's local proxy and
 * puts the previous ones back. The previous settings are kept in a file until
 * they are restored, so a host that did not close restores them at its next start.
 */
export class SystemProxy {
  constructor(
    private readonly gsettings: string,
    private readonly savedPath: string,
  ) {}

  /**
   * Points the settings at the tunnel and reads them back: answers false when
   * they did not take (gsettings without a desktop session warns and keeps
   * nothing).
   */
  async apply(httpPort: number, socksPort: number): Promise<boolean> {
    if (!existsSync(this.savedPath)) {
      const saved: Saved = {};
      for (const [schema, key] of KEYS) saved[`${schema} ${key}`] = await run(this.gsettings, ["get", schema, key]);
      await writeFileAtomic(this.savedPath, JSON.stringify(saved));
    }
    const quoted = "'127.0.0.1'";
    const values: Record<string, string> = {
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy.http host": quoted,
      "org.gnome.system.proxy.http port": String(httpPort),
      "org.gnome.system.proxy.https host": quoted,
      "org.gnome.system.proxy.https port": String(httpPort),
      "org.gnome.system.proxy.socks host": quoted,
      "org.gnome.system.proxy.socks port": String(socksPort),
    };
    // The mode last, so the desktop never uses a half-written proxy.
    for (const [schema, key] of [...KEYS.slice(1), KEYS[0]!]) await run(this.gsettings, ["set", schema, key, values[`${schema} ${key}`]!]);
    for (const [schema, key] of KEYS) {
      if ((await run(this.gsettings, ["get", schema, key])) !== values[`${schema} ${key}`]) return false;
    }
    return true;
  }

  /** Puts back what `apply` found; nothing happens when nothing was changed. Answers whether something was restored. */
  async restore(): Promise<boolean> {
    if (!existsSync(this.savedPath)) return false;
    let saved: Saved;
    try {
      saved = JSON.parse(readFileSync(this.savedPath, "utf8")) as Saved;
    } catch {
      rmSync(this.savedPath, { force: true });
      return false;
    }
    for (const [schema, key] of KEYS) {
      const value = saved[`${schema} ${key}`];
      if (typeof value === "string") await run(this.gsettings, ["set", schema, key, value]);
    }
    rmSync(this.savedPath, { force: true });
    return true;
  }
}
