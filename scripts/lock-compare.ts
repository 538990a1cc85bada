// Compares two ways for a host to hold its data folder against the cases that
// broke or could break such a lock: hosts starting together (on a fresh folder
// and over a lock left by a killed host), a restart after a crash, a lock
// naming a process id that now belongs to another program, a holder in
// another pid namespace, and a holder that stops for a while (a laptop's
// sleep, a debugger). The kinds:
//   pid    the host's own lock (host/data-folder.ts): a file naming the holder's
//          process id, a holder that is gone found by signal 0
//   mtime  proper-lockfile: a directory made atomically, kept fresh by its
//          holder, stale once its modification time is older than `stale`
// Run with `npx tsx scripts/lock-compare.ts` (`-- --rounds=N`, default 50;
// the pid namespace cases need root for unshare). Each case says what it
// counts; a sound lock never lets two hosts hold the folder at once, and
// never refuses a folder nobody holds for longer than it has to.
import { type ChildProcessByStdio, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import lockfile from "proper-lockfile";
import { claimDataFolder, LOCK_FILE } from "../host/data-folder.ts";

type Kind = "pid" | "mtime";
const KINDS: readonly Kind[] = ["pid", "mtime"];
/** proper-lockfile's smallest staleness; its default is 10 s, and the holder refreshes every stale / 2. */
const STALE_MS = 2000;
const SCRIPT = fileURLToPath(import.meta.url);

// ---- the worker: one host's claim, driven over stdin ----

function worker(kind: Kind): void {
  let release: (() => void) | undefined;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const claim = (dir: string) => {
    if (kind === "pid") {
      const claimed = claimDataFolder(dir, () => {});
      return () => claimed.release();
    }
    return lockfile.lockSync(dir, {
      lockfilePath: join(dir, LOCK_FILE),
      stale: STALE_MS,
      onCompromised: (e) => say(`compromised ${e.message}`),
    });
  };
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const [command, dir] = line.split(" ");
    if (command === "claim") {
      try {
        release = claim(dir!);
        say("held");
      } catch (e) {
        say(`refused ${(e as Error).message.replaceAll("\n", " ")}`);
      }
    } else if (command === "release") {
      try {
        release?.();
      } catch {
        // a compromised lock is no longer ours to remove
      }
      release = undefined;
      say("released");
    }
  });
  lines.on("close", () => process.exit(0));
  say(`ready ${process.pid}`);
}

// ---- the driver ----

class Worker {
  readonly compromised: string[] = [];
  private readonly pending: string[] = [];
  private waiting: ((line: string) => void) | undefined;
  pid = 0;

  constructor(
    readonly child: ChildProcessByStdio<Writable, Readable, null>,
  ) {
    const rl = createInterface({ input: child.stdout });
    rl.on("line", (line) => {
      if (line.startsWith("compromised")) {
        this.compromised.push(line);
        return;
      }
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = undefined;
        w(line);
      } else this.pending.push(line);
    });
  }

  static async start(kind: Kind, wrap: string[] = []): Promise<Worker> {
    const command = [...wrap, process.execPath, "--import", "tsx", SCRIPT, `--worker=${kind}`];
    const child = spawn(command[0]!, command.slice(1), { stdio: ["pipe", "pipe", "inherit"] });
    const w = new Worker(child);
    const ready = await w.next();
    w.pid = Number(ready.split(" ")[1]);
    return w;
  }

  next(): Promise<string> {
    const line = this.pending.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  async claim(dir: string): Promise<boolean> {
    this.send(`claim ${dir}`);
    return (await this.next()) === "held";
  }

  async release(): Promise<void> {
    this.send("release");
    await this.next();
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.stdin.end();
    });
  }

  kill(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.kill("SIGKILL");
    });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const base = mkdtempSync(join(tmpdir(), "lock-compare-"));
let folders = 0;
const freshFolder = () => {
  const dir = join(base, `f${folders++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** A process id that nothing uses now: a child that has run and ended. */
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid;

/** The lock a host killed long ago leaves behind, in each kind's form. */
function leaveStaleLock(kind: Kind, dir: string): void {
  const lock = join(dir, LOCK_FILE);
  if (kind === "pid") {
    writeFileSync(lock, `${deadPid()}\n`);
  } else {
    mkdirSync(lock);
    const past = new Date(Date.now() - 10 * STALE_MS);
    utimesSync(lock, past, past);
  }
}

/**
 * `size` hosts claim one folder at the same moment, `rounds` times (each round
 * on a new folder); then they hold it long enough for a proper-lockfile holder
 * to notice a lost lock. A round is sound with exactly one holder and no
 * compromised lock.
 */
async function race(kind: Kind, size: number, rounds: number, stale: boolean): Promise<string> {
  const workers = await Promise.all(Array.from({ length: size }, () => Worker.start(kind)));
  let sound = 0;
  let twoHolders = 0;
  let noHolder = 0;
  let compromised = 0;
  for (let round = 0; round < rounds; round++) {
    const dir = freshFolder();
    if (stale) leaveStaleLock(kind, dir);
    const before = workers.map((w) => w.compromised.length);
    const held = (await Promise.all(workers.map((w) => w.claim(dir)))).filter(Boolean).length;
    await sleep(kind === "mtime" ? STALE_MS * 0.75 : 20);
    const lost = workers.reduce((n, w, i) => n + w.compromised.length - before[i]!, 0);
    if (held === 1 && lost === 0) sound++;
    if (held > 1) twoHolders++;
    if (held === 0) noHolder++;
    compromised += lost;
    await Promise.all(workers.map((w) => w.release()));
  }
  await Promise.all(workers.map((w) => w.end()));
  return `${sound}/${rounds} sound; ${twoHolders} with more than one holder, ${noHolder} with none, ${compromised} holders told afterwards that their lock was lost`;
}

/** A host is killed; a new one tries every 50 ms: how long until it holds the folder. */
async function restartAfterCrash(kind: Kind, rounds: number): Promise<string> {
  const waits: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const dir = freshFolder();
    const first = await Worker.start(kind);
    await first.claim(dir);
    const second = await Worker.start(kind);
    await first.kill();
    const started = Date.now();
    while (!(await second.claim(dir))) await sleep(50);
    waits.push(Date.now() - started);
    await second.end();
  }
  waits.sort((a, b) => a - b);
  return `a new host holds the folder ${waits[Math.floor(waits.length / 2)]} ms (median of ${rounds}; longest ${waits.at(-1)} ms) after the old one was killed`;
}

/**
 * The lock of a killed host names a process id that another program has been
 * given since: a new host tries for 3 × the staleness.
 */
async function reusedPid(kind: Kind): Promise<string> {
  const dir = freshFolder();
  const first = await Worker.start(kind);
  await first.claim(dir);
  await first.kill();
  // the pid is given to an unrelated, long-running program; the lock still says the rest of what it said
  const unrelated = spawn("sleep", ["60"]);
  const lock = join(dir, LOCK_FILE);
  if (kind === "pid") writeFileSync(lock, readFileSync(lock, "utf8").replace(/^\d+/, String(unrelated.pid)));
  const second = await Worker.start(kind);
  const started = Date.now();
  let held = false;
  while (!held && Date.now() - started < 3 * STALE_MS) {
    held = await second.claim(dir);
    if (!held) await sleep(50);
  }
  const waited = Date.now() - started;
  await second.end();
  unrelated.kill();
  return held ? `taken after ${waited} ms` : `still refused after ${waited} ms (and for as long as the unrelated program runs)`;
}

const UNSHARE = ["unshare", "--pid", "--fork", "--mount-proc"];

/** One host runs in its own pid namespace (a container), the other outside; both on one folder. */
async function otherNamespace(kind: Kind, inside: "holder" | "claimer"): Promise<string> {
  const dir = freshFolder();
  const holder = await Worker.start(kind, inside === "holder" ? UNSHARE : []);
  if (!(await holder.claim(dir))) return "the holder could not claim";
  const claimer = await Worker.start(kind, inside === "claimer" ? UNSHARE : []);
  const held = await claimer.claim(dir);
  await sleep(kind === "mtime" ? STALE_MS * 1.5 : 20);
  const lost = holder.compromised.length + claimer.compromised.length;
  await Promise.all([holder.end(), claimer.end()]);
  const names = `the holder is process ${holder.pid} in its namespace`;
  return held ? `TWO HOLDERS (the ${inside} inside, ${names}; ${lost} told afterwards)` : `refused (the ${inside} inside, ${names})`;
}

/** The holder stops for 1.5 × the staleness (SIGSTOP), another host tries meanwhile, then the holder goes on. */
async function suspendedHolder(kind: Kind): Promise<string> {
  const dir = freshFolder();
  const holder = await Worker.start(kind);
  await holder.claim(dir);
  holder.child.kill("SIGSTOP");
  await sleep(STALE_MS * 1.5);
  const claimer = await Worker.start(kind);
  const held = await claimer.claim(dir);
  holder.child.kill("SIGCONT");
  await sleep(STALE_MS);
  const told = holder.compromised.length > 0;
  await Promise.all([holder.end(), claimer.end()]);
  return held ? `the other host took it while the holder still ran; the holder was ${told ? "" : "NOT "}told its lock was lost` : "refused while the holder was stopped";
}

async function main(): Promise<void> {
  const roundsArg = process.argv.find((a) => a.startsWith("--rounds="));
  const rounds = roundsArg ? Number(roundsArg.slice("--rounds=".length)) : 50;
  const rows: [string, Record<Kind, string>][] = [];
  const row = async (name: string, run: (kind: Kind) => Promise<string>) => {
    const results = {} as Record<Kind, string>;
    for (const kind of KINDS) results[kind] = await run(kind);
    rows.push([name, results]);
    console.log(`${name}\n  pid:   ${results.pid}\n  mtime: ${results.mtime}`);
  };
  try {
    await row(`two hosts start together on a fresh folder, ${rounds} rounds`, (k) => race(k, 2, rounds, false));
    await row(`two hosts start together over a killed host's lock, ${rounds} rounds`, (k) => race(k, 2, rounds, true));
    await row(`six hosts start together over a killed host's lock, ${rounds} rounds`, (k) => race(k, 6, rounds, true));
    await row("restart after a crash", (k) => restartAfterCrash(k, 5));
    await row("a killed host's pid now belongs to another program", reusedPid);
    if (spawnSync("unshare", ["--pid", "--fork", "--mount-proc", "true"]).status === 0) {
      await row("the holder runs in another pid namespace", (k) => otherNamespace(k, "holder"));
      await row("the claimer runs in another pid namespace", (k) => otherNamespace(k, "claimer"));
    } else {
      console.log("pid namespaces: skipped (unshare needs root)");
    }
    await row(`the holder is stopped for ${STALE_MS * 1.5} ms`, suspendedHolder);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const workerArg = process.argv.find((a) => a.startsWith("--worker="));
if (workerArg) worker(workerArg.slice("--worker=".length) as Kind);
else await main();
