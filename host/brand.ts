import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";

/**
 * A brand file: {"embed": {key: text}, "images": {name: path relative to the
 * brand file}}. The embed map is handed to the client as the file has it.
 */
export interface BrandFile {
  embed: unknown;
  images: Record<string, string>;
  dir: string;
}

export class BrandFileError extends Error {
  override readonly name = "BrandFileError";
}

export async function readBrandFile(path: string): Promise<BrandFile> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (e) {
    throw new BrandFileError(`brand file ${path} could not be read: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new BrandFileError(`brand file ${path} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new BrandFileError(`brand file ${path} does not hold a JSON object`);
  }
  const record = parsed as Record<string, unknown>;
  const images: Record<string, string> = {};
  const rawImages = record.images;
  if (rawImages !== undefined && rawImages !== null) {
    if (typeof rawImages !== "object" || Array.isArray(rawImages)) throw new BrandFileError(`brand file ${path}: "images" is not an object`);
    for (const [name, file] of Object.entries(rawImages)) {
      if (typeof file !== "string") throw new BrandFileError(`brand file ${path}: image ${JSON.stringify(name)} is not a file path`);
      images[name] = file;
    }
  }
  return { embed: record.embed ?? null, images, dir: dirname(resolve(path)) };
}

/** The bytes of a brand image, or undefined when the brand has no image of that name. */
export async function readBrandImage(brand: BrandFile, name: string): Promise<Uint8Array | undefined> {
  if (!Object.hasOwn(brand.images, name)) return undefined;
  const file = resolve(brand.dir, brand.images[name]!);
  return new Uint8Array(await readFile(file));
}
