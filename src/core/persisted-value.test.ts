/*
 * Exercises a cached JSON value on top of the preference store, with a fake platform whose disk
 * map the tests seed and inspect. A set lands in the value's memory copy, then in the store's
 * in-memory view, and reaches the disk through a write that is not awaited. Tests that check
 * decoding therefore read through a second value object, whose memory copy starts empty.
 */
import { describe, expect, it } from "vitest";
import { field } from "../lib/json.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { PersistedValue } from "./persisted-value.ts";
import { PreferenceStore } from "./preference-store.ts";

const text = (json: unknown) => field(json).string();
const list = (json: unknown) => field(json).list().map((f) => f.obj().req("id").string());

/**
 * Entries go onto the disk before `open`, because the store loads from the port only there.
 */
async function openStore(entries: Record<string, import("../platform/ports.ts").PrefEntry> = {}) {
  const p = createFakePlatform();
  for (const [k, v] of Object.entries(entries)) p.disk.entries.set(k, v);
  const store = new PreferenceStore(p.prefs);
  await store.open();
  return { store, disk: p.disk, platform: p };
}

describe("PersistedValue", () => {
  it("stores a string with its JSON quotes and reads it back", async () => {
    const { store, disk } = await openStore();
    new PersistedValue(store, "keyUserSid", text).set("abc");
    // `set` starts its write without returning a promise, so a microtask turn passes before the
    // disk is checked.
    await Promise.resolve();
    expect(disk.entries.get("keyUserSid")).toEqual({ type: "string", value: '"abc"' });
    expect(new PersistedValue(store, "keyUserSid", text).get()).toBe("abc");
  });

  it("hands raw text that is not JSON to the decoder", async () => {
    const { store } = await openStore({ keyUserSid: { type: "string", value: "abc" } });
    expect(new PersistedValue(store, "keyUserSid", text).get()).toBe("abc");
  });

  it("writes lists element by element and reads them back in order, empty lists included", async () => {
    const { store, disk, platform } = await openStore();
    // The cast is needed because the decoder fixes the type as string[], while the objects written
    // are what it decodes from.
    new PersistedValue(store, "keyNodesCache", list).set([{ id: "a" }, { id: "b" }] as never);
    await Promise.resolve();
    expect(disk.entries.get("keyNodesCache")).toEqual({ type: "stringList", value: ['{"id":"a"}', '{"id":"b"}'] });
    // A second store on the same port must load what reached the disk, so this covers the full
    // round trip.
    const fresh = new PreferenceStore(platform.prefs);
    await fresh.open();
    expect(new PersistedValue(fresh, "keyNodesCache", list).get()).toEqual(["a", "b"]);
    new PersistedValue(fresh, "keyEmpty", list).set([] as never);
    expect(new PersistedValue(fresh, "keyEmpty", list).get()).toEqual([]);
  });

  it("clears, then stores again", async () => {
    const { store } = await openStore();
    const v = new PersistedValue(store, "keyUserSid", text);
    v.set("a");
    v.clear();
    expect(v.get()).toBeUndefined();
    expect(store.contains("keyUserSid")).toBe(false);
    v.set("b");
    expect(new PersistedValue(store, "keyUserSid", text).get()).toBe("b");
  });

  it("fails get on a corrupt entry and on an entry of another type, keeping the memory copy empty", async () => {
    const { store } = await openStore({
      keyUserCache: { type: "string", value: "{not json" },
      keyOdd: { type: "int", value: 3 },
    });
    const obj = (json: unknown) => field(json).obj().value;
    const v = new PersistedValue(store, "keyUserCache", obj);
    // The unparsable text reaches the decoder as a plain string, and it is `obj()` that throws.
    // Memory is assigned only after decoding succeeds, so the next read tries again.
    expect(() => v.get()).toThrow();
    expect(v.getOrUndefined()).toBeUndefined();
    // An int entry is refused before the decoder runs.
    expect(() => new PersistedValue(store, "keyOdd", obj).get()).toThrow();
  });

  it("keeps the memory copy when the disk refuses the write", async () => {
    const { store, disk } = await openStore();
    disk.refuseWrites = true;
    const v = new PersistedValue(store, "keyUserSid", text);
    v.set("kept");
    await Promise.resolve();
    expect(v.get()).toBe("kept");
    expect(disk.entries.has("keyUserSid")).toBe(false);
  });
});

describe("PreferenceStore", () => {
  it("fails a read of another type and shows writes at once", async () => {
    const { store } = await openStore({ keyLastBuildNumber: { type: "int", value: 41 } });
    expect(() => store.getString("keyLastBuildNumber")).toThrow(/expected string/);
    // The view changes synchronously, before the port's promise settles, so 42 is readable without
    // awaiting.
    void store.setInt("keyLastBuildNumber", 42);
    expect(store.getInt("keyLastBuildNumber")).toBe(42);
  });
});
