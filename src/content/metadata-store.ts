import { PersistedValue } from "../core/persisted-value.ts";
import { PrefKeys, type PreferenceStore } from "../core/preference-store.ts";
import { field, type JsonValue } from "../lib/json.ts";
import { LatestValueStream } from "../lib/streams.ts";
import type { AssetsPort } from "../platform/ports.ts";
import type { ServiceApi } from "../net/service-call.ts";

export interface MetadataEntry {
  id: string;
  obj: JsonValue;
}

/** The service metadata as it travels and is cached: encrypted chunks, decoded on reading. */
export interface MetadataRecord {
  x: string[];
  entries: MetadataEntry[];
}

export type ChunkDecryptor = (chunk: string) => string;

export const DEFAULT_METADATA_ASSET = "assets/metadata_default.json";

function chunksOf(json: unknown): string[] {
  return field(json, "metadata").obj().req("x").list().map((f) => f.string());
}

function entriesOf(json: unknown, path: string): MetadataEntry[] {
  return field(json, path)
    .list()
    .map((f) => {
      const e = f.obj();
      return { id: e.req("id").string(), obj: e.opt("obj").isAbsent ? null : e.opt("obj").json() };
    });
}

/** Decrypts every chunk, joins the texts and reads the entry list; any failure fails the record. */
export function decodeMetadata(json: unknown, decryptChunk: ChunkDecryptor): MetadataRecord {
  const x = chunksOf(json);
  const text = x.map(decryptChunk).join("");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("metadata: the decrypted chunks are not a JSON document");
  }
  return { x, entries: entriesOf(parsed, "metadata.entries") };
}

const sameChunks = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((c, i) => c === b[i]);

/**
 * The service metadata: always present after start-up (the service's record or
 * the default asset), replaced wholesale by each successful refresh.
 */
export class MetadataStore {
  private readonly persisted: PersistedValue<MetadataRecord>;
  /** The default asset's text, read ahead by `prefetchDefault` for the next `ensureDefault`. */
  private defaultAsset: Promise<string> | undefined;
  /** Each refreshed record, or the failure of a refresh. */
  readonly metadata = new LatestValueStream<MetadataRecord>();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly decryptChunk: ChunkDecryptor,
    private readonly assets: AssetsPort,
    private api?: ServiceApi,
    /**
     * Fills "$appName", "$majia" and "$channel" in entry texts: the chunks are
     * encrypted, so the pipeline's substitution never sees them.
     */
    private readonly substitute: (value: JsonValue) => JsonValue = (v) => v,
  ) {
    this.persisted = new PersistedValue(prefs, PrefKeys.metadataCache, (json) => this.decodeStored(json), (record) => ({ x: record.x }));
  }

  /**
   * The stored record, its entries taken from the decrypted copy when that
   * copy came from the same chunks: the RSA work of every chunk is done once
   * per record, not at every start. Any other copy is decrypted again.
   */
  private decodeStored(json: unknown): MetadataRecord {
    const x = chunksOf(json);
    const copy = this.prefs.getString(PrefKeys.metadataDecoded);
    if (copy !== undefined) {
      try {
        const parsed: unknown = JSON.parse(copy);
        if (sameChunks(chunksOf(parsed), x)) return { x, entries: entriesOf(field(parsed).obj().req("entries").json(), "metadata.entries") };
      } catch {
        // an unreadable copy is replaced below
      }
    }
    const record = decodeMetadata(json, this.decryptChunk);
    this.keepDecoded(record);
    return record;
  }

  private store(record: MetadataRecord): void {
    this.persisted.set(record);
    this.keepDecoded(record);
  }

  private keepDecoded(record: MetadataRecord): void {
    void this.prefs.setString(PrefKeys.metadataDecoded, JSON.stringify({ x: record.x, entries: record.entries }));
  }

  /**
   * Starts reading the default asset when no metadata is stored, or when the
   * stored record predates encryption and start-up will drop it: on a first
   * start `ensureDefault` then finds the text read while the steps before it ran.
   */
  prefetchDefault(): void {
    if (this.defaultAsset || (this.prefs.contains(PrefKeys.metadataCache) && this.prefs.contains(PrefKeys.metadataIsEncrypted))) return;
    this.defaultAsset = this.assets.loadText(DEFAULT_METADATA_ASSET);
    // A failed read is reported where it is used; unused, it is nobody's failure.
    this.defaultAsset.catch(() => {});
  }

  /** Stores the default asset when nothing readable is stored. */
  async ensureDefault(): Promise<void> {
    const ahead = this.defaultAsset;
    // Read once: a later run (a retry of bootstrap) reads the asset again.
    this.defaultAsset = undefined;
    if (this.persisted.getOrUndefined()) return;
    const text = await (ahead ?? this.assets.loadText(DEFAULT_METADATA_ASSET));
    this.store(decodeMetadata(JSON.parse(text), this.decryptChunk));
  }

  /** The content of the first entry with this id, or undefined. */
  get(id: string): JsonValue | undefined {
    const entry = this.persisted.getOrUndefined()?.entries.find((e) => e.id === id);
    return entry === undefined ? undefined : this.substitute(entry.obj);
  }

  /** A list of texts from an entry; anything else counts as empty. */
  textList(id: string): string[] {
    const v = this.get(id);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  }

  async refresh(): Promise<void> {
    if (!this.api) return;
    try {
      const record = await this.api.call({
        service: "oc",
        method: "GET",
        path: "/api/metadata?sec=true",
        resultType: "object",
        decode: (body) => decodeMetadata(body, this.decryptChunk),
      });
      this.store(record);
      this.metadata.publish(record);
    } catch (e) {
      this.metadata.publishError(e);
    }
  }

  attachApi(api: ServiceApi): void {
    this.api = api;
  }
}
