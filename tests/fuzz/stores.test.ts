// Random JSON from the disk, the service or the host must never escape a store
// or a decoder as anything but a clean failure value.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { UserStore } from "../../src/account/user-store.ts";
import { decodeUser } from "../../src/account/user.ts";
import { MetadataStore } from "../../src/content/metadata-store.ts";
import { decodeBuildSettings } from "../../src/core/build-settings.ts";
import { PreferenceStore } from "../../src/core/preference-store.ts";
import { SettingsStore } from "../../src/core/settings-store.ts";
import { DecodeError } from "../../src/lib/json.ts";
import { createCipher } from "../../src/net/cipher.ts";
import { parseBridgeMessage } from "../../src/platform/bridge-protocol.ts";
import { decodePrefEntry } from "../../src/platform/bridge-platform.ts";
import { createFakePlatform } from "../../src/platform/fakes.ts";
import type { ServiceApi } from "../../src/net/service-call.ts";
import { NodeService } from "../../src/vpn/node-service.ts";
import { NodesStore } from "../../src/vpn/nodes-store.ts";
import { decodeNodeConfig, decodeNodeList } from "../../src/vpn/node.ts";
import settingsJson from "../../settings/development.json" with { type: "json" };

/**
 * Built once from the development settings and shared, so the node config decoder and the stores
 * below work with the same keys.
 */
const cipher = createCipher(decodeBuildSettings(settingsJson));
/**
 * The depth limit of 4 bounds nesting, which keeps generated values small enough to run many
 * cases.
 */
const json = fc.jsonValue({ maxDepth: 4 });
// Values shaped like the real records, so decoders get past their first check.
const userLike = fc.record(
  {
    id: fc.oneof(fc.string(), json),
    sid: fc.oneof(fc.string(), json),
    code: fc.oneof(fc.string(), json),
    vip: fc.oneof(fc.record({ level: fc.oneof(fc.integer(), json), expire: fc.oneof(fc.string(), fc.date().map((d) => (Number.isNaN(d.getTime()) ? "x" : d.toISOString()))) }), json),
    create_at: fc.oneof(fc.string(), json),
    has_password: fc.oneof(fc.boolean(), json),
    referral: fc.oneof(fc.constant(null), json),
  },
  { requiredKeys: [] },
);
/**
 * With no required keys, any field may be absent as well as malformed. Each typed alternative lets
 * some records pass one check and reach the next.
 */
const nodeLike = fc.record(
  { id: fc.oneof(fc.string(), json), name: fc.oneof(fc.string(), json), index: json, hc: json, tags: fc.oneof(fc.array(json), json) },
  { requiredKeys: [] },
);

/**
 * Returning normally passes too, since random input may happen to be valid. What fails is a thrown
 * value that is not an Error, such as a bare string; the failed expectation then leaves the catch
 * block and fails the property.
 */
function expectCleanFailure(run: () => unknown): void {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
  }
}

/**
 * Entries go onto the fake disk before open(), so whatever the preference store loads at opening
 * already includes them. The empty metadata asset gives the metadata store a bundled default that
 * parses but holds no domains.
 */
async function storeWith(entries: Record<string, import("../../src/platform/ports.ts").PrefEntry>) {
  const p = createFakePlatform({ "assets/metadata_default.json": "{}" });
  for (const [k, v] of Object.entries(entries)) p.disk.entries.set(k, v);
  const prefs = new PreferenceStore(p.prefs);
  await prefs.open();
  return { p, prefs };
}

describe("decoders given random JSON", () => {
  it("fail only with errors that name what is wrong", () => {
    fc.assert(
      fc.property(fc.oneof(userLike, json), (value) => {
        try {
          decodeUser(value);
        } catch (e) {
          // Stricter than expectCleanFailure: a TypeError from reading a property of null would be
          // an Error, yet it fails here.
          expect(e).toBeInstanceOf(DecodeError);
        }
      }),
    );
    fc.assert(fc.property(fc.oneof(fc.array(nodeLike), json), (value) => expectCleanFailure(() => decodeNodeList(value))));
    fc.assert(fc.property(json, (value) => expectCleanFailure(() => decodeNodeConfig(value, cipher))));
  });

  it("bridge messages and preference entries of any shape are answered or dropped", () => {
    // The void operator matters because fast-check treats a returned false as a failed property.
    // Discarding the result leaves a throw as the one way to fail. Raw strings mostly break the
    // JSON parse, while stringified values get past it with arbitrary shapes.
    fc.assert(fc.property(fc.oneof(fc.string(), json.map((v) => JSON.stringify(v))), (text) => void parseBridgeMessage(text)));
    fc.assert(fc.property(json, (v) => void decodePrefEntry(v)));
  });
});

describe("stores over a corrupt disk", () => {
  // The type tag and its value agree within an entry, but nothing ties the type to the key it is
  // stored under, so the user cache may hold an integer or a list.
  const entry = fc.oneof(
    fc.record({ type: fc.constant("string" as const), value: fc.oneof(fc.string(), json.map((v) => JSON.stringify(v)), userLike.map((v) => JSON.stringify(v))) }),
    fc.record({ type: fc.constant("stringList" as const), value: fc.array(fc.oneof(fc.string(), nodeLike.map((v) => JSON.stringify(v)))) }),
    fc.record({ type: fc.constant("int" as const), value: fc.integer() }),
    fc.record({ type: fc.constant("bool" as const), value: fc.boolean() }),
  );

  it("read nothing rather than throw", async () => {
    await fc.assert(
      fc.asyncProperty(entry, entry, entry, entry, async (sid, user, nodes, settings) => {
        // Four generated entries fill seven keys. The session id entry doubles as the current node
        // id and the metadata cache, so those keys hold values of an unrelated kind.
        const { p, prefs } = await storeWith({ keyUserSid: sid, keyUserCache: user, keyNodesCache: nodes, keySettings: settings, keyCurrentNodeId: sid, keyNodeConfigsCache: user, keyMetadataCache: sid });
        const users = new UserStore(prefs);
        expect(() => users.currentUser()).not.toThrow();
        const store = new SettingsStore(prefs);
        // Whatever the disk holds, the route mode has to come out as one of the two known values.
        expect(["smart", "global"]).toContain(store.settings.routeMode);
        // The service call rejects, so the reads below have to be answered from the disk alone.
        const api: ServiceApi = { call: () => Promise.reject(new Error("offline")) };
        const nodesStore = new NodesStore(prefs, new NodeService(api, cipher), cipher);
        expect(Array.isArray(nodesStore.cachedNodes())).toBe(true);
        expect(() => nodesStore.currentNode()).not.toThrow();
        // decryptChunk is handed over detached from the cipher object, so it has to work without
        // its this binding.
        const metadata = new MetadataStore(prefs, cipher.decryptChunk, p.assets);
        expect(() => metadata.get("domains")).not.toThrow();
      }),
      { numRuns: 150 },
    );
  });
});
