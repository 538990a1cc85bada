import { DecodeError, field, isObject, type JsonObject, type JsonValue, setDefined, tryParseJson } from "../lib/json.ts";
import type { FieldCipher } from "./dependencies.ts";

/** A group label of the nodes screen. */
export interface NodeTag {
  id: string;
  name: string;
  icon?: string;
  /** Sort key of the group; absent counts as 0. */
  index?: number;
}

/** The endpoint the latency test connects to. */
export interface NodeHealthCheck {
  addr: string;
  port: number;
}

/** One tunnel server of the list the service publishes. */
export interface Node {
  id: string;
  name: string;
  icon?: string;
  /** Sort key inside a group; absent counts as 0. */
  index?: number;
  code?: string;
  /**
   * The health-check endpoint as the service sent it, read through
   * `healthCheckOf`: a malformed one fails only the node's latency, never the list.
   */
  hc?: JsonValue;
  tags?: NodeTag[];
}

/** The tunnel configuration of one node; `conf` is opaque to the client. */
export interface NodeConfig {
  id: string;
  conf: JsonObject;
}

export function decodeNodeTag(json: unknown, path = "tag"): NodeTag {
  const o = field(json, path).obj();
  const tag: NodeTag = { id: o.req("id").string(), name: o.req("name").string() };
  return setDefined(tag, { icon: o.opt("icon").optional((f) => f.string()), index: o.opt("index").optional((f) => f.int()) });
}

export function encodeNodeTag(tag: NodeTag): JsonObject {
  return { id: tag.id, name: tag.name, icon: tag.icon ?? null, index: tag.index ?? null };
}

export function decodeNode(json: unknown, path = "node"): Node {
  const o = field(json, path).obj();
  const node: Node = { id: o.req("id").string(), name: o.req("name").string() };
  return setDefined(node, {
    icon: o.opt("icon").optional((f) => f.string()),
    index: o.opt("index").optional((f) => f.int()),
    code: o.opt("code").optional((f) => f.string()),
    hc: o.opt("hc").optional((f) => f.json()),
    tags: o.opt("tags").optional((f) => f.list().map((t) => decodeNodeTag(t.value, t.path))),
  });
}

/** The node's endpoint; "none" without `hc`, "malformed" when "addr" is not a text or "port" not an integer. */
export function healthCheckOf(node: Pick<Node, "hc">): NodeHealthCheck | "none" | "malformed" {
  const hc = node.hc;
  if (hc === undefined || hc === null) return "none";
  if (!isObject(hc)) return "malformed";
  const { addr, port } = hc;
  if (typeof addr !== "string" || typeof port !== "number" || !Number.isSafeInteger(port)) return "malformed";
  return { addr, port };
}

/** All seven keys in a fixed order, absent values as null. */
export function encodeNode(node: Node): JsonObject {
  return {
    id: node.id,
    name: node.name,
    icon: node.icon ?? null,
    index: node.index ?? null,
    code: node.code ?? null,
    hc: node.hc ?? null,
    tags: node.tags ? node.tags.map(encodeNodeTag) : null,
  };
}

/** Decodes the service's node list; one malformed element fails the whole list. */
export function decodeNodeList(json: unknown, path = "nodes"): Node[] {
  return field(json, path)
    .list()
    .map((f) => decodeNode(f.value, f.path));
}

/**
 * Decodes a configuration in its transport form ("conf", or "conf_encrypt"
 * when "conf" is absent) or its stored form (always "conf_encrypt").
 */
export function decodeNodeConfig(json: unknown, cipher: FieldCipher, path = "nodeConfig"): NodeConfig {
  const o = field(json, path).obj();
  const id = o.req("id").string();
  const plain = o.opt("conf");
  if (!plain.isAbsent) {
    plain.obj();
    return { id, conf: plain.json() as JsonObject };
  }
  const encrypted = o.req("conf_encrypt");
  const text = encrypted.string();
  let decrypted: string;
  try {
    decrypted = cipher.decryptField(text);
  } catch {
    throw new DecodeError(encrypted.path, "an encrypted configuration");
  }
  const parsed = tryParseJson(decrypted);
  if (!parsed.ok || !isObject(parsed.value)) throw new DecodeError(encrypted.path, "an encrypted JSON object");
  return { id, conf: parsed.value as JsonObject };
}

/** The stored form: the configuration is never kept in clear text on the device. */
export function encodeNodeConfig(config: NodeConfig, cipher: FieldCipher): JsonObject {
  return { id: config.id, conf_encrypt: cipher.encryptField(JSON.stringify(config.conf)) };
}

/** The JSON text handed to the native tunnel. */
export function confText(config: NodeConfig): string {
  return JSON.stringify(config.conf);
}
