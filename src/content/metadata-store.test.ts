import { describe, expect, it } from "vitest";
import type { JsonValue } from "../lib/json.ts";
import { PreferenceStore } from "../core/preference-store.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import type { ServiceApi } from "../net/service-call.ts";
import { MetadataStore } from "./metadata-store.ts";

// Chunks are Base64 of their plain text here; the real cipher is tested with the pipeline.
const decrypt = (chunk: string) => {
  // Node's Base64 decoding skips invalid characters instead of throwing, so a chunk that fails has
  // to be marked explicitly.
  if (chunk === "broken") throw new Error("does not decrypt");
  return Buffer.from(chunk, "base64").toString("utf8");
};
const chunks = (entries: unknown) => {
  const text = JSON.stringify(entries);
  // Cutting the JSON text in the middle leaves neither half parseable alone, so decoding works
  // only if the chunks are joined, in order, before parsing.
  const mid = Math.floor(text.length / 2);
  return { x: [text.slice(0, mid), text.slice(mid)].map((t) => Buffer.from(t).toString("base64")) };
};
const DEFAULT = chunks([{ id: "domains", obj: ["d1.qor.localhost:47101"] }, { id: "domains", obj: ["second"] }]);

async function store(answer: () => unknown) {
  const p = createFakePlatform({ "assets/metadata_default.json": JSON.stringify(DEFAULT) });
  const prefs = new PreferenceStore(p.prefs);
  await prefs.open();
  // Running the call's own decoder inside the async function turns a malformed body into a
  // rejected call, which `refresh` has to catch.
  const api: ServiceApi = { call: async (c) => c.decode(await answer()) };
  return { m: new MetadataStore(prefs, decrypt, p.assets, api), prefs, p };
}

describe("MetadataStore", () => {
  it("stores the default asset when nothing is stored and returns the first entry of an id", async () => {
    const { m, p } = await store(() => null);
    await m.ensureDefault();
    expect(m.get("domains")).toEqual(["d1.qor.localhost:47101"]);
    expect(m.get("uris")).toBeUndefined();
    await Promise.resolve();
    // The disk holds only the encrypted `x` list; the decoded entries are not written, so the
    // stored value equals the asset.
    expect(JSON.parse((p.disk.entries.get("keyMetadataCache") as { value: string }).value)).toEqual(DEFAULT);
  });

  it("reads the default asset ahead only when start-up will need it, and uses that read once", async () => {
    const stored = { type: "string" as const, value: JSON.stringify(DEFAULT) };
    const flag = { type: "bool" as const, value: true };
    // The number is the expected count of asset reads. A record without the encryption flag counts
    // as absent, so only the last case needs none.
    const cases: [string, Record<string, typeof stored | typeof flag>, number][] = [
      ["nothing stored", {}, 1],
      ["a record from before encryption", { keyMetadataCache: stored }, 1],
      ["an encrypted record", { keyMetadataCache: stored, keyMetadataIsEncrypted: flag }, 0],
    ];
    for (const [name, entries, reads] of cases) {
      const p = createFakePlatform({ "assets/metadata_default.json": JSON.stringify(DEFAULT) });
      for (const [k, v] of Object.entries(entries)) p.disk.entries.set(k, v);
      const read: string[] = [];
      const assets = {
        loadText: (path: string) => {
          read.push(path);
          return p.assets.loadText(path);
        },
      };
      const prefs = new PreferenceStore(p.prefs);
      await prefs.open();
      const m = new MetadataStore(prefs, decrypt, assets);
      m.prefetchDefault();
      m.prefetchDefault();
      expect(read, name).toHaveLength(reads);
      await m.ensureDefault();
      expect(m.get("domains"), name).toEqual(["d1.qor.localhost:47101"]);
      // The same count before and after `ensureDefault` shows that it awaits the read already
      // started; the doubled prefetch must not add one either.
      expect(read, name).toHaveLength(reads);
    }
  });

  it("reads the asset again in a later run when the read ahead failed", async () => {
    const p = createFakePlatform({});
    const prefs = new PreferenceStore(p.prefs);
    await prefs.open();
    const m = new MetadataStore(prefs, decrypt, p.assets);
    m.prefetchDefault();
    await expect(m.ensureDefault()).rejects.toThrow("asset not found");
    // `ensureDefault` clears the kept promise before awaiting it, so the second run loads afresh
    // and finds this file instead of meeting the old rejection.
    (p.assets as unknown as { files: Record<string, string> }).files["assets/metadata_default.json"] = JSON.stringify(DEFAULT);
    await m.ensureDefault();
    expect(m.get("domains")).toEqual(["d1.qor.localhost:47101"]);
  });

  it("fills placeholders in entry texts, which the encrypted chunks kept from the pipeline", async () => {
    const p = createFakePlatform({ "assets/metadata_default.json": JSON.stringify(chunks([{ id: "store", obj: { top_up_prompt: "$appName 8 折" } }])) });
    const prefs = new PreferenceStore(p.prefs);
    await prefs.open();
    // Replacing inside the serialized JSON works because "Pelion" needs no escaping; a name with a
    // quotation mark would break the parse.
    const fill = (v: JsonValue): JsonValue => JSON.parse(JSON.stringify(v).replaceAll("$appName", "Pelion"));
    const m = new MetadataStore(prefs, decrypt, p.assets, undefined, fill);
    await m.ensureDefault();
    expect(m.get("store")).toEqual({ top_up_prompt: "Pelion 8 折" });
  });

  it("replaces the record on refresh and publishes it", async () => {
    const { m } = await store(() => chunks([{ id: "ping-factor", obj: 1.5 }]));
    await m.ensureDefault();
    const seen: unknown[] = [];
    // Failures land in the same list as entry counts, so the final `[1]` also rules out a
    // published error.
    m.metadata.listen({ next: (r) => seen.push(r.entries.length), error: (e) => seen.push(e) });
    await m.refresh();
    expect(m.get("ping-factor")).toBe(1.5);
    expect(m.get("domains")).toBeUndefined();
    expect(seen).toEqual([1]);
  });

  // An empty list joins to an empty text, which `JSON.parse` refuses. Each of the four bodies
  // fails during decoding, before `refresh` reaches the line that overwrites the record.
  it.each([
    ["an empty chunk list", { x: [] }],
    ["a chunk that does not decrypt", { x: ["broken"] }],
    ["a body of the wrong shape", { x: "nope" }],
    ["entries that are not a list", chunks({ id: "domains" })],
  ])("keeps the previous record on %s and publishes the failure", async (_name, body) => {
    const { m } = await store(() => body);
    await m.ensureDefault();
    const errors: unknown[] = [];
    m.metadata.listen({ error: (e) => errors.push(e) });
    await m.refresh();
    expect(errors).toHaveLength(1);
    expect(m.get("domains")).toEqual(["d1.qor.localhost:47101"]);
  });

  it("decrypts a stored record once: later starts take its entries from the copy kept with the chunks it came from", async () => {
    const p = createFakePlatform({ "assets/metadata_default.json": JSON.stringify(DEFAULT) });
    const decrypted: string[] = [];
    const counting = (chunk: string) => {
      decrypted.push(chunk);
      return decrypt(chunk);
    };
    /** A process start on this disk: a new store reads the stored record. */
    const start = async () => {
      const prefs = new PreferenceStore(p.prefs);
      await prefs.open();
      const m = new MetadataStore(prefs, counting, p.assets, { call: async (c) => c.decode(chunks([{ id: "domains", obj: ["refreshed"] }])) });
      await m.ensureDefault();
      return m;
    };
    const first = await start();
    expect(first.get("domains")).toEqual(["d1.qor.localhost:47101"]);
    expect(decrypted).toHaveLength(2);
    await Promise.resolve();
    const later = await start();
    expect({ domains: later.get("domains"), decrypted: decrypted.length }).toEqual({ domains: ["d1.qor.localhost:47101"], decrypted: 2 });
    // A refresh replaces the record and its copy together.
    await later.refresh();
    expect(decrypted).toHaveLength(4);
    await Promise.resolve();
    expect({ domains: (await start()).get("domains"), decrypted: decrypted.length }).toEqual({ domains: ["refreshed"], decrypted: 4 });

    // A copy of other chunks (a record written by another build) or an unreadable copy is not used: the record is decrypted again.
    const copy = p.disk.entries.get("keyMetadataDecoded") as { value: string };
    for (const written of [JSON.stringify({ x: ["other"], entries: [{ id: "domains", obj: ["stale"] }] }), "{broken", JSON.stringify({ x: JSON.parse(copy.value).x })]) {
      p.disk.entries.set("keyMetadataDecoded", { type: "string", value: written });
      const before = decrypted.length;
      const m = await start();
      expect({ written, domains: m.get("domains"), decrypted: decrypted.length - before }).toEqual({ written, domains: ["refreshed"], decrypted: 2 });
    }
  });
});
