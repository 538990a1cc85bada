import type { PrefEntry, PrefsPort } from "../platform/ports.ts";

/** A read of an entry of another type than asked for. */
export class PreferenceTypeError extends Error {
  override readonly name = "PreferenceTypeError";
  constructor(key: string, expected: PrefEntry["type"], actual: PrefEntry["type"]) {
    super(`preference ${key}: expected ${expected}, found ${actual}`);
  }
}

/**
 * The client's view of the platform preference store. All entries are loaded
 * at `open`; a write changes the in-memory view at once and reaches the disk
 * afterwards, so every later read sees it.
 */
export class PreferenceStore {
  private entries = new Map<string, PrefEntry>();
  private opened = false;

  constructor(private readonly port: PrefsPort) {}

  async open(): Promise<void> {
    const all = await this.port.loadAll();
    this.entries = new Map(Object.entries(all));
    this.opened = true;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  contains(key: string): boolean {
    return this.entries.has(key);
  }

  /** The raw entry, whatever its type. */
  entry(key: string): PrefEntry | undefined {
    return this.entries.get(key);
  }

  getString(key: string): string | undefined {
    return this.read(key, "string") as string | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.read(key, "stringList") as string[] | undefined;
    return v ? [...v] : undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, "int") as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, "bool") as boolean | undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: "string", value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, { type: "stringList", value: [...value] });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: "bool", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: "int", value });
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.port.remove(key).catch(() => false);
  }

  private read(key: string, type: PrefEntry["type"]): PrefEntry["value"] | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.type !== type) throw new PreferenceTypeError(key, type, entry.type);
    return entry.value;
  }

  private write(key: string, entry: PrefEntry): Promise<boolean> {
    this.entries.set(key, entry);
    // Callers never examine the outcome; a refused write must not surface as a rejection.
    return this.port.write(key, entry).catch(() => false);
  }
}

/** Every preference key the client uses. */
export const PrefKeys = {
  firstRun: "keyFirstRun",
  lastBuildNumber: "keyLastBuildNumber",
  metadataIsEncrypted: "keyMetadataIsEncrypted",
  currentDomain: "keyCurrentDomain",
  userSid: "keyUserSid",
  userCache: "keyUserCache",
  metadataCache: "keyMetadataCache",
  /** The entries of "keyMetadataCache" decrypted, beside the chunks they came from. */
  metadataDecoded: "keyMetadataDecoded",
  noticesCache: "keyNoticesCache",
  noticesRead: "keyNoticesRead",
  packageExpireTime: "keyPackageExpireTime",
  nodesCache: "keyNodesCache",
  currentNodeId: "keyCurrentNodeId",
  nodeConfigsCache: "keyNodeConfigsCache",
  productsCache: "keyProductsCache",
  paymentMethodsCache: "keyPaymentMethodsCache",
  settings: "keySettings",
} as const;
