/*
 * Feeds node configurations as JSON text through the parser and its result through the engine
 * translation, then compares the produced objects with literal expectations. Each case spreads a
 * shared base configuration and overrides the members it is about. Rules and outbounds are
 * compared as ordered arrays, because their order decides where traffic goes. The refusal cases
 * stop at the parser and look only at error codes and messages, and the last group runs the
 * generated name patterns against real names.
 */
import { describe, expect, it } from "vitest";
import { engineConfig, nameRule, PRIVATE_RANGES } from "./engine-config.ts";
import { type EngineNodeConf, parseNodeConf, redact } from "./node-conf.ts";

/**
 * Lower case on purpose: a later case passes it in upper case and expects this form back from the
 * parser.
 */
const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * Has no alter id, so the expected outbounds show the parser's default of 0.
 */
const vmess = { type: "vmess", server: "127.0.0.1", port: 47120, id: UUID, security: "aes-128-gcm" };
const ss = { type: "shadowsocks", server: "node.example", port: 8388, method: "chacha20-ietf-poly1305", password: "s3cret" };
/**
 * The probe host is a name here, which yields a domain rule; the case with an address overrides it
 * and gets an IP rule.
 */
const options = { socksPort: 1080, httpPort: 8080, probe: { host: "probe.qor.localhost", port: 80 } };

/**
 * Goes through JSON text as a stored configuration would, so members set to undefined vanish
 * before parsing. A simulated node comes back as parsed, since the engine translation has no
 * outbound for it.
 */
function translate(conf: unknown, global: boolean): unknown {
  const parsed = parseNodeConf(JSON.stringify(conf));
  if (parsed.type === "qor-sim") return parsed;
  return engineConfig(parsed as EngineNodeConf, { ...options, global });
}

/**
 * Gives undefined when the parser accepts the input, so a configuration that should be refused but
 * is not fails the comparison with its expected code.
 */
function codeOf(conf: string): string | undefined {
  try {
    parseNodeConf(conf);
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code;
  }
}

const inbounds = [
  { tag: "socks", listen: "127.0.0.1", port: 1080, protocol: "socks", settings: { auth: "noauth", udp: false } },
  { tag: "http", listen: "127.0.0.1", port: 8080, protocol: "http", settings: {} },
];
/**
 * Expected in global mode too, although no rule there leads to it.
 */
const direct = { tag: "direct", protocol: "freedom", settings: { domainStrategy: "UseIP" } };
const probeRule = { type: "field", domain: ["full:probe.qor.localhost"], outboundTag: "proxy" };

describe("the engine's configuration from a node's", () => {
  it("vmess in global mode: everything but the probe rule goes to the node, the first outbound", () => {
    expect(translate(vmess, true)).toEqual({
      log: { loglevel: "warning", access: "none" },
      dns: { hosts: {} },
      inbounds,
      outbounds: [
        {
          tag: "proxy",
          protocol: "vmess",
          settings: { vnext: [{ address: "127.0.0.1", port: 47120, users: [{ id: UUID, alterId: 0, security: "aes-128-gcm" }] }] },
        },
        direct,
      ],
      routing: { domainStrategy: "AsIs", rules: [probeRule] },
    });
  });

  it("shadowsocks in smart mode: loopback, private ranges and the direct rules go direct, after the probe rule", () => {
    // Both names are in a form that has to be normalised: "CN" must come out in lower case and
    // ".qq.com" without its leading dot, which would otherwise be escaped into the pattern as a
    // second dot.
    const conf = { ...ss, direct: { domains: ["CN", ".qq.com"], ips: ["223.5.5.0/24", "2001:db8::1"] } };
    const out = translate(conf, false) as { outbounds: unknown[]; routing: { rules: unknown[] } };
    expect(out.outbounds[0]).toEqual({
      tag: "proxy",
      protocol: "shadowsocks",
      settings: { servers: [{ address: "node.example", port: 8388, method: "chacha20-ietf-poly1305", password: "s3cret" }] },
    });
    // No loopback suffixes are passed, so there is no separate loopback rule and plain localhost
    // heads the direct names.
    expect(out.routing.rules).toEqual([
      probeRule,
      { type: "field", domain: [String.raw`regexp:(?i)^localhost\.?$`, String.raw`regexp:(?i)(^|\.)cn\.?$`, String.raw`regexp:(?i)(^|\.)qq\.com\.?$`], outboundTag: "direct" },
      { type: "field", ip: [...PRIVATE_RANGES, "223.5.5.0/24", "2001:db8::1"], outboundTag: "direct" },
    ]);
  });

  // The two rows cover both directions of overlap. With suffix "localhost", the direct name
  // direct.qor.localhost lies under it and is itself listed, along with bare localhost. With
  // suffix "qor.localhost", the direct name "localhost" is the wider one, so only the suffix is
  // listed; "cn" overlaps neither.
  it.each([
    ["direct names under a loopback suffix", ["localhost"], ["cn", "direct.qor.localhost"], [String.raw`regexp:(?i)^localhost\.?$`, String.raw`regexp:(?i)(^|\.)direct\.qor\.localhost\.?$`]],
    ["a loopback suffix under a direct name", ["qor.localhost"], ["cn", "localhost"], [String.raw`regexp:(?i)(^|\.)qor\.localhost\.?$`]],
  ])("smart mode sends %s through a direct path that dials IPv4 only", (_label, loopbackSuffixes, domains, loopback) => {
    const parsed = parseNodeConf(JSON.stringify({ ...ss, direct: { domains, ips: [] } })) as EngineNodeConf;
    const out = engineConfig(parsed, { ...options, global: false, loopbackSuffixes }) as { outbounds: unknown[]; routing: { rules: unknown[] } };
    // The slice skips the probe rule and leaves off the address ranges. The loopback rule has to
    // come first: the direct rule after it matches the same names, and the first matching rule
    // wins.
    expect(out.routing.rules.slice(1, 3)).toEqual([
      { type: "field", domain: loopback, outboundTag: "loopback" },
      { type: "field", domain: [nameRule("localhost", false), ...domains.map((d) => nameRule(d))], outboundTag: "direct" },
    ]);
    // The loopback outbound is appended last, so the node keeps the first place and with it the
    // default route.
    expect(out.outbounds.slice(1)).toEqual([direct, { tag: "loopback", protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }]);
    // Global mode sends loopback names to the node like any other.
    expect(engineConfig(parsed, { ...options, global: true, loopbackSuffixes }).outbounds).toHaveLength(2);
  });

  it("the direct rules are ignored in global mode; a probe at an address is matched by address and port", () => {
    const conf = { ...vmess, direct: { domains: ["cn"], ips: [] } };
    const parsed = parseNodeConf(JSON.stringify(conf)) as EngineNodeConf;
    const out = engineConfig(parsed, { ...options, global: true, probe: { host: "127.0.0.1", port: 9 }, loopbackSuffixes: ["localhost"] });
    expect(out.routing).toEqual({ domainStrategy: "AsIs", rules: [{ type: "field", ip: ["127.0.0.1"], port: "9", outboundTag: "proxy" }] });
    // The host mapping does not depend on the mode: it is filled from the suffixes even though
    // global mode has no direct rules.
    expect(out.dns).toEqual({ hosts: { [String.raw`regexp:(?i)(^|\.)localhost\.?$`]: "127.0.0.1" } });
  });

  it.each([true, false])("system-wide capture (global %s): transparent and DNS inbounds, every outbound marked, DNS always to the node", (global) => {
    const parsed = parseNodeConf(JSON.stringify({ ...vmess, direct: { domains: ["cn"], ips: ["1.1.1.0/24"] } })) as EngineNodeConf;
    const capture = { redirectPort: 1090, dnsPort: 1053, dns: { address: "1.1.1.1", port: 53 }, mark: 0x514f52 };
    const out = engineConfig(parsed, { ...options, global, capture, loopbackSuffixes: ["localhost"] }) as {
      inbounds: unknown[];
      outbounds: { streamSettings?: unknown }[];
      routing: { rules: unknown[] };
    };
    // Capture adds to the two local proxies and does not replace them.
    expect(out.inbounds).toEqual([
      ...inbounds,
      {
        tag: "capture",
        listen: "127.0.0.1",
        port: 1090,
        protocol: "dokodemo-door",
        settings: { network: "tcp", followRedirect: true },
        streamSettings: { sockopt: { tproxy: "redirect" } },
        // Smart mode reads the name from the request, so the domain rules apply to captured connections too.
        ...(global ? {} : { sniffing: { enabled: true, destOverride: ["http", "tls"] } }),
      },
      { tag: "capture-dns", listen: "127.0.0.1", port: 1053, protocol: "dokodemo-door", settings: { address: "1.1.1.1", port: 53, network: "udp" } },
    ]);
    // The resolver's address is in the direct ranges; its queries go to the node all the same.
    expect(out.routing.rules[0]).toEqual({ type: "field", inboundTag: ["capture-dns"], outboundTag: "proxy" });
    // Smart mode has a third outbound, the IPv4-only loopback one: the suffix "localhost" covers
    // the built-in direct name localhost, even though the only configured direct domain is "cn".
    expect(out.outbounds.length).toBe(global ? 2 : 3);
    // The mark is what lets the engine's own traffic past the firewall, so an outbound without it
    // would have its connections redirected back into the engine.
    for (const outbound of out.outbounds) expect(outbound.streamSettings).toEqual({ sockopt: { mark: 0x514f52 } });
  });

  it("keeps the simulated type and defaults vmess's security and alter id", () => {
    expect(translate({ type: "qor-sim", server: " n1.qor.localhost ", port: 1 }, true)).toEqual({ type: "qor-sim", server: "n1.qor.localhost", port: 1 });
    // The undefined security is dropped by JSON.stringify, so the parser sees it as missing and
    // fills in "auto".
    expect(parseNodeConf(JSON.stringify({ ...vmess, security: undefined, id: UUID.toUpperCase() }))).toMatchObject({ id: UUID, security: "auto", alterId: 0 });
  });

  // Each row breaks one thing in an otherwise usable configuration. A type that is missing,
  // unknown or not text gives UNKNOWN_TYPE; faults in the other members give CONFIGURATION_ERROR,
  // as does input that is not an object at all.
  it.each([
    ["not JSON", "{type:", "CONFIGURATION_ERROR"],
    ["a list", "[]", "CONFIGURATION_ERROR"],
    ["no type", { server: "127.0.0.1", port: 1 }, "UNKNOWN_TYPE"],
    ["another type", { ...vmess, type: "wireguard" }, "UNKNOWN_TYPE"],
    ["a type that is no text", { ...vmess, type: 1 }, "UNKNOWN_TYPE"],
    ["no server", { ...vmess, server: "" }, "CONFIGURATION_ERROR"],
    ["a port out of range", { ...vmess, port: 70000 }, "CONFIGURATION_ERROR"],
    ["a fractional port", { ...ss, port: 80.5 }, "CONFIGURATION_ERROR"],
    ["vmess without id", { ...vmess, id: undefined }, "CONFIGURATION_ERROR"],
    ["vmess with a bad uuid", { ...vmess, id: "not-a-uuid" }, "CONFIGURATION_ERROR"],
    ["vmess with an unknown security", { ...vmess, security: "rot13" }, "CONFIGURATION_ERROR"],
    ["vmess with a negative alter id", { ...vmess, alter_id: -1 }, "CONFIGURATION_ERROR"],
    ["shadowsocks without password", { ...ss, password: "" }, "CONFIGURATION_ERROR"],
    ["shadowsocks with a stream cipher", { ...ss, method: "aes-256-cfb" }, "CONFIGURATION_ERROR"],
    ["direct rules that are no object", { ...ss, direct: [] }, "CONFIGURATION_ERROR"],
    ["a direct domain that is an engine matcher", { ...ss, direct: { domains: ["regexp:.*"] } }, "CONFIGURATION_ERROR"],
    ["a direct range that is no range", { ...ss, direct: { ips: ["10.0.0.0/33"] } }, "CONFIGURATION_ERROR"],
    ["a direct range that is a name", { ...ss, direct: { ips: ["example.com"] } }, "CONFIGURATION_ERROR"],
  ])("%s is refused with its code", (_label, conf, code) => {
    // Strings are passed on untouched, so that a row can hold text that is not valid JSON.
    expect(codeOf(typeof conf === "string" ? conf : JSON.stringify(conf))).toBe(code);
  });

  it("never repeats a secret in a refusal, and redacts it from engine messages", () => {
    // The secret sits in two different places: in the first configuration it is part of the
    // invalid value itself, in the second it stands beside an invalid method.
    for (const conf of [{ ...vmess, id: "s3cret-id" }, { ...ss, method: "x", password: "s3cret" }]) {
      try {
        parseNodeConf(JSON.stringify(conf));
      } catch (e) {
        // The shorter text is enough for both, since "s3cret-id" contains it.
        expect((e as Error).message).not.toContain("s3cret");
      }
    }
    // The secret appears twice, so replacing only its first occurrence would fail here.
    expect(redact(`invalid UUID: ${UUID}, again ${UUID}`, [UUID])).toBe("invalid UUID: ***, again ***");
  });
});

describe("nameRule", () => {
  // The engine's regular expressions are Go's; "(?i)" there is the "i" flag here, the rest reads the same.
  const matches = (rule: string, name: string) => new RegExp(rule.replace(/^regexp:\(\?i\)/, ""), "i").test(name);
  // The refused names each test one part of the pattern: "qq.com.cn" the end anchor, "xqq.com" the
  // need for a start or a dot before the suffix, and "qqxcom" the escaped dot, which unescaped
  // would match the x.
  it.each([
    ["qq.com", true],
    ["QQ.COM", true],
    ["qq.com.", true],
    ["Www.QQ.com.", true],
    ["qq.com.cn", false],
    ["xqq.com", false],
    ["qqxcom", false],
  ])("the suffix qq.com: %s %s", (name, expected) => {
    expect(matches(nameRule("qq.com"), name)).toBe(expected);
  });

  it("without the names under it, only the name itself", () => {
    // With false the pattern starts at "^" alone, so "a.localhost" fails, while letter case and
    // the trailing dot stay optional.
    expect(["localhost", "LOCALHOST.", "a.localhost"].map((n) => matches(nameRule("localhost", false), n))).toEqual([true, true, false]);
  });
});
