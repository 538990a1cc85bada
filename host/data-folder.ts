import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { isTemporaryName, temporaryName } from "../node-lib/atomic-file.ts";

/** The lock file inside a host's data folder; it holds the holder's process id. */
export const LOCK_FILE = "host.lock";

/** Folders this process holds, so that a second host inside the same process is refused too. */
const heldHere = new Set<string>();

export class DataFolderInUse extends Error {
  override readonly name = "DataFolderInUse";
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dir} is in use by another host shell (process ${pid}); stop that one or give this one another --data-dir.`);
  }
}

export interface DataFolderClaim {
  readonly dir: string;
  /** Gives the folder up; a later host may take it. */
  release(): void;
}

/**
 * Makes the data folder (readable by the user only) and takes it for this
 * host: a lock file created exclusively, naming this process. A lock whose
 * process is gone (a killed host) is taken over. Then the temporary files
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
    if (createExclusive(lock, `${process.pid}\n`)) break;
    if (attempt >= 10) throw new Error(`could not take the data folder ${dir}'s lock`);
    const holder = holderOf(lock);
    if (holder !== undefined && (holder === process.pid ? heldHere.has(dir) : isRunning(holder))) throw new DataFolderInUse(dir, holder);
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
      if (holderOf(lock) === process.pid) removeIfThere(lock);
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
function takeOver(lock: string, gone: number | undefined, dir: string, log: (message: string, level?: string) => void): void {
  const guard = `${lock}.takeover`;
  if (!createExclusive(guard, `${process.pid}\n`)) {
    const other = holderOf(guard);
    // Gone already: its taker has finished, and the claim is tried again.
    if (other === undefined) return;
    if (other !== process.pid && isRunning(other)) throw new DataFolderInUse(dir, other);
    // A host that died while taking the folder over.
    removeIfThere(guard);
    return;
  }
  try {
    // A lock already gone may be made again at any moment by the host that removed it; only an
    // existing one is safe to remove here, since nobody else removes a lock without this guard.
    if (!existsSync(lock) || holderOf(lock) !== gone) return;
    log(`host: the data folder's lock names process ${gone ?? "(unreadable)"}, which is gone; taking the folder over`);
    removeIfThere(lock);
  } finally {
    removeIfThere(guard);
  }
}

function holderOf(lock: string): number | undefined {
  try {
    const pid = Number(readFileSync(lock, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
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
