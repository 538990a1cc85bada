// Writes assets/metadata_default.json from its readable source, encrypted with
// the chosen settings' public key (QOR_SETTINGS, default development).
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildMetadataDocument, type MetadataEntry } from "../service/metadata.ts";

/**
 * Resolves against this script's own folder, so the paths hold from any working directory.
 */
const root = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));
const name = process.env.QOR_SETTINGS ?? "development";
const entries = JSON.parse(readFileSync(root("assets/metadata_default.source.json"), "utf8")) as MetadataEntry[];
/**
 * With QOR_SETTINGS unset this reads settings/development.public.pem. A missing key file throws
 * here, before the asset is overwritten.
 */
const publicKey = readFileSync(root(`settings/${name}.public.pem`), "utf8");
writeFileSync(root("assets/metadata_default.json"), `${JSON.stringify(buildMetadataDocument(entries, publicKey), null, 2)}\n`);
console.log(`assets/metadata_default.json: ${entries.length} entries for the ${name} settings`);
