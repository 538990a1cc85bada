import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under `root` that a URL path names, or undefined when the path is
 * malformed or would leave the folder.
 */
export function fileUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const base = resolve(root);
  // join keeps a leading slash under the root; resolve alone would take "/app.js" as an absolute
  // path and drop the base.
  const file = resolve(join(base, decoded));
  const rel = relative(base, file);
  // Only a whole first segment of ".." leaves the folder: "../x" is refused, while a file named
  // "..x" is allowed. An absolute result means another drive on Windows.
  if (rel.split(sep)[0] === ".." || isAbsolute(rel)) return undefined;
  return file;
}

/** The bytes of a regular file, or undefined when there is none. */
export async function readRegularFile(file: string): Promise<Uint8Array | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return undefined;
    return new Uint8Array(await readFile(file));
  } catch {
    return undefined;
  }
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** For files whose name carries a hash of their content: a changed file has a new name, so the old bytes never go stale. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/** `cache` defaults to asking again at each use; `IMMUTABLE` lets a kept profile start from its caches. */
export function sendFile(res: ServerResponse, file: string, bytes: Uint8Array, head: boolean, cache = "no-cache"): void {
  res.writeHead(200, { "content-type": contentTypeOf(file), "content-length": bytes.length, "cache-control": cache });
  res.end(head ? undefined : bytes);
}
