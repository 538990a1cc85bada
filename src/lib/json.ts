import { DateTime } from "./date-time.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A value from outside (host, service, disk) that did not have the expected shape. */
export class DecodeError extends Error {
  override readonly name = "DecodeError";
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`at ${path || "(root)"}: expected ${expected}`);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function join(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

/**
 * A cursor over an unknown value that decodes strictly and names the path of
 * the first mismatch: `field(json).obj().req("vip").obj().req("expire").dateTime()`.
 */
export class Field {
  constructor(
    readonly value: unknown,
    readonly path = "",
  ) {}

  get isAbsent(): boolean {
    return this.value === undefined || this.value === null;
  }

  obj(): ObjectField {
    if (!isObject(this.value)) throw new DecodeError(this.path, "an object");
    return new ObjectField(this.value, this.path);
  }

  list(): Field[] {
    if (!Array.isArray(this.value)) throw new DecodeError(this.path, "a list");
    return this.value.map((v, i) => new Field(v, join(this.path, i)));
  }

  string(): string {
    if (typeof this.value !== "string") throw new DecodeError(this.path, "a text");
    return this.value;
  }

  number(): number {
    if (typeof this.value !== "number" || !Number.isFinite(this.value)) throw new DecodeError(this.path, "a number");
    return this.value;
  }

  /** A whole number that arithmetic keeps exact: 2^53 and beyond (1e300, say) are refused, not rounded. */
  int(): number {
    if (typeof this.value !== "number" || !Number.isSafeInteger(this.value)) throw new DecodeError(this.path, "an integer");
    return this.value;
  }

  bool(): boolean {
    if (typeof this.value !== "boolean") throw new DecodeError(this.path, "a boolean");
    return this.value;
  }

  dateTime(): DateTime {
    const text = this.string();
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new DecodeError(this.path, "an ISO-8601 text");
    return parsed;
  }

  json(): JsonValue {
    return toJsonValue(this.value, this.path);
  }

  /** Runs `decode` unless the value is absent or null. */
  optional<T>(decode: (f: Field) => T): T | undefined {
    return this.isAbsent ? undefined : decode(this);
  }
}

export class ObjectField {
  constructor(
    readonly value: Record<string, unknown>,
    readonly path: string,
  ) {}

  has(key: string): boolean {
    return Object.hasOwn(this.value, key) && this.value[key] !== undefined;
  }

  /** A member that must be present and not null. */
  req(key: string): Field {
    const f = this.opt(key);
    if (f.isAbsent) throw new DecodeError(f.path, "a value");
    return f;
  }

  /** A member that may be absent or null. */
  opt(key: string): Field {
    return new Field(Object.hasOwn(this.value, key) ? this.value[key] : undefined, join(this.path, key));
  }
}

export function field(value: unknown, path = ""): Field {
  return new Field(value, path);
}

/**
 * Sets on `target` each member of `values` that has a value and answers
 * `target`, so that an optional member the input lacks stays absent rather than
 * present as undefined: `setDefined(node, { icon: o.opt("icon").optional((f) => f.string()) })`.
 */
export function setDefined<T extends object>(target: T, values: NoInfer<Partial<T>>): T {
  for (const key of Object.keys(values) as (keyof T)[]) {
    const value = values[key];
    if (value !== undefined) target[key] = value as T[keyof T];
  }
  return target;
}

/** Checks that a value is plain JSON (no functions, cycles or non-finite numbers). */
export function toJsonValue(value: unknown, path = ""): JsonValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new DecodeError(path, "a finite number");
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => toJsonValue(v, join(path, i)));
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = toJsonValue(v, join(path, k));
    }
    return out;
  }
  throw new DecodeError(path, "a JSON value");
}

/** JSON.parse that answers undefined instead of throwing. */
export function tryParseJson(text: string): { ok: true; value: JsonValue } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
