import { isIP } from "node:net";
import { isObject } from "../../src/lib/json.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";

export const UNKNOWN_TYPE = "UNKNOWN_TYPE";
export const CONFIGURATION_ERROR = "CONFIGURATION_ERROR";

/** The simulated tunnel's own type, kept for fault scenarios. */
export const SIMULATED_TYPE = "qor-sim";
export const NODE_TYPES = [SIMULATED_TYPE, "vmess", "shadowsocks"] as const;
export type NodeType = (typeof NODE_TYPES)[number];

export const VMESS_SECURITIES = ["aes-128-gcm", "chacha20-poly1305", "auto", "none"] as const;
/** AEAD methods only: the older stream ciphers carry no integrity protection. */
export const SHADOWSOCKS_METHODS = ["aes-128-gcm", "aes-256-gcm", "chacha20-poly1305", "chacha20-ietf-poly1305"] as const;

/** What smart mode sends direct besides loopback and private addresses. */
export interface DirectRules {
  /** Domain suffixes, lower case ("cn" covers every name ending in ".cn"). */
  domains: string[];
  /** Addresses or ranges in CIDR form. */
  ips: string[];
}

interface Endpoint {
  server: string;
  port: number;
}

export type NodeConf =
  | ({ type: "qor-sim" } & Endpoint)
  | ({ type: "vmess"; id: string; security: string; alterId: number; direct: DirectRules } & Endpoint)
  | ({ type: "shadowsocks"; method: string; password: string; direct: DirectRules } & Endpoint);

export type EngineNodeConf = Exclude<NodeConf, { type: "qor-sim" }>;

function refuse(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}

const bad = (message: string) => refuse(CONFIGURATION_ERROR, message);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Labels of letters, digits and hyphens: nothing the engine would read as a matcher of its own ("regexp:", "geosite:").
const DOMAIN_SUFFIX = /^(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/;

/** The visible part of a configuration: what the log and the control interface may show. */
export interface ConfSummary {
  type: string | null;
  server: string | null;
  port: number | null;
}

export function summariseConf(conf: string): ConfSummary {
  try {
    const value: unknown = JSON.parse(conf);
    if (!isObject(value)) return { type: null, server: null, port: null };
    return {
      type: typeof value.type === "string" ? value.type : null,
      server: typeof value.server === "string" ? value.server : null,
      port: typeof value.port === "number" ? value.port : null,
    };
  } catch {
    return { type: null, server: null, port: null };
  }
}

/**
 * Reads a node's configuration the way the native tunnel does (shapes in
 * docs/tunnel.md). Fails with "UNKNOWN_TYPE" for a type it does not carry and
 * "CONFIGURATION_ERROR" for anything it cannot use; messages never repeat a
 * key, id or password.
 */
export function parseNodeConf(conf: string): NodeConf {
  let value: unknown;
  try {
    value = JSON.parse(conf);
  } catch {
    throw bad("the configuration is not JSON");
  }
  if (!isObject(value)) throw bad("the configuration is not a JSON object");
  const type = value.type;
  if (typeof type !== "string" || !(NODE_TYPES as readonly string[]).includes(type)) {
    throw refuse(UNKNOWN_TYPE, `tunnel type ${JSON.stringify(typeof type === "string" ? type : null)} is not supported (${NODE_TYPES.join(", ")})`);
  }
  const endpoint = endpointOf(value);
  switch (type as NodeType) {
    case "qor-sim":
      return { type: "qor-sim", ...endpoint };
    case "vmess": {
      const id = value.id;
      if (typeof id !== "string" || !UUID.test(id)) throw bad('"id" must be a UUID text');
      const security = value.security ?? "auto";
      if (typeof security !== "string" || !(VMESS_SECURITIES as readonly string[]).includes(security)) {
        throw bad(`"security" must be one of ${VMESS_SECURITIES.join(", ")}`);
      }
      const alterId = value.alter_id ?? 0;
      if (typeof alterId !== "number" || !Number.isInteger(alterId) || alterId < 0 || alterId > 65535) {
        throw bad('"alter_id" must be an integer from 0 to 65535');
      }
      return { type: "vmess", ...endpoint, id: id.toLowerCase(), security, alterId, direct: directOf(value.direct) };
    }
    case "shadowsocks": {
      const method = value.method;
      if (typeof method !== "string" || !(SHADOWSOCKS_METHODS as readonly string[]).includes(method)) {
        throw bad(`"method" must be one of ${SHADOWSOCKS_METHODS.join(", ")}`);
      }
      const password = value.password;
      if (typeof password !== "string" || password.length === 0) throw bad('"password" must be a text that is not empty');
      return { type: "shadowsocks", ...endpoint, method, password, direct: directOf(value.direct) };
    }
  }
}

function endpointOf(value: Record<string, unknown>): Endpoint {
  const { server, port } = value;
  if (typeof server !== "string" || server.trim().length === 0) throw bad('the configuration has no "server" text');
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw bad('the configuration has no "port" integer between 1 and 65535');
  }
  return { server: server.trim().replace(/^\[(.*)\]$/, "$1"), port };
}

function directOf(value: unknown): DirectRules {
  if (value === undefined || value === null) return { domains: [], ips: [] };
  if (!isObject(value)) throw bad('"direct" must be an object');
  const list = (key: "domains" | "ips", valid: (text: string) => boolean): string[] => {
    const items = value[key] ?? [];
    if (!Array.isArray(items)) throw bad(`"direct.${key}" must be a list`);
    return items.map((item, i) => {
      const text = typeof item === "string" ? item.trim().toLowerCase().replace(/^\./, "") : "";
      if (!valid(text)) throw bad(`"direct.${key}[${i}]" is not ${key === "domains" ? "a domain suffix" : "an address or CIDR range"}`);
      return text;
    });
  };
  return { domains: list("domains", (d) => d.length <= 253 && DOMAIN_SUFFIX.test(d)), ips: list("ips", isAddressRange) };
}

export function isAddressRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split("/");
  if (rest.length > 0 || !address) return false;
  const kind = isIP(address);
  if (kind === 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (kind === 4 ? 32 : 128);
}

/** The texts of a configuration that must never appear in a log line. */
export function secretsOf(conf: NodeConf): string[] {
  switch (conf.type) {
    case "qor-sim":
      return [];
    case "vmess":
      return [conf.id];
    case "shadowsocks":
      return [conf.password];
  }
}

/** Replaces every secret in an engine message by asterisks. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s.length > 0) out = out.split(s).join("***");
  return out;
}
