import { constants } from "node:fs";
import { lstat, mkdir, open, realpath, rename, stat, unlink } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { field } from "../../src/lib/json.ts";
import { Channels } from "../../src/platform/channels.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { EventHub } from "../../src/platform/event-hub.ts";
import { badArgs, type ChannelHandlers, NOT_FOUND } from "../handler.ts";
import type { LogBook } from "../log-book.ts";
import { type HttpService, readChunks } from "./http.ts";

/** The documents directory as the client names it: a folder of the host's data folder. */
export const DOCUMENTS_DIRECTORY = "documents";

/** A path that would leave the documents directory, or is not a plain relative path. */
export const PATH_REFUSED = "PATH_REFUSED";
/** A download answered with a status that is not success. */
export const HTTP_STATUS = "HTTP_STATUS";
export const IO_FAILURE = "IO_FAILURE";

// Not every platform has it; where it is missing the link check before opening has to do.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** A download of unknown length reports after this many more bytes. */
const UNKNOWN_LENGTH_STEP = 256 * 1024;

function refuse(path: string, why: string): PlatformError {
  return new PlatformError(PATH_REFUSED, `${JSON.stringify(path)}: ${why}`);
}

/**
 * The segments below the documents directory of a client path. Only
 * "documents/…" with plain names is accepted: nothing absolute, no "." or
 * "..", no empty segment, no backslash, colon or NUL (drive letters, streams
 * and separators of other systems).
 */
export function documentSegments(path: string): string[] {
  if (path.startsWith("/")) throw refuse(path, "an absolute path");
  if (/[\\:\0]/.test(path)) throw refuse(path, "only plain names separated by /");
  const parts = path.split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) throw refuse(path, 'no empty, "." or ".." segments');
  if (parts[0] !== DOCUMENTS_DIRECTORY || parts.length < 2) throw refuse(path, `not a file under ${DOCUMENTS_DIRECTORY}/`);
  return parts.slice(1);
}

function errnoOf(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A file-system failure in the client's terms: its own path, never the host's. */
function ioError(what: string, path: string, e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = errnoOf(e);
  if (code === "ENOENT") return new PlatformError(NOT_FOUND, `${what} ${path}: no such file`);
  if (code === "ELOOP") return refuse(path, "a link");
  return new PlatformError(IO_FAILURE, `${what} ${path}: ${code ?? String(e)}`, { cause: code ?? null });
}

function hostPart(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}`;
}

/**
 * "qor.platform/files": the documents directory, file checks and moves, and
 * downloads with progress on "qor.platform/files/events". Everything the
 * client names stays inside `<data folder>/documents`: the host's own files
 * beside it (preferences, device identity) and everything outside are out of
 * reach, also through links.
 */
export class FilesChannel {
  private readonly root: string;

  constructor(
    dataDir: string,
    private readonly http: Pick<HttpService, "openStream">,
    private readonly events: EventHub,
    private readonly log: LogBook,
    private readonly closing: AbortSignal,
  ) {
    this.root = join(dataDir, DOCUMENTS_DIRECTORY);
  }

  readonly handlers: ChannelHandlers = {
    documentsDirectory: async () => {
      await mkdir(this.root, { recursive: true });
      return DOCUMENTS_DIRECTORY;
    },
    exists: (args) => this.exists(field(args).obj().req("path").string()),
    delete: (args) => this.delete(field(args).obj().req("path").string()),
    move: (args) => {
      const o = field(args).obj();
      return this.move(o.req("from").string(), o.req("to").string());
    },
    download: (args) => {
      const o = field(args).obj();
      return this.download(o.req("url").string(), o.req("path").string(), o.req("download").string());
    },
  };

  /**
   * The absolute path of a client path, after checking that the deepest part
   * of it that exists really lies inside the documents directory (a link
   * pointing outside is refused, so is one that leads nowhere).
   */
  async resolve(path: string): Promise<string> {
    const parts = documentSegments(path);
    await mkdir(this.root, { recursive: true });
    const realRoot = await realpath(this.root);
    const full = join(realRoot, ...parts);
    let probe = full;
    for (;;) {
      try {
        await lstat(probe);
        break;
      } catch (e) {
        if (errnoOf(e) !== "ENOENT" || probe === realRoot) throw ioError("check", path, e);
        probe = dirname(probe);
      }
    }
    let real: string;
    try {
      real = await realpath(probe);
    } catch {
      throw refuse(path, "a link that leads nowhere");
    }
    if (real !== realRoot && !real.startsWith(realRoot + sep)) throw refuse(path, `leads outside ${DOCUMENTS_DIRECTORY}/`);
    return full;
  }

  async exists(path: string): Promise<boolean> {
    const full = await this.resolve(path);
    try {
      return (await stat(full)).isFile();
    } catch (e) {
      if (errnoOf(e) === "ENOENT") return false;
      throw ioError("exists", path, e);
    }
  }

  async delete(path: string): Promise<boolean> {
    const full = await this.resolve(path);
    try {
      if ((await lstat(full)).isDirectory()) throw new PlatformError(IO_FAILURE, `delete ${path}: a directory`);
      await unlink(full);
      return true;
    } catch (e) {
      if (errnoOf(e) === "ENOENT") return false;
      throw ioError("delete", path, e);
    }
  }

  async move(from: string, to: string): Promise<null> {
    const source = await this.resolve(from);
    const target = await this.resolve(to);
    try {
      if (!(await lstat(source)).isFile()) throw new PlatformError(IO_FAILURE, `move ${from}: not a file`);
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    } catch (e) {
      throw ioError("move", from, e);
    }
    return null;
  }

  async download(url: string, path: string, download: string): Promise<{ received: number }> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badArgs(`download: ${JSON.stringify(url)} is not an address`);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw badArgs(`download: only http and https addresses, not ${parsed.protocol}`);
    const target = await this.resolve(path);
    try {
      await mkdir(dirname(target), { recursive: true });
    } catch (e) {
      throw ioError("download into", path, e);
    }

    const response = await this.http.openStream(parsed.href, this.closing);
    if (response.status < 200 || response.status > 299) {
      await response.body.dump().catch(() => {});
      throw new PlatformError(HTTP_STATUS, `GET ${hostPart(parsed.href)}: ${response.status} ${response.statusText}`.trim(), { status: response.status });
    }
    const length = response.headers.find(([n]) => n === "content-length")?.[1];
    const total = length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;

    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW, 0o644);
    } catch (e) {
      await response.body.dump().catch(() => {});
      throw ioError("download into", path, e);
    }
    let received = 0;
    let reported = 0;
    const report = () => {
      reported = received;
      this.events.emit(Channels.filesEvents, { download, received, total });
    };
    // One report per percent (or per step without a length) keeps the bridge quiet on big files.
    const due = () =>
      total > 0 ? Math.floor((received * 100) / total) > Math.floor((reported * 100) / total) : received - reported >= UNKNOWN_LENGTH_STEP;
    try {
      report();
      await readChunks(response, async (chunk) => {
        try {
          await file.write(chunk);
        } catch (e) {
          throw ioError("download into", path, e);
        }
        received += chunk.length;
        if (due()) report();
      });
      if (reported !== received) report();
    } finally {
      await file.close().catch(() => {});
    }
    this.log.host(`files: downloaded ${received} bytes from ${hostPart(parsed.href)} into ${path}`);
    return { received };
  }
}
