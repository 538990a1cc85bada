/*
 * Runs the node store over a real preference store and a real node service, with fakes only at the
 * edges: the platform disk, the service API and the field cipher. A shared setup seeds the disk,
 * opens the preferences and attaches recorders to both streams before a test acts. Tests then
 * register answers by path, call the store, and compare the recorded requests, the stored
 * preferences and the published values. The store does not await its background fetches, so a test
 * that looks at their effect flushes the microtasks first.
 */
import { describe, expect, it } from "vitest";
import { PrefKeys, PreferenceStore } from "../core/preference-store.ts";
import { flushMicrotasks } from "../lib/clock.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import type { PrefEntry } from "../platform/ports.ts";
import { deferred, FakeCipher, FakeServiceApi } from "./fakes.ts";
import type { Node } from "./node.ts";
import { NodeService } from "./node-service.ts";
import { NodesStore } from "./nodes-store.ts";

/**
 * Shared by the seeding helpers and the store. Expectations compare `encryptField` results for
 * equality, which relies on the fake giving equal output for equal input, and on one instance
 * reading what another wrote.
 */
const cipher = new FakeCipher();
const nodeA = { id: "a", name: "A" };
const nodeB = { id: "b", name: "B" };
const confA = { type: "wg", server: "a.example" };
const confB = { type: "wg", server: "b.example" };

function storedList(nodes: object[]): PrefEntry {
  // The list is stored as one JSON text per node, not as one text for the whole array.
  return { type: "stringList", value: nodes.map((n) => JSON.stringify(n)) };
}
function storedConfigs(map: Record<string, object>): PrefEntry {
  const out: Record<string, unknown> = {};
  // Same shape as the store writes itself: the id in the clear and the JSON of `conf` encrypted.
  for (const [id, conf] of Object.entries(map)) out[id] = { id, conf_encrypt: cipher.encryptField(JSON.stringify(conf)) };
  return { type: "string", value: JSON.stringify(out) };
}

/** A field cipher whose code arrives when `load` is called, like the client's AES after the first frame. */
class LateCipher extends FakeCipher {
  /**
   * `load` resolves this promise, which releases a `nodeConfigFor` call waiting on `ready`.
   */
  private readonly arrival = deferred<void>();
  private loaded = false;
  readonly load = () => {
    this.loaded = true;
    this.arrival.resolve();
  };
  /**
   * Gives undefined once loaded, so later calls of `nodeConfigFor` go on without waiting.
   */
  ready = () => (this.loaded ? undefined : this.arrival.promise);
  override encryptField(text: string): string {
    if (!this.loaded) throw new Error("not ready");
    return super.encryptField(text);
  }
  override decryptField(text: string): string {
    // Throwing makes a premature read visible: the store would take the entry for unusable and
    // return the fetched configuration instead of the stored one.
    if (!this.loaded) throw new Error("not ready");
    return super.decryptField(text);
  }
}

async function setup(entries: Record<string, PrefEntry> = {}, fieldCipher: FakeCipher = cipher) {
  const platform = createFakePlatform();
  // Entries go onto the disk before `open`, so the store meets them as left by an earlier run.
  for (const [key, entry] of Object.entries(entries)) platform.disk.entries.set(key, entry);
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const api = new FakeServiceApi();
  // The service and the store share one cipher: the first reads encrypted answers with it, the
  // second its own cached entries.
  const store = new NodesStore(prefs, new NodeService(api, fieldCipher), fieldCipher);
  const selected: Node[] = [];
  store.selectedNode.listen((n) => selected.push(n));
  const lists: (Node[] | { error: unknown })[] = [];
  // Lists and failures land in one array in order of arrival; the `{ error }` wrapper tells them
  // apart.
  store.nodeList.listen({ next: (l) => lists.push(l), error: (error) => lists.push({ error }) });
  // Parses the raw stored text, bypassing the store's decoding; gives null when no map was stored.
  const storedMap = () => JSON.parse(prefs.getString(PrefKeys.nodeConfigsCache) ?? "null");
  return { platform, prefs, api, store, selected, lists, storedMap };
}

describe("NodesStore selection", () => {
  it("yields no node and stores nothing when the list is empty and no id is stored", async () => {
    const { store, prefs, api, selected } = await setup();
    expect(store.cachedNodes()).toEqual([]);
    // Without a first node there is nothing to fall back on, so `selectNode` is not reached and
    // neither storage nor stream changes.
    expect(store.currentNode()).toBeUndefined();
    expect(prefs.contains(PrefKeys.currentNodeId)).toBe(false);
    expect(api.calls).toEqual([]);
    expect(selected).toEqual([]);
  });

  it("moves a stored id that left the list to the first node, stores it and warms its configuration", async () => {
    const { store, prefs, api, selected } = await setup({
      [PrefKeys.nodesCache]: storedList([nodeA, nodeB]),
      [PrefKeys.currentNodeId]: { type: "string", value: '"gone"' },
    });
    // Registered before `currentNode`, because that call already sends the warming request.
    api.on("/api/v2/nodes/a", () => ({ id: "a", conf: confA }));
    expect(store.currentNode()).toEqual(nodeA);
    expect(prefs.getString(PrefKeys.currentNodeId)).toBe('"a"');
    // No flush is needed: with no entry stored for "a", `nodeConfigFor` reaches the request before
    // its first wait.
    expect(api.calls.map((c) => c.path)).toEqual(["/api/v2/nodes/a"]);
    expect(selected).toEqual([nodeA]);
  });

  it("keeps a stored id that is still listed", async () => {
    const { store, api } = await setup({
      [PrefKeys.nodesCache]: storedList([nodeA, nodeB]),
      [PrefKeys.currentNodeId]: { type: "string", value: '"b"' },
    });
    expect(store.currentNode()).toEqual(nodeB);
    expect(api.calls).toEqual([]);
  });

  it("does nothing when the node already selected and published is selected again", async () => {
    const { store, prefs, api, selected } = await setup({ [PrefKeys.nodesCache]: storedList([nodeA, nodeB]) });
    // The first call stores "a", publishes it and starts the warming fetch, so the steps below
    // start from a settled selection.
    store.currentNode();
    const callsBefore = api.calls.length;
    const writes: string[] = [];
    // Bound because the method is called detached from its object inside the replacement.
    const write = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    // A copy, not the same object, shows that the comparison goes by id.
    store.selectNode({ ...nodeA });
    expect(api.calls.length).toBe(callsBefore);
    expect(writes).toEqual([]);
    expect(selected).toEqual([nodeA]);

    store.selectNode(nodeB);
    // Only the id has been written so far; the configuration of the new node would be stored after
    // its fetch settles.
    expect(writes).toEqual([PrefKeys.currentNodeId]);
    expect(selected).toEqual([nodeA, nodeB]);
  });

  it("publishes the stored selection to a fresh process's stream without storing or fetching", async () => {
    const { store, selected, api } = await setup({
      [PrefKeys.nodesCache]: storedList([nodeA]),
      [PrefKeys.currentNodeId]: { type: "string", value: '"a"' },
    });
    // The two checks in `selectNode` are independent: the stored id already matches, so nothing is
    // written or fetched, but the new stream has no value yet, so the node is published.
    store.currentNode();
    expect(selected).toEqual([nodeA]);
    expect(api.calls).toEqual([]);
  });
});

describe("NodesStore configurations", () => {
  it("returns a stored configuration at once while the background fetch is pending, and when it fails", async () => {
    const { store, api } = await setup({ [PrefKeys.nodeConfigsCache]: storedConfigs({ a: confA }) });
    // An answer that does not settle proves the result came from storage: waiting for the fetch
    // would hang the test.
    const never = deferred<unknown>();
    api.on("/api/v2/nodes/a", () => never.promise);
    await expect(store.nodeConfigFor(nodeA)).resolves.toEqual({ id: "a", conf: confA });
    expect(api.calls.length).toBe(1);

    // No answer is registered in this second setup, so its background fetch fails.
    const offline = await setup({ [PrefKeys.nodeConfigsCache]: storedConfigs({ a: confA }) });
    await expect(offline.store.nodeConfigFor(nodeA)).resolves.toEqual({ id: "a", conf: confA });
    // Lets the failed fetch run to its end before checking that it left the stored entry alone.
    await flushMicrotasks();
    expect(offline.storedMap().a.conf_encrypt).toBe(cipher.encryptField(JSON.stringify(confA)));
  });

  it("waits for field code that loads later before reading a stored entry or sending the fetch", async () => {
    const late = new LateCipher();
    const { store, api } = await setup({ [PrefKeys.nodeConfigsCache]: storedConfigs({ a: confA }) }, late);
    // Encrypted with the shared cipher, as the late one still throws at this point.
    api.on("/api/v2/nodes/a", () => ({ id: "a", conf_encrypt: cipher.encryptField(JSON.stringify(confB)) }));
    const pending = store.nodeConfigFor(nodeA);
    await flushMicrotasks();
    // The wait for the cipher comes before both the read and the request, so nothing has been
    // sent.
    expect(api.calls.length).toBe(0);
    late.load();
    // The stored configuration wins even though the fetched one differs; `confB` shows up only in
    // the next read, after the background fetch has replaced the entry.
    await expect(pending).resolves.toEqual({ id: "a", conf: confA });
    await flushMicrotasks();
    expect(await store.nodeConfigFor(nodeA)).toEqual({ id: "a", conf: confB });
  });

  it("replaces the stored entry with the background answer for the next time", async () => {
    const { store, api } = await setup({ [PrefKeys.nodeConfigsCache]: storedConfigs({ a: confA }) });
    const fresh = { type: "wg", server: "new" };
    api.on("/api/v2/nodes/a", () => ({ id: "a", conf: fresh }));
    expect(await store.nodeConfigFor(nodeA)).toEqual({ id: "a", conf: confA });
    await flushMicrotasks();
    expect(await store.nodeConfigFor(nodeA)).toEqual({ id: "a", conf: fresh });
  });

  it("fetches when nothing is stored, prefers conf over conf_encrypt and stores only id and conf_encrypt", async () => {
    const { store, api, platform, storedMap } = await setup();
    // The two fields hold different configurations on purpose, so the result reveals which one was
    // used.
    api.on("/api/v2/nodes/a", () => ({ id: "a", conf: confA, conf_encrypt: cipher.encryptField('{"type":"other"}') }));
    expect(await store.nodeConfigFor(nodeA)).toEqual({ id: "a", conf: confA });
    // The store encrypts the chosen `conf` again; neither the plain field nor the `conf_encrypt`
    // received is kept.
    expect(storedMap()).toEqual({ a: { id: "a", conf_encrypt: cipher.encryptField(JSON.stringify(confA)) } });
    await flushMicrotasks();
    const disk = platform.disk.entries.get(PrefKeys.nodeConfigsCache);
    expect(disk?.type).toBe("string");
    // "server" is a property name in `confA`, so finding it on disk would mean the configuration
    // was written unencrypted.
    expect(disk?.value).not.toContain("server");
  });

  it("yields none without storing when the fetch fails or its conf_encrypt does not decrypt", async () => {
    const { store, api, prefs } = await setup();
    expect(await store.nodeConfigFor(nodeA)).toBeUndefined();
    api.on("/api/v2/nodes/b", () => ({ id: "b", conf_encrypt: "not-ours" }));
    expect(await store.nodeConfigFor(nodeB)).toBeUndefined();
    // Both failures end `fetchConfig` before its write, so not even an empty map is stored.
    expect(prefs.contains(PrefKeys.nodeConfigsCache)).toBe(false);
  });

  it("fetches and waits when the stored entry no longer decrypts, keeping the other entries", async () => {
    // Entries are decrypted one by one when used, so the broken "a" does not make the map or "b"
    // unreadable.
    const corrupt: PrefEntry = {
      type: "string",
      value: JSON.stringify({
        a: { id: "a", conf_encrypt: "garbage" },
        b: { id: "b", conf_encrypt: cipher.encryptField(JSON.stringify(confB)) },
      }),
    };
    const { store, api, storedMap } = await setup({ [PrefKeys.nodeConfigsCache]: corrupt });
    api.on("/api/v2/nodes/a", () => ({ id: "a", conf: confA }));
    expect(await store.nodeConfigFor(nodeA)).toEqual({ id: "a", conf: confA });
    expect(Object.keys(storedMap()).sort()).toEqual(["a", "b"]);
    // No answer is registered for "b", so this value can only come from the entry that survived
    // the rewrite.
    expect(await store.nodeConfigFor(nodeB)).toEqual({ id: "b", conf: confB });
  });

  // Both fetches begin with an empty map. If the store read the map before fetching, the later
  // write would drop the earlier entry; it reads after the answer instead, in the same step as the
  // write.
  it.each([["a first"], ["b first"]])("keeps both entries of overlapping fetches that complete %s", async (order) => {
    const { store, api, storedMap } = await setup();
    const answers = { a: deferred<unknown>(), b: deferred<unknown>() };
    api.on("/api/v2/nodes/a", () => answers.a.promise).on("/api/v2/nodes/b", () => answers.b.promise);
    const pendingA = store.nodeConfigFor(nodeA);
    const pendingB = store.nodeConfigFor(nodeB);
    const [first, second] = order === "a first" ? (["a", "b"] as const) : (["b", "a"] as const);
    answers[first].resolve({ id: first, conf: first === "a" ? confA : confB });
    // Lets the first answer be stored before the second one arrives.
    await flushMicrotasks();
    answers[second].resolve({ id: second, conf: second === "a" ? confA : confB });
    await Promise.all([pendingA, pendingB]);
    expect(Object.keys(storedMap()).sort()).toEqual(["a", "b"]);
  });

  it("puts the node id in the path as one segment", async () => {
    const { store, api } = await setup();
    await store.nodeConfigFor({ id: "../accounts/me", name: "x" });
    // Encoding the slashes keeps the id inside its segment; unencoded, the dots could lead to
    // "/api/v2/accounts/me".
    expect(api.calls[0]?.path).toBe("/api/v2/nodes/..%2Faccounts%2Fme");
    expect(api.calls[0]).toMatchObject({ service: "nc", method: "GET", resultType: "object" });
  });
});

describe("NodesStore refresh", () => {
  it("stores and publishes the list, moves a vanished selection to the first node and warms its configuration", async () => {
    const { store, api, prefs, lists, selected } = await setup({
      [PrefKeys.nodesCache]: storedList([nodeA]),
      [PrefKeys.currentNodeId]: { type: "string", value: '"a"' },
    });
    // The new list lacks "a". The store saves the list before it looks up the selection, so "a" is
    // not found and "b", the first entry, takes over.
    api.on("/api/v2/nodes", () => [nodeB, { id: "c", name: "C", index: 2 }]);
    api.on("/api/v2/nodes/b", () => ({ id: "b", conf: confB }));
    await store.refreshNodes();
    expect(api.calls[0]).toMatchObject({ service: "nc", method: "GET", resultType: "list" });
    expect(lists).toEqual([[nodeB, { id: "c", name: "C", index: 2 }]]);
    expect(prefs.getStringList(PrefKeys.nodesCache)?.map((t) => JSON.parse(t).id)).toEqual(["b", "c"]);
    expect(prefs.getString(PrefKeys.currentNodeId)).toBe('"b"');
    expect(selected).toEqual([nodeB]);
    // Moving the selection warms "b", and the refresh asks for its configuration again, so the
    // check wants at least one request, not exactly one.
    expect(api.callsTo("/api/v2/nodes/b").length).toBeGreaterThan(0);
    expect(await store.nodeConfigFor(nodeB)).toEqual({ id: "b", conf: confB });
  });

  it.each([
    ["a malformed element", () => [nodeB, { id: "x" }]],
    ["a transport failure", () => Promise.reject(new Error("offline"))],
  ])("publishes %s as an error and keeps the stored list and selection", async (_name, answer) => {
    // Decoding fails before anything is written: one element without a name rejects the whole
    // list, including the valid `nodeB` beside it.
    const { store, api, prefs, lists } = await setup({
      [PrefKeys.nodesCache]: storedList([nodeA]),
      [PrefKeys.currentNodeId]: { type: "string", value: '"a"' },
    });
    const before = prefs.getStringList(PrefKeys.nodesCache);
    api.on("/api/v2/nodes", answer);
    // The promise resolves even on failure; the error is delivered through the stream alone.
    await expect(store.refreshNodes()).resolves.toBeUndefined();
    expect(lists).toHaveLength(1);
    expect(lists[0]).toHaveProperty("error");
    expect(prefs.getStringList(PrefKeys.nodesCache)).toEqual(before);
    expect(prefs.getString(PrefKeys.currentNodeId)).toBe('"a"');
    expect(store.currentNode()).toEqual(nodeA);
  });

  it("reads a stored list that no longer decodes as empty", async () => {
    // The element has no name, so decoding fails and the whole list counts as empty.
    const { store } = await setup({ [PrefKeys.nodesCache]: { type: "stringList", value: ['{"id":"a"}'] } });
    expect(store.cachedNodes()).toEqual([]);
    expect(store.currentNode()).toBeUndefined();
  });
});
