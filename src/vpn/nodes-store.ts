import { PersistedValue } from "../core/persisted-value.ts";
import { PrefKeys, type PreferenceStore } from "../core/preference-store.ts";
import { field, type JsonValue } from "../lib/json.ts";
import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import type { FieldCipher } from "./dependencies.ts";
import { decodeNode, decodeNodeConfig, encodeNode, encodeNodeConfig, type Node, type NodeConfig } from "./node.ts";
import type { NodeService } from "./node-service.ts";

export type NodeFetcher = Pick<NodeService, "fetchNodes" | "fetchNodeConfig">;

/** Stored configurations by node id, each kept in its stored form until it is used. */
type StoredConfigs = Readonly<Record<string, JsonValue>>;

function decodeStoredConfigs(json: unknown): StoredConfigs {
  return field(json, "nodeConfigs").obj().value as Record<string, JsonValue>;
}

/**
 * The node list, the selected node and the per-node configurations, kept in
 * the preference store across runs.
 */
export class NodesStore {
  private readonly nodesCache: PersistedValue<Node[]>;
  private readonly currentNodeId: PersistedValue<string>;
  private readonly configsCache: PersistedValue<StoredConfigs>;
  private readonly nodeListStream = new LatestValueStream<Node[]>();
  private readonly selectedNodeStream = new LatestValueStream<Node>();

  /** The list after each successful refresh, or the failure of an unsuccessful one. */
  readonly nodeList: ReadableStream<Node[]> = this.nodeListStream;
  /** Each move of the selection to a node with another id. */
  readonly selectedNode: ReadableStream<Node> = this.selectedNodeStream;

  constructor(
    prefs: PreferenceStore,
    private readonly service: NodeFetcher,
    private readonly cipher: FieldCipher,
  ) {
    this.nodesCache = new PersistedValue(
      prefs,
      PrefKeys.nodesCache,
      (json) =>
        field(json, "nodes")
          .list()
          .map((f) => decodeNode(f.value, f.path)),
      (nodes) => nodes.map(encodeNode),
    );
    this.currentNodeId = new PersistedValue(prefs, PrefKeys.currentNodeId, (json) => field(json, "currentNodeId").string());
    this.configsCache = new PersistedValue(prefs, PrefKeys.nodeConfigsCache, decodeStoredConfigs);
  }

  /** The stored list; a list that no longer decodes counts as nothing stored. */
  cachedNodes(): Node[] {
    return this.nodesCache.getOrUndefined() ?? [];
  }

  /** The selected node (the stored id, else the first of the list), selected again as a side effect. */
  currentNode(): Node | undefined {
    const nodes = this.cachedNodes();
    const id = this.currentNodeId.getOrUndefined();
    const node = (id === undefined ? undefined : nodes.find((n) => n.id === id)) ?? nodes[0];
    if (node) this.selectNode(node);
    return node;
  }

  selectNode(node: Node): void {
    if (node.id !== this.currentNodeId.getOrUndefined()) {
      this.currentNodeId.set(node.id);
      // Warm the configuration cache before the user connects.
      void this.nodeConfigFor(node);
    }
    if (!this.selectedNodeStream.hasValue || this.selectedNodeStream.value?.id !== node.id) {
      this.selectedNodeStream.publish(node);
    }
  }

  /**
   * The stored configuration at once (refreshed in the background for next
   * time), or, with nothing usable stored, the fetched one; none when the
   * fetch fails.
   */
  async nodeConfigFor(node: Node): Promise<NodeConfig | undefined> {
    // A stored entry decrypts with the AES code, which may load after the first frame; without it the entry counts as none.
    const waiting = Object.hasOwn(this.storedConfigs(), node.id) ? this.cipher.ready?.() : undefined;
    if (waiting) await waiting.catch(() => {});
    const stored = this.storedConfig(node.id);
    if (!stored) return this.fetchConfig(node.id);
    void this.fetchConfig(node.id);
    return stored;
  }

  /** Never fails: the outcome goes to the node-list stream. */
  async refreshNodes(): Promise<void> {
    try {
      const nodes = await this.service.fetchNodes();
      this.nodesCache.set(nodes);
      const node = this.currentNode();
      if (node) void this.nodeConfigFor(node);
      this.nodeListStream.publish(nodes);
    } catch (e) {
      this.nodeListStream.publishError(e);
    }
  }

  private storedConfigs(): StoredConfigs {
    return this.configsCache.getOrUndefined() ?? {};
  }

  private storedConfig(id: string): NodeConfig | undefined {
    const configs = this.storedConfigs();
    if (!Object.hasOwn(configs, id)) return undefined;
    try {
      return decodeNodeConfig(configs[id], this.cipher, `nodeConfigs.${id}`);
    } catch {
      // An entry that no longer decrypts is as good as none; the fetch replaces it.
      return undefined;
    }
  }

  private async fetchConfig(id: string): Promise<NodeConfig | undefined> {
    let config: NodeConfig;
    try {
      config = await this.service.fetchNodeConfig(id);
    } catch {
      return undefined;
    }
    try {
      // Read and rewrite the whole map in one step, so overlapping fetches keep each other's entries.
      this.configsCache.set({ ...this.storedConfigs(), [id]: encodeNodeConfig(config, this.cipher) });
    } catch {
      // A configuration that cannot be stored is still good for this connection.
    }
    return config;
  }
}
