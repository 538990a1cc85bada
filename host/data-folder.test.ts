import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFolderInUse, LOCK_FILE } from "./data-folder.ts";
import { createHost, type Host } from "./dispatcher.ts";

describe("the host's data folder", () => {
  let base: string;
  let dataDir: string;
  const hosts: Host[] = [];
  // Reads `dataDir` at each call, so a test may point it elsewhere between two starts. A host that
  // is refused throws before it is recorded.
  const start = () => {
    const host = createHost({ dataDir, print: () => {} });
    hosts.push(host);
    return host;
  };

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "qor-folder-"));
    dataDir = join(base, "host");
  });
  afterEach(async () => {
    // `splice(0)` empties the list for the next test; closing a host that a test has already
    // closed does nothing.
    await Promise.all(hosts.splice(0).map((h) => h.close()));
    await rm(base, { recursive: true, force: true });
  });

  it("refuses a second host while the first runs, naming the folder and the process, and lets one start after it closed", async () => {
    const first = start();
    // The lock names this very process, so a liveness check could not decide; the refusal comes
    // from the in-process set of held folders.
    expect(() => start()).toThrow(`The data folder ${dataDir} is in use by another host shell (process ${process.pid})`);
    await first.close();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    expect(() => start()).not.toThrow();
  });

  it("refuses a folder another running process holds, and takes over one whose process is gone", () => {
    mkdirSync(dataDir, { recursive: true });
    // the parent of this test's process runs for as long as the test does
    writeFileSync(join(dataDir, LOCK_FILE), `${process.ppid}\n`);
    expect(() => start()).toThrow(`(process ${process.ppid})`);

    // `spawnSync` returns after the child has exited, which yields a process id that was real but
    // no longer runs.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(join(dataDir, LOCK_FILE), `${gone}\n`);
    const host = start();
    expect(host.control.logLines().map((l) => l.message)).toContain(`host: the data folder's lock names process ${gone}, which is gone; taking the folder over`);
  });

  // A lock names its holder's process id, start time and pid namespace.
  const linux = existsSync("/proc/self/ns/pid");
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  };
  it.skipIf(!linux)("tells a reused process id and a holder in another pid namespace from a running holder", () => {
    const namespace = readlinkSync("/proc/self/ns/pid");
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const cases: [string, string, "refused" | "taken"][] = [
      ["the parent, as it runs", `${process.ppid} ${startOf(process.ppid)} ${namespace}`, "refused"],
      ["the parent's id, given to it after the holder died", `${process.ppid} 1 ${namespace}`, "taken"],
      ["a process of another pid namespace", `${gone} ${startOf(process.pid)} pid:[1]`, "refused"],
    ];
    for (const [i, [name, text, outcome]] of cases.entries()) {
      dataDir = join(base, `case-${i}`);
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, LOCK_FILE), `${text}\n`);
      let got: string;
      try {
        start();
        got = "taken";
      } catch (e) {
        got = e instanceof DataFolderInUse ? "refused" : String(e);
      }
      expect({ name, got }).toEqual({ name, got: outcome });
    }
  });

  it("makes the folder readable by the user only, also one that existed, and removes temporary files of interrupted saves", () => {
    mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, ".prefs.json.tmp-4242"), '{"keyUserCache":"sid"}');
    writeFileSync(join(dataDir, ".device.json.tmp-17"), "{}");
    writeFileSync(join(dataDir, "prefs.json"), "{}");
    writeFileSync(join(dataDir, "notes.tmp-1"), "not one of ours");
    start();
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dataDir).sort()).toEqual([LOCK_FILE, "notes.tmp-1", "prefs.json"]);

    // Neither level exists yet, so this covers creation rather than narrowing.
    dataDir = join(base, "fresh", "host");
    start();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it("gives a folder to exactly one of several hosts that start at the same moment, also over a lock whose process is gone", async () => {
    // Each claimer says it is ready, claims on the word go, and holds what it got until its input ends.
    const claimer = join(base, "claim.ts");
    // The script lies in the temporary folder, so it imports the module by its absolute path.
    writeFileSync(
      claimer,
      `import { claimDataFolder } from ${JSON.stringify(fileURLToPath(new URL("./data-folder.ts", import.meta.url)))};
process.stdin.once("data", () => {
  try {
    claimDataFolder(process.argv[2], () => {});
    console.log("held");
  } catch (e) {
    console.log(e.name);
  }
  process.stdin.resume();
});
console.log("ready");
`,
    );
    const race = async () => {
      const children = Array.from({ length: 6 }, () => spawn(process.execPath, ["--import", "tsx", claimer, dataDir], { stdio: ["pipe", "pipe", "inherit"] }));
      // One iterator is kept per child, because its output is read in two steps: "ready" first,
      // the outcome later.
      const lines = children.map((child) => createInterface({ input: child.stdout })[Symbol.asyncIterator]());
      const next = async (line: AsyncIterator<string>) => (await line.next()).value as string;
      await Promise.all(lines.map(next));
      // Sent only when all six are ready, so that start-up times do not spread the claims out.
      for (const child of children) child.stdin.write("go\n");
      const outcomes = await Promise.all(lines.map(next));
      // Input ends only after every outcome is in. Were the holder to exit earlier, a slower
      // claimer would find its process gone and take over, giving two "held".
      await Promise.all(children.map((child) => new Promise((r) => child.on("exit", r).stdin.end())));
      return outcomes.sort();
    };
    // Sorting puts the capital D before "held", whichever child wins.
    const oneHolder = ["DataFolderInUse", "DataFolderInUse", "DataFolderInUse", "DataFolderInUse", "DataFolderInUse", "held"];
    expect(await race()).toEqual(oneHolder);
    // The holder has exited without releasing: its lock is stale now.
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
    // This round starts from the stale lock, so the claimers also compete for the takeover guard.
    expect(await race()).toEqual(oneHolder);
  }, 30_000);
});
