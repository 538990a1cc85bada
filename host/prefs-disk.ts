import * as fsp from "node:fs/promises";
import { basename } from "node:path";
import { decodePrefEntry } from "../src/platform/bridge-platform.ts";
import type { PrefEntry } from "../src/platform/ports.ts";
import { asideName, type FileOps, writeFileAtomic } from "../node-lib/atomic-file.ts";

export type PrefsFileOps = FileOps & Pick<typeof fsp, "readFile" | "copyFile">;

/**
 * The preference store's disk: one JSON object of typed entries in the data
 * folder. The whole map lives in memory; every change rewrites the file
 * atomically, one save after another, so a later write never lands before an
 * earlier one. Keys are data only: they never name a file.
 */
export class PrefsDisk {
  private entries: Map<string, PrefEntry> | undefined;
  private loading: Promise<Map<string, PrefEntry>> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private version = 0;
  private savedVersion = 0;

  constructor(
    readonly file: string,
    private readonly log: (message: string, level?: string) => void,
    private readonly ops: PrefsFileOps = fsp,
  ) {}

  async loadAll(): Promise<Record<string, PrefEntry>> {
    return Object.fromEntries(await this.load());
  }

  async write(key: string, entry: PrefEntry): Promise<boolean> {
    const entries = await this.load();
    entries.set(key, entry);
    return this.save();
  }

  async remove(key: string): Promise<boolean> {
    const entries = await this.load();
    if (!entries.delete(key)) return true;
    return this.save();
  }

  /** Resolves once every save started so far has ended. */
  async flushed(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private load(): Promise<Map<string, PrefEntry>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= this.readFile().then((entries) => {
      this.entries = entries;
      return entries;
    });
    return this.loading;
  }

  private async readFile(): Promise<Map<string, PrefEntry>> {
    let text: string;
    try {
      text = await this.ops.readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      await this.setAside(`could not be read (${describe(e)})`, "move");
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      await this.setAside(`is not valid JSON (${describe(e)})`, "move");
      return new Map();
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      await this.setAside("does not hold a JSON object", "move");
      return new Map();
    }
    const entries = new Map<string, PrefEntry>();
    const skipped: string[] = [];
    for (const [key, raw] of Object.entries(parsed)) {
      const entry = decodePrefEntry(raw);
      if (entry) entries.set(key, entry);
      else skipped.push(key);
    }
    // The file stays in place with its good entries; a copy keeps the bad ones.
    if (skipped.length > 0) await this.setAside(`has ${skipped.length} unreadable entr${skipped.length === 1 ? "y" : "ies"} (${skipped.slice(0, 5).map((k) => JSON.stringify(k)).join(", ")})`, "copy");
    return entries;
  }

  private async setAside(problem: string, how: "move" | "copy"): Promise<void> {
    const aside = asideName(this.file);
    try {
      if (how === "move") await this.ops.rename(this.file, aside);
      else await this.ops.copyFile(this.file, aside);
      this.log(
        how === "move"
          ? `prefs: ${basename(this.file)} ${problem}; kept it as ${basename(aside)} and started with an empty store`
          : `prefs: ${basename(this.file)} ${problem}; kept a copy as ${basename(aside)} and dropped those entries`,
        "error",
      );
    } catch (e) {
      this.log(`prefs: ${basename(this.file)} ${problem}, and it could not be kept aside (${describe(e)}); starting with ${how === "move" ? "an empty store" : "the readable entries"}`, "error");
    }
  }

  /** Queues a save of the map as it is now; answers whether a save carrying this change reached the disk. */
  private save(): Promise<boolean> {
    const wanted = ++this.version;
    const run = this.queue.then(async () => {
      // An earlier save that ran after this change already wrote it.
      if (this.savedVersion >= wanted) return true;
      const target = this.version;
      const text = JSON.stringify(Object.fromEntries(this.entries ?? []));
      try {
        await writeFileAtomic(this.file, text, this.ops);
        this.savedVersion = target;
        return true;
      } catch (e) {
        this.log(`prefs: could not save ${basename(this.file)} (${describe(e)})`, "error");
        return false;
      }
    });
    this.queue = run;
    return run;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
