/*
 * Exercises the text-only helpers behind system-wide capture: the privilege check, the DNS server
 * parser and the two ruleset builders. Each gets plain strings or objects and is judged by its
 * return value or thrown message, so nft never runs and the firewall stays untouched. The ruleset
 * cases share one set of exemptions, so the capturing and blocking tables can be compared
 * directly.
 */
import { describe, expect, it } from "vitest";
import { blockRuleset, captureRuleset, parseDnsUpstream, privilegeProblem } from "./system-wide.ts";

const status = (eff: string, amb = "0000000000000000") => `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${eff}\nCapAmb:\t${amb}\n`;
const ALL = "000001ffffffffff";
/**
 * CAP_NET_ADMIN is bit 12, mask 0x1000, so clearing it turns the ffff group into efff.
 */
const WITHOUT_NET_ADMIN = "000001ffffffefff";
const NET_ADMIN_ONLY = "0000000000001000";

// On other platforms privilegeProblem answers before it looks at the status text, so these
// expectations would not hold there.
describe.skipIf(process.platform !== "linux")("system-wide capture's privilege check", () => {
  it.each([
    ["root with every capability", status(ALL), 0, undefined],
    ["root without CAP_NET_ADMIN", status(WITHOUT_NET_ADMIN), 0, "runs as root without CAP_NET_ADMIN"],
    ["a user with none", status("0000000000000000"), 1000, "need root or CAP_NET_ADMIN"],
    // Effective alone is not enough: nft and the engine would not inherit it.
    ["a user with it effective only", status(NET_ADMIN_ONLY), 1000, "as an ambient one"],
    ["a user with it ambient", status(NET_ADMIN_ONLY, NET_ADMIN_ONLY), 1000, undefined],
    ["an unreadable status", "", 0, "CAP_NET_ADMIN"],
  ])("%s", (_label, text, euid, problem) => {
    const answer = privilegeProblem(text, euid);
    if (problem === undefined) expect(answer).toBeUndefined();
    else expect(answer).toContain(problem);
  });
});

describe("the DNS server of system-wide capture", () => {
  // A bare IPv6 address fails the first pattern and matches the fallback, which captures no port,
  // hence 53; a port after IPv6 needs the brackets.
  it.each([
    ["1.1.1.1", { address: "1.1.1.1", port: 53 }],
    ["198.18.0.53:5353", { address: "198.18.0.53", port: 5353 }],
    ["2606:4700:4700::1111", { address: "2606:4700:4700::1111", port: 53 }],
    ["[2606:4700:4700::1111]:853", { address: "2606:4700:4700::1111", port: 853 }],
  ])("%s", (text, upstream) => {
    expect(parseDnsUpstream(text)).toEqual(upstream);
  });

  // 70000 passes the five-digit pattern and fails the range check; 1.1.1 splits off its port and
  // then fails isIP.
  it.each(["dns.example", "1.1.1.1:0", "1.1.1.1:70000", "", "1.1.1:53"])("%j is refused", (text) => {
    expect(() => parseDnsUpstream(text)).toThrow(/IP address/);
  });
});

describe("the rules", () => {
  const exempt = { node: { address: "203.0.113.7", port: 443 }, direct: ["10.0.0.0/8", "fc00::/7"] };

  it("the node may only be an address, so that nothing is resolved through the capture; a direct range only a plain range", () => {
    expect(() => blockRuleset({ ...exempt, node: { address: "node.example", port: 443 } })).toThrow(/not an IP address/);
    expect(() => blockRuleset({ ...exempt, direct: ["fe80::1%lo"] })).toThrow(/not an IP address or CIDR range/);
  });

  it("the kill switch keeps the exemptions and refuses the rest, with nothing redirected", () => {
    const block = blockRuleset(exempt);
    const capture = captureRuleset({ ...exempt, redirectPort: 1090, dnsPort: 1053 });
    expect(block).not.toContain("redirect");
    expect(capture).toContain("redirect to :1090");
    for (const rules of [block, capture]) {
      expect(rules).toMatch(/^table inet qor_tunnel\ndelete table inet qor_tunnel\n/);
      expect(rules).toContain("ip daddr 203.0.113.7 tcp dport 443 accept");
      expect(rules).toContain("ip6 daddr @direct6 accept");
      // nft takes a chain's rules in order and a reject ends the packet's path, so exemptions must
      // precede it.
      expect(rules.indexOf("meta l4proto tcp reject")).toBeGreaterThan(rules.indexOf("ip daddr @direct4 accept"));
    }
  });
});
