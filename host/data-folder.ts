import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { isTemporaryName, temporaryName } from "../node-lib/atomic-file.ts";

/**
 * The lock file inside a host's data folder. It names the holder: its process
 * id and, where the system tells them, the process's start time and its pid
 * namespace ("4242 8812345 pid:[4026531836]").
 */
export const LOCK_FILE = "host.lock";

/** Folders this process holds, so that a second host inside the same process is refused too. */
const heldHere = new Set<string>();

export class DataFolderInUse extends Error {
  override readonly name = "DataFolderInUse";
  constructor(
    readonly dir: string,
    readonly pid: number,
    elsewhere = false,
  ) {
    super(
      `The data folder ${dir} is in use by another host shell (process ${pid}${elsewhere ? " of another pid namespace, which this one cannot see" : ""}); stop that one or give this one another --data-dir.`,
    );
  }
}

/** A lock's holder as its text names it; `start` and `namespace` are absent where the system does not tell them. */
interface Holder {
  readonly pid: number;
  /** The process's start time in clock ticks since boot: a reused process id has another. */
  readonly start?: string;
  /** The holder's pid namespace: in another one its process id means nothing here. */
  readonly namespace?: string;
  readonly text: string;
}

/** A process's start time (Linux: the 22nd field of /proc/PID/stat), or undefined where the system does not tell it. */
function startOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name in parentheses may hold spaces; the fields after it start at the third
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

function ownNamespace(): string | undefined {
  try {
    return readlinkSync("/proc/self/ns/pid");
  } catch {
    return undefined;
  }
}

function parseHolder(text: string): Holder | undefined {
  const [pidText, start, namespace] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return { pid, text, ...(start && /^\d+$/.test(start) ? { start } : {}), ...(namespace && namespace !== "-" ? { namespace } : {}) };
}

const self: Holder = parseHolder(`${process.pid} ${startOf(process.pid) ?? "-"} ${ownNamespace() ?? "-"}\n`)!;

/** A lock that leaves the start time or the namespace unsaid is judged by what it says. */
const isSelf = (h: Holder) =>
  h.pid === self.pid && (h.start === undefined || h.start === self.start) && (h.namespace === undefined || h.namespace === self.namespace);
/** A holder in another pid namespace cannot be looked up from here; a lock that does not say is taken as this one's. */
const isElsewhere = (h: Holder) => h.namespace !== undefined && self.namespace !== undefined && h.namespace !== self.namespace;

export interface DataFolderClaim {
  readonly dir: string;
  /** Gives the folder up; a later host may take it. */
  release(): void;
}

/**
 * Makes the data folder (readable by the user only) and takes it for this
 * host: a lock file created exclusively, naming this process. A lock whose
 * process is gone (a killed host, or one whose id a later process has been
 * given) is taken over; one named from another pid namespace is refused, as
 * its process cannot be looked up from here. Then the temporary files
 * that interrupted saves left behind are removed: with the lock held, no
 * save of another host can be under way.
 */
export function claimDataFolder(folder: string, log: (message: string, level?: string) => void): DataFolderClaim {
  const dir = resolve(folder);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder made before (or by hand) is narrowed as well; it holds the session.
  chmodSync(dir, 0o700);
  const lock = join(dir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    if (createExclusive(lock, self.text)) break;
    if (attempt >= 10) throw new Error(`could not take the data folder ${dir}'s lock`);
    const holder = holderOf(lock);
    if (holder && (isSelf(holder) ? heldHere.has(dir) : isRunning(holder))) throw new DataFolderInUse(dir, holder.pid, isElsewhere(holder));
    takeOver(lock, holder, dir, log);
  }
  heldHere.add(dir);
  removeStaleTemporaries(dir, log);
  let released = false;
  return {
    dir,
    release() {
      if (released) return;
      released = true;
      heldHere.delete(dir);
      const holder = holderOf(lock);
      if (holder && isSelf(holder)) removeIfThere(lock);
    },
  };
}

/**
 * Creates `file` holding `text` unless it exists. The text is written beside
 * it and linked in place, so that nobody ever reads the file empty and takes
 * it for a lock its holder left behind.
 */
function createExclusive(file: string, text: string): boolean {
  const temp = join(dirname(file), temporaryName(basename(file)));
  writeFileSync(temp, text, { mode: 0o600 });
  try {
    linkSync(temp, file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // Another host swept the text away as a leftover: the caller tries again.
    if (code === "ENOENT") return false;
    // A file system without hard links: an exclusive create, briefly empty.
    if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP") return createWithOpen(file, text);
    throw e;
  } finally {
    removeIfThere(temp);
  }
}

function createWithOpen(file: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Removes a lock whose holder is gone. Hosts starting together would each
 * remove it, and one could remove the lock another had just made; so the
 * removal happens under a second lock, and only while the lock still names
 * the holder found gone.
 */
function takeOver(lock: string, gone: Holder | undefined, dir: string, log: (message: string, level?: string) => void): void {
  const guard = `${lock}.takeover`;
  if (!createExclusive(guard, self.text)) {
    const other = holderOf(guard);
    // Gone already: its taker has finished, and the claim is tried again.
    if (other === undefined) return;
    if (!isSelf(other) && isRunning(other)) throw new DataFolderInUse(dir, other.pid, isElsewhere(other));
    // A host that died while taking the folder over.
    removeIfThere(guard);
    return;
  }
  try {
    // A lock already gone may be made again at any moment by the host that removed it; only an
    // existing one is safe to remove here, since nobody else removes a lock without this guard.
    if (!existsSync(lock) || holderOf(lock)?.text !== gone?.text) return;
    log(`host: the data folder's lock names process ${gone?.pid ?? "(unreadable)"}, which is gone; taking the folder over`);
    removeIfThere(lock);
  } finally {
    removeIfThere(guard);
  }
}

function holderOf(lock: string): Holder | undefined {
  try {
    return parseHolder(readFileSync(lock, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Whether the holder may still run. One in another pid namespace may, for
 * all this process can see; one whose id now belongs to a process started at
 * another time is gone.
 */
function isRunning(holder: Holder): boolean {
  if (isElsewhere(holder)) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    // EPERM: it runs, under another user
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const start = holder.start === undefined ? undefined : startOf(holder.pid);
  return start === undefined || start === holder.start;
}

function removeIfThere(file: string): void {
  try {
    unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

function removeStaleTemporaries(dir: string, log: (message: string, level?: string) => void): void {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (!isTemporaryName(name)) continue;
    try {
      unlinkSync(join(dir, name));
      removed++;
    } catch (e) {
      log(`host: could not remove the stale temporary file ${name} (${(e as Error).message})`, "error");
    }
  }
  if (removed > 0) log(`host: removed ${removed} temporary file${removed === 1 ? "" : "s"} left by interrupted saves`);
}
