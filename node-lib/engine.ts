import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { writeFileAtomic } from "./atomic-file.ts";

/** The engine's program: the setting `QOR_V2RAY`, or "v2ray" on PATH; undefined when there is none. */
export function findEngine(setting: string | undefined = process.env.QOR_V2RAY, searchPath = process.env.PATH ?? ""): string | undefined {
  if (setting) return isExecutable(setting) ? setting : undefined;
  return findOnPath("v2ray", searchPath);
}

export function findOnPath(name: string, searchPath: string): string | undefined {
  if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates one attempt's configuration file, readable by this user only from
 * its first byte; a file of that name already there is an error, never
 * overwritten. It lives only as long as its engine, so it is not flushed.
 */
export async function createEngineConfig(path: string, config: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600, flag: "wx" });
}

/** Writes the engine's configuration, readable by this user only (the atomic writer creates it 0600). */
export async function writeEngineConfig(path: string, config: unknown): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(config, null, 2)}\n`);
}

/** The engine's greeting lines, which say nothing about this run. */
function isBanner(line: string): boolean {
  return /^V2Ray \d|^A unified platform|Reading config|V2Ray [\d.]+ started$/.test(line.trim());
}

/** The engine's own check of a configuration file: undefined when it is accepted, else the engine's complaint. */
export function testEngineConfig(engine: string, configPath: string, timeoutMs = 10_000): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(engine, ["-test", "-config", configPath], { timeout: timeoutMs, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (!error) {
        resolve(undefined);
        return;
      }
      const lines = `${stdout}\n${stderr}`.split("\n").map((l) => l.trim());
      // The banner and "Reading config" lines say nothing; the complaint is the last line that remains.
      const complaint = lines.filter((l) => l && !isBanner(l)).pop();
      resolve(complaint ?? (error.killed ? "the check did not finish in time" : `the check failed (${error.code ?? "no code"})`));
    });
  });
}

/**
 * A running engine. Its lines reach `onLine`; `exited` settles when the
 * process has ended, however that came about.
 */
export class EngineProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly onProcessExit = () => this.child.kill("SIGKILL");

  /**
   * `setpriv` (util-linux's, on Linux) has the kernel end the engine when this
   * process dies, however it dies: a host killed with SIGKILL leaves no
   * engine holding the node's credentials.
   */
  constructor(engine: string, configPath: string, onLine: (line: string) => void, options: { setpriv?: string } = {}) {
    const args = ["-config", configPath];
    this.child = options.setpriv
      ? spawn(options.setpriv, ["--pdeathsig", "KILL", "--", engine, ...args], { stdio: ["ignore", "pipe", "pipe"] })
      : spawn(engine, args, { stdio: ["ignore", "pipe", "pipe"] });
    this.exited = new Promise((resolve) => {
      this.child.once("exit", (code, signal) => resolve({ code, signal }));
      // A program that cannot be started reports an error and no exit.
      this.child.once("error", () => resolve({ code: null, signal: null }));
    });
    void this.exited.then(() => process.off("exit", this.onProcessExit));
    // Should the host end without closing, the engine goes with it.
    process.on("exit", this.onProcessExit);
    for (const stream of [this.child.stdout, this.child.stderr]) {
      let rest = "";
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) if (line.trim() && !isBanner(line)) onLine(line.trim());
      });
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the engine: a polite signal, then a forced one when it lingers. */
  async stop(graceMs = 2000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/** What the next start needs to find an engine a crashed host left running. */
interface EngineRecord {
  pid: number;
  config: string;
}

export function recordEngine(recordPath: string, pid: number, config: string): void {
  writeFileSync(recordPath, JSON.stringify({ pid, config } satisfies EngineRecord), { mode: 0o600 });
}

/**
 * Ends an engine that a host which did not close left behind, and removes its
 * configuration. The process is ended only when it is still that engine (its
 * command line names the configuration file), never a process that took over
 * the number. Answers whether one was ended.
 */
export function reapLeftoverEngine(recordPath: string): boolean {
  if (!existsSync(recordPath)) return false;
  let record: EngineRecord | undefined;
  try {
    const value = JSON.parse(readFileSync(recordPath, "utf8")) as Partial<EngineRecord>;
    if (typeof value.pid === "number" && typeof value.config === "string") record = { pid: value.pid, config: value.config };
  } catch {
    // an unreadable record names no process
  }
  rmSync(recordPath, { force: true });
  if (!record) return false;
  rmSync(record.config, { force: true });
  let commandLine = "";
  try {
    commandLine = readFileSync(`/proc/${record.pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return false;
  }
  if (!commandLine.includes(record.config)) return false;
  try {
    process.kill(record.pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}
