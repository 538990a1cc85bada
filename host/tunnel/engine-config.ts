import { isIP } from "node:net";
import type { JsonObject, JsonValue } from "../../src/lib/json.ts";
import type { DirectRules, EngineNodeConf } from "./node-conf.ts";

/** Written out, since the engine's packaged build ships no geoip data. */
export const PRIVATE_RANGES: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "255.255.255.255/32",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
];

export const PROXY_TAG = "proxy";
export const DIRECT_TAG = "direct";
export const LOOPBACK_TAG = "loopback";
export const CAPTURE_TAG = "capture";
export const CAPTURE_DNS_TAG = "capture-dns";

/** Where the tunnel's own check request goes; it must always travel through the node. */
export interface ProbeTarget {
  host: string;
  port: number;
}

export interface EngineOptions {
  global: boolean;
  socksPort: number;
  httpPort: number;
  probe: ProbeTarget;
  /** The address the engine dials for the node (the host resolves its own loopback names). */
  serverAddress?: string;
  /** Names the host answers with loopback itself, as suffixes ("localhost" covers "a.localhost"). */
  loopbackSuffixes?: readonly string[];
  /** System-wide capture: the inbounds the firewall redirects to, and the mark that lets the engine's own traffic out. */
  capture?: CaptureInbounds;
}

export interface CaptureInbounds {
  /** The transparent TCP inbound on 127.0.0.1, which reads each connection's original destination. */
  redirectPort: number;
  /** The DNS inbound (UDP) on 127.0.0.1: every query goes to `dns` through the node. */
  dnsPort: number;
  dns: { address: string; port: number };
  mark: number;
}

function outboundOf(conf: EngineNodeConf, address: string): JsonObject {
  switch (conf.type) {
    case "vmess":
      return {
        tag: PROXY_TAG,
        protocol: "vmess",
        settings: { vnext: [{ address, port: conf.port, users: [{ id: conf.id, alterId: conf.alterId, security: conf.security }] }] },
      };
    case "shadowsocks":
      return {
        tag: PROXY_TAG,
        protocol: "shadowsocks",
        settings: { servers: [{ address, port: conf.port, method: conf.method, password: conf.password }] },
      };
  }
}

function probeRule(probe: ProbeTarget): JsonObject {
  return isIP(probe.host)
    ? { type: "field", ip: [probe.host], port: String(probe.port), outboundTag: PROXY_TAG }
    : { type: "field", domain: [`full:${probe.host.toLowerCase()}`], outboundTag: PROXY_TAG };
}

const under = (name: string, suffix: string) => name === suffix || name.endsWith(`.${suffix}`);

/**
 * A name and the names under it, in any letter case and with or without the
 * trailing dot of a fully qualified name ("QQ.COM", "qq.com."), as
 * applications hand them over; the engine's own suffix rule is exact.
 */
export function nameRule(suffix: string, subdomains = true): string {
  const escaped = suffix.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return `regexp:(?i)${subdomains ? "(^|\\.)" : "^"}${escaped}\\.?$`;
}

/**
 * The direct names that are also loopback names. The engine answers a name
 * mapped to 127.0.0.1 with ::1 as well and dials one of the two at random, so
 * a loopback server listening on IPv4 alone would be missed now and then;
 * these names get a direct path of their own that dials IPv4 only.
 */
function loopbackDirect(direct: DirectRules, suffixes: readonly string[]): string[] {
  const names = new Set<string>();
  for (const s of suffixes) {
    if (under("localhost", s)) names.add(nameRule("localhost", false));
    for (const d of direct.domains) {
      if (under(d, s)) names.add(nameRule(d));
      else if (under(s, d)) names.add(nameRule(s));
    }
  }
  return [...names];
}

function smartRules(direct: DirectRules, loopback: string[]): JsonObject[] {
  const rules: JsonObject[] = [];
  if (loopback.length > 0) rules.push({ type: "field", domain: loopback, outboundTag: LOOPBACK_TAG });
  const domains = [nameRule("localhost", false), ...direct.domains.map((d) => nameRule(d))];
  rules.push({ type: "field", domain: domains, outboundTag: DIRECT_TAG });
  rules.push({ type: "field", ip: [...PRIVATE_RANGES, ...direct.ips], outboundTag: DIRECT_TAG });
  return rules;
}

/**
 * The engine's configuration for one node: a SOCKS5 and an HTTP inbound on
 * loopback, the node as the first outbound (the default route), a direct
 * outbound for smart mode's rules. Domains are sent to the node as names,
 * so the node resolves them; only the direct path resolves locally.
 */
export function engineConfig(conf: EngineNodeConf, options: EngineOptions): JsonObject {
  const hosts: Record<string, JsonValue> = {};
  for (const suffix of options.loopbackSuffixes ?? []) hosts[nameRule(suffix)] = "127.0.0.1";
  const rules: JsonObject[] = [probeRule(options.probe)];
  const loopback = options.global ? [] : loopbackDirect(conf.direct, options.loopbackSuffixes ?? []);
  if (!options.global) rules.push(...smartRules(conf.direct, loopback));
  const outbounds: JsonObject[] = [outboundOf(conf, options.serverAddress ?? conf.server), { tag: DIRECT_TAG, protocol: "freedom", settings: { domainStrategy: "UseIP" } }];
  if (loopback.length > 0) outbounds.push({ tag: LOOPBACK_TAG, protocol: "freedom", settings: { domainStrategy: "UseIPv4" } });
  const inbounds: JsonObject[] = [
    { tag: "socks", listen: "127.0.0.1", port: options.socksPort, protocol: "socks", settings: { auth: "noauth", udp: false } },
    { tag: "http", listen: "127.0.0.1", port: options.httpPort, protocol: "http", settings: {} },
  ];
  const capture = options.capture;
  if (capture) {
    inbounds.push(...captureInbounds(capture, options.global));
    // Queries go to the node, whatever smart mode says about the resolver's address.
    rules.unshift({ type: "field", inboundTag: [CAPTURE_DNS_TAG], outboundTag: PROXY_TAG });
    for (const outbound of outbounds) outbound.streamSettings = { sockopt: { mark: capture.mark } };
  }
  return {
    log: { loglevel: "warning", access: "none" },
    dns: { hosts },
    inbounds,
    outbounds,
    routing: { domainStrategy: "AsIs", rules },
  };
}

/**
 * The inbounds the firewall's redirects lead to. A redirected connection
 * carries only its address; in smart mode the engine reads the name from the
 * request (HTTP Host, TLS server name), so that the domain rules apply as
 * they do to the local proxies, and the node resolves the name.
 */
function captureInbounds(capture: CaptureInbounds, global: boolean): JsonObject[] {
  return [
    {
      tag: CAPTURE_TAG,
      listen: "127.0.0.1",
      port: capture.redirectPort,
      protocol: "dokodemo-door",
      settings: { network: "tcp", followRedirect: true },
      streamSettings: { sockopt: { tproxy: "redirect" } },
      ...(global ? {} : { sniffing: { enabled: true, destOverride: ["http", "tls"] } }),
    },
    {
      tag: CAPTURE_DNS_TAG,
      listen: "127.0.0.1",
      port: capture.dnsPort,
      protocol: "dokodemo-door",
      settings: { address: capture.dns.address, port: capture.dns.port, network: "udp" },
    },
  ];
}
