/*
 * Catches a committed metadata asset that has drifted from its readable source, by decrypting it
 * with the development settings and comparing the entries. Editing the source without regenerating
 * the asset fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodeBuildSettings } from "../src/core/build-settings.ts";
import { decodeMetadata } from "../src/content/metadata-store.ts";
import { createCipher } from "../src/net/cipher.ts";

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), "utf8");

describe("the committed default metadata", () => {
  it("decrypts with the development settings to exactly its readable source", () => {
    const cipher = createCipher(decodeBuildSettings(JSON.parse(read("settings/development.json"))));
    const record = decodeMetadata(JSON.parse(read("assets/metadata_default.json")), cipher.decryptChunk);
    expect(record.entries).toEqual(JSON.parse(read("assets/metadata_default.source.json")));
    // Equality alone would also hold if both files carried an empty domain list.
    expect(record.entries.find((e) => e.id === "domains")?.obj).not.toHaveLength(0);
  });
});
