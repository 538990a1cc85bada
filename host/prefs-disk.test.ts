/*
 * Exercises the preference store against real files in a fresh temporary folder for each test,
 * then through the host's prefs channel. What was saved is checked by reading the file directly or
 * by loading it with a second `PrefsDisk`, since the first one answers from memory. Failures are
 * produced by replacing a single file operation or by writing damaged text before the first load.
 */
import * as fsp from "node:fs/promises";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channels.ts";
import { PrefsDisk, type PrefsFileOps } from "./prefs-disk.ts";
import { failureOf, testHost } from "./test-support.ts";

describe("preference disk", () => {
  let dir: string;
  let file: string;
  let logged: string[];
  // `file` and `logged` are read when this is called, so each test gets the values set in
  // `beforeEach`. Without `ops` the store uses the real file functions.
  const disk = (ops?: PrefsFileOps) => new PrefsDisk(file, (m) => logged.push(m), ops);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "qor-prefs-"));
    file = join(dir, "prefs.json");
    logged = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("keeps every entry type across a restart, and the order of writes to one key", async () => {
    const a = disk();
    // The promises are collected, not awaited one by one, so the changes overlap and the store
    // itself has to keep their order.
    const writes: Promise<boolean>[] = [];
    for (let i = 0; i < 50; i++) writes.push(a.write("keyCounter", { type: "int", value: i }));
    writes.push(a.write("keyUserSid", { type: "string", value: '"abc"' }));
    writes.push(a.write("keyNodesCache", { type: "stringList", value: ['{"id":1}', '{"id":2}'] }));
    writes.push(a.write("keyFirstRun", { type: "bool", value: false }));
    writes.push(a.remove("keyFirstRun"));
    writes.push(a.write("keyFirstRun", { type: "bool", value: true }));
    // Every call must answer true, including those whose change was already carried to disk by an
    // earlier save and which write nothing themselves.
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    // A new instance has nothing in memory and must read the file. The counter is 49 because the
    // loop wrote 0 to 49 to the same key.
    expect(await new PrefsDisk(file, () => {}).loadAll()).toEqual({
      keyCounter: { type: "int", value: 49 },
      keyUserSid: { type: "string", value: '"abc"' },
      keyNodesCache: { type: "stringList", value: ['{"id":1}', '{"id":2}'] },
      keyFirstRun: { type: "bool", value: true },
    });
    // no temporary file is left beside the store
    expect(await readdir(dir)).toEqual(["prefs.json"]);
  });

  it("a write before any load keeps the entries already on disk", async () => {
    await writeFile(file, JSON.stringify({ keyOld: { type: "string", value: "x" } }));
    // `write` loads the file before it changes the map. Saving without that load would replace the
    // file with `keyNew` alone.
    await disk().write("keyNew", { type: "int", value: 1 });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ keyOld: { type: "string", value: "x" }, keyNew: { type: "int", value: 1 } });
  });

  it("a save that fails before the rename leaves the old file whole, and the next save carries both changes", async () => {
    const a = disk();
    await a.write("keyA", { type: "int", value: 1 });
    let failRename = true;
    // Only `rename` is replaced, so the steps before it work on the real disk. The flag is read at
    // each call, which lets the same store recover later in the test.
    const ops: PrefsFileOps = {
      ...fsp,
      rename: (async (from: string, to: string) => {
        if (failRename) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        return fsp.rename(from, to);
      }) as typeof fsp.rename,
    };
    const b = new PrefsDisk(file, (m) => logged.push(m), ops);
    // A failed save answers false instead of rejecting, and `keyB` stays in the map in memory.
    expect(await b.write("keyB", { type: "int", value: 2 })).toBe(false);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ keyA: { type: "int", value: 1 } });
    expect(await readdir(dir)).toEqual(["prefs.json"]);
    expect(logged.join("\n")).toContain("disk full");
    failRename = false;
    expect(await b.write("keyC", { type: "int", value: 3 })).toBe(true);
    // Each save writes the whole map, so `keyB` reaches the disk together with `keyC`. The order
    // is that of insertion, with the loaded `keyA` first.
    expect(Object.keys(JSON.parse(await readFile(file, "utf8")))).toEqual(["keyA", "keyB", "keyC"]);
  });

  // The cut-off text already fails in `JSON.parse`, whereas the list parses and is refused for not
  // being a plain object.
  it.each([
    ["not JSON", '{"keyA": {"type": "int", "val'],
    ["a list", "[1, 2]"],
    ["empty", ""],
  ])("moves a file that is %s aside, logs it and starts empty", async (_label, text) => {
    await writeFile(file, text);
    const a = disk();
    expect(await a.loadAll()).toEqual({});
    // Only the start of the name is matched, because the rest is chosen when the file is set
    // aside.
    const aside = (await readdir(dir)).filter((n) => n.startsWith("prefs.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), "utf8")).toBe(text);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/prefs\.json .*kept it as prefs\.json\.corrupt-.* started with an empty store/);
    // the store works on
    expect(await a.write("keyA", { type: "int", value: 1 })).toBe(true);
    expect(await new PrefsDisk(file, () => {}).loadAll()).toEqual({ keyA: { type: "int", value: 1 } });
  });

  it("drops unreadable entries but keeps a copy of the file and the good entries", async () => {
    // `keyBad` claims to be an int but holds text, so it alone is dropped while `keyGood` loads.
    const text = JSON.stringify({ keyGood: { type: "int", value: 1 }, keyBad: { type: "int", value: "one" } });
    await writeFile(file, text);
    expect(await disk().loadAll()).toEqual({ keyGood: { type: "int", value: 1 } });
    const aside = (await readdir(dir)).filter((n) => n.startsWith("prefs.json.corrupt-"));
    expect(await readFile(join(dir, aside[0]!), "utf8")).toBe(text);
    expect(logged[0]).toContain('"keyBad"');
  });

  it("treats keys as data: path-like and prototype names stay entries of the one file", async () => {
    // `__proto__` is the hard case: a plain assignment to an object would go to the prototype
    // setter and lose the entry. The store builds its objects with `Object.fromEntries`, which
    // defines an own property instead.
    const keys = ["../../escape", "/etc/passwd", "__proto__", "constructor"];
    const a = disk();
    for (const key of keys) await a.write(key, { type: "string", value: key });
    expect(await readdir(dir)).toEqual(["prefs.json"]);
    const loaded = await new PrefsDisk(file, () => {}).loadAll();
    expect(Object.keys(loaded).sort()).toEqual([...keys].sort());
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
  });
});

describe("prefs channel", () => {
  it("answers loadAll, write and remove, and refuses malformed entries", async () => {
    const { host, dispose } = await testHost();
    try {
      expect(await host.invokeMethod(Channels.prefs, "loadAll")).toEqual({});
      expect(await host.invokeMethod(Channels.prefs, "write", { key: "keyA", entry: { type: "string", value: "v" } })).toBe(true);
      // Removing a key that is not there counts as success, and the store skips the save.
      expect(await host.invokeMethod(Channels.prefs, "remove", { key: "keyMissing" })).toBe(true);
      expect(await host.invokeMethod(Channels.prefs, "loadAll")).toEqual({ keyA: { type: "string", value: "v" } });
      // In turn: a fraction given as an int, a key that is a number, a missing key with an empty
      // entry, and no arguments object at all.
      for (const args of [{ key: "k", entry: { type: "int", value: 1.5 } }, { key: 3, entry: { type: "bool", value: true } }, { entry: {} }, null]) {
        expect((await failureOf(host.invokeMethod(Channels.prefs, "write", args))).code).toBe("BAD_ARGS");
      }
    } finally {
      await dispose();
    }
  });
});
