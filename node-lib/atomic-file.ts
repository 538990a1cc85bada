import * as fsp from "node:fs/promises";
import { basename, dirname } from "node:path";

/** The file operations the atomic writer needs; tests hand in failing ones. */
export type FileOps = Pick<typeof fsp, "open" | "rename" | "unlink" | "mkdir">;

/**
 * Replaces `file` with `text` so that a reader (or a crash) sees either the
 * old content or the new one, never a mix: write a temporary file beside it,
 * flush it to the disk, then rename it over the target.
 */
export async function writeFileAtomic(file: string, text: string, ops: FileOps = fsp): Promise<void> {
  const dir = dirname(file);
  await ops.mkdir(dir, { recursive: true });
  const tmp = `${dir}/${temporaryName(basename(file))}`;
  try {
    const handle = await ops.open(tmp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await ops.rename(tmp, file);
  } catch (e) {
    await ops.unlink(tmp).catch(() => {});
    throw e;
  }
  // Make the rename itself durable; some file systems refuse to sync a folder, which is harmless.
  try {
    const handle = await ops.open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // nothing more can be done here
  }
}

/** The temporary file a save of `name` writes first; a claim of the data folder leaves it to the same sweep. */
export function temporaryName(name: string): string {
  return `.${name}.tmp-${process.pid}`;
}

/** Whether a file name is one of the writer's temporary files. */
export function isTemporaryName(name: string): boolean {
  return /^\..+\.tmp-\d+$/.test(name);
}

/** A name beside `file` for keeping a copy that could not be read, e.g. "prefs.json.corrupt-2024-05-01T10-00-00-000Z". */
export function asideName(file: string, now = new Date()): string {
  return `${file}.corrupt-${now.toISOString().replace(/[:.]/g, "-")}`;
}
