import { type JsonValue, tryParseJson } from "../lib/json.ts";
import type { PreferenceStore } from "./preference-store.ts";

/** Decodes the JSON read back from the store; throws when it does not fit. */
export type Decoder<T> = (json: unknown) => T;
/** Turns a value into JSON for the store; lists are written element by element. */
export type Encoder<T> = (value: T) => unknown;

function tolerantJson(text: string): JsonValue {
  const parsed = tryParseJson(text);
  return parsed.ok ? parsed.value : text;
}

function encodeText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // fall back to the plain text form below
  }
  return String(value);
}

/**
 * One preference key holding a JSON-encoded value, with a memory copy that
 * serves every read after the first. Writes are started and not awaited.
 */
export class PersistedValue<T> {
  private memory: T | undefined;

  constructor(
    private readonly store: PreferenceStore,
    readonly key: string,
    private readonly decoder: Decoder<T>,
    private readonly encoder: Encoder<T> = (v) => v,
  ) {}

  get(): T | undefined {
    if (this.memory !== undefined) return this.memory;
    if (!this.store.contains(this.key)) return undefined;
    const entry = this.store.entry(this.key);
    let json: unknown;
    if (entry?.type === "stringList") json = entry.value.map(tolerantJson);
    else if (entry?.type === "string") json = tolerantJson(entry.value);
    else throw new Error(`preference ${this.key}: neither a text list nor a text`);
    const value = this.decoder(json);
    this.memory = value ?? undefined;
    return this.memory;
  }

  /** Like `get`, but a value that does not decode counts as missing. */
  getOrUndefined(): T | undefined {
    try {
      return this.get();
    } catch {
      return undefined;
    }
  }

  set(value: T): void {
    this.memory = value;
    if (Array.isArray(value)) {
      const encoded = this.encoder(value);
      const list = Array.isArray(encoded) ? encoded : (value as unknown[]);
      void this.store.setStringList(this.key, list.map(encodeText));
    } else {
      void this.store.setString(this.key, encodeText(this.encoder(value)));
    }
  }

  clear(): void {
    this.memory = undefined;
    void this.store.remove(this.key);
  }
}
