import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import { writeFileAtomic } from "../../node-lib/atomic-file.ts";
import { findOnPath } from "../../node-lib/engine.ts";

// The whole machine (its network namespace) through the tunnel: one nftables
// table of our own redirects every new outgoing TCP connection to the
// engine's transparent inbound and every DNS query to its DNS inbound, and
// rejects what the tunnel does not carry. The engine marks its own sockets,
// so its connections to the node (and smart mode's direct ones) pass.

/** The table's family and name; no other table is ever touched. */
export const CAPTURE_TABLE = "inet qor_tunnel";
/** The mark on the engine's own sockets ("QOR"); packets that carry it leave as they are. */
export const ENGINE_MARK = 0x514f52;

/** What the rules let out besides the tunnel, in both of their forms. */
export interface ExemptTraffic {
  /** The node: the host's own checks dial it without the engine's mark. */
  node: { address: string; port: number };
  /** Smart mode's direct ranges (IPv4 and IPv6 addresses or CIDR ranges); empty in global mode. */
  direct: readonly string[];
}

export interface CaptureRules extends ExemptTraffic {
  /** The engine's transparent TCP inbound on 127.0.0.1. */
  redirectPort: number;
  /** The engine's DNS inbound (UDP) on 127.0.0.1. */
  dnsPort: number;
}

/** Where captured DNS queries go unless the host is told otherwise. */
export const DEFAULT_SYSTEM_WIDE_DNS = "1.1.1.1:53";

/** "IP" or "IP:PORT" ("[IPv6]:PORT"); throws a message that names the text. */
export function parseDnsUpstream(text: string): { address: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]+))(?::(\d{1,5}))?$/.exec(text.trim()) ?? /^()([0-9a-f:]+)()$/i.exec(text.trim());
  const address = m?.[1] || m?.[2] || "";
  const port = m?.[3] ? Number(m[3]) : 53;
  if (!m || isIP(address) === 0 || port < 1 || port > 65535) throw new Error(`the DNS server for system-wide capture must be an IP address with an optional port, not ${JSON.stringify(text)}`);
  return { address, port };
}

const REMOVE = `table ${CAPTURE_TABLE}\ndelete table ${CAPTURE_TABLE}\n`;

function setOf(name: string, type: string, items: readonly string[]): string[] {
  if (items.length === 0) return [];
  return [`  set ${name} {`, `    type ${type}; flags interval; auto-merge;`, `    elements = { ${items.join(", ")} }`, "  }"];
}

function nodeMatch(node: ExemptTraffic["node"]): string {
  const family = isIP(node.address);
  if (family === 0) throw new Error(`the node's address ${JSON.stringify(node.address)} is not an IP address`);
  if (!Number.isInteger(node.port) || node.port < 1 || node.port > 65535) throw new Error(`the node's port ${node.port} is not a port`);
  return `${family === 4 ? "ip" : "ip6"} daddr ${node.address} tcp dport ${node.port}`;
}

/**
 * The table in one transaction: declaring it first makes the delete succeed
 * when there is none yet, so the new rules replace the old ones atomically
 * and no packet ever sees neither.
 */
function table(exempt: ExemptTraffic, capture: Pick<CaptureRules, "redirectPort" | "dnsPort"> | undefined): string {
  const v4 = exempt.direct.filter((r) => isIP(r.split("/")[0]!) === 4);
  const v6 = exempt.direct.filter((r) => isIP(r.split("/")[0]!) === 6);
  // Only digits, hex letters, dots, colons and a prefix reach the ruleset's text (no IPv6 zone either).
  const plain = exempt.direct.every((r) => /^[0-9a-f:.]+(\/\d{1,3})?$/i.test(r));
  if (!plain || v4.length + v6.length !== exempt.direct.length) throw new Error("a direct range is not an IP address or CIDR range");
  const node = nodeMatch(exempt.node);
  // Traffic from a loopback address to an address of this machine never leaves it:
  // the reference node server sends from 127.0.0.2 to test hosts on this machine.
  const onMachine = "ip saddr 127.0.0.0/8 fib daddr type local";
  const lines = [REMOVE.trimEnd(), `table ${CAPTURE_TABLE} {`, ...setOf("direct4", "ipv4_addr", v4), ...setOf("direct6", "ipv6_addr", v6)];
  if (capture) {
    lines.push(
      "  chain capture {",
      "    type nat hook output priority -100; policy accept;",
      `    meta mark ${ENGINE_MARK} return`,
      "    ip daddr 127.0.0.0/8 return",
      `    ${onMachine} return`,
      `    ${node} return`,
      // DNS first: queries go through the node even to a resolver in a direct range.
      `    meta nfproto ipv4 udp dport 53 redirect to :${capture.dnsPort}`,
      ...(v4.length > 0 ? ["    ip daddr @direct4 return"] : []),
      `    meta nfproto ipv4 meta l4proto tcp redirect to :${capture.redirectPort}`,
      "  }",
    );
  }
  lines.push(
    "  chain guard {",
    "    type filter hook output priority filter; policy accept;",
    `    meta mark ${ENGINE_MARK} accept`,
    // Answers of connections that came in (a server on this machine) are not ours to stop.
    "    ct direction reply accept",
    "    ct state related accept",
    "    ip daddr 127.0.0.0/8 accept",
    "    ip6 daddr ::1 accept",
    `    ${onMachine} accept`,
    `    ${node} accept`,
    // The machine keeps its address lease.
    "    udp sport 68 udp dport 67 accept",
    ...(v4.length > 0 ? ["    ip daddr @direct4 accept"] : []),
    ...(v6.length > 0 ? ["    ip6 daddr @direct6 accept"] : []),
    // Whatever the tunnel does not carry (IPv6, UDP but DNS; everything while the tunnel is down) is refused at once.
    "    meta l4proto tcp reject with tcp reset",
    "    meta l4proto udp reject",
    "  }",
    "}",
  );
  return `${lines.join("\n")}\n`;
}

/** The rules while the tunnel is up: TCP and DNS into the engine, the rest of TCP and UDP refused. */
export function captureRuleset(rules: CaptureRules): string {
  return table(rules, { redirectPort: rules.redirectPort, dnsPort: rules.dnsPort });
}

/** The kill switch: nothing that would go through the node leaves while the tunnel is down. */
export function blockRuleset(exempt: ExemptTraffic): string {
  return table(exempt, undefined);
}

const CAP_NET_ADMIN = 12n;

function hasCap(status: string, set: "CapEff" | "CapAmb"): boolean {
  const hex = new RegExp(`^${set}:\\s*([0-9a-f]+)$`, "m").exec(status)?.[1];
  return hex !== undefined && ((BigInt(`0x${hex}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/**
 * Why this process cannot change the firewall, or undefined when it can.
 * The rules and the engine's marks need CAP_NET_ADMIN in this process and in
 * the programs it runs (nft, the engine): root has it, anyone else needs it
 * as an ambient capability.
 */
export function privilegeProblem(status = readProcStatus(), euid = process.geteuid?.() ?? -1): string | undefined {
  if (process.platform !== "linux") return "system-wide capture works on Linux only";
  if (hasCap(status, "CapEff") && (euid === 0 || hasCap(status, "CapAmb"))) return undefined;
  return euid === 0
    ? "the host runs as root without CAP_NET_ADMIN; grant it that capability (e.g. docker run --cap-add NET_ADMIN)"
    : "the firewall rules need root or CAP_NET_ADMIN; run the host as root, or grant it the capability as an ambient one so that nft and v2ray have it too (setpriv --inh-caps +net_admin --ambient-caps +net_admin, or systemd's AmbientCapabilities=CAP_NET_ADMIN)";
}

function readProcStatus(): string {
  try {
    return readFileSync("/proc/self/status", "utf8");
  } catch {
    return "";
  }
}

/** Debian's nft lives in /usr/sbin, which a user's PATH often lacks. */
export function findNft(searchPath = process.env.PATH ?? ""): string | undefined {
  return findOnPath("nft", `${searchPath}:/usr/sbin:/sbin`);
}

function netns(): string {
  try {
    return readlinkSync("/proc/self/ns/net");
  } catch {
    return "";
  }
}

function runNft(nft: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(nft, args, { stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.stderr.setEncoding("utf8").on("data", (c: string) => {
      err += c;
    });
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`nft failed (${signal ?? `exit code ${code}`}): ${err.trim().split("\n").slice(0, 3).join(" ") || "no message"}`));
    });
    child.stdin.end(input);
  });
}

export type CaptureMode = "off" | "capturing" | "blocking";

/**
 * The table's owner. Changes run one after the other. While the table
 * exists, a record in the data folder names the network namespace it is in,
 * so that the next start after a crash removes it there (and only there).
 */
export class SystemWideRules {
  private current: CaptureMode = "off";
  private queue: Promise<unknown> = Promise.resolve();
  private readonly onExit = () => this.removeNow();

  constructor(
    private readonly nft: string,
    private readonly recordPath: string,
  ) {}

  get mode(): CaptureMode {
    return this.current;
  }

  /** Whether nft can change the rules here at all (a check run that changes nothing). */
  check(): Promise<void> {
    return runNft(this.nft, ["-c", "-f", "-"], captureRuleset({ redirectPort: 1, dnsPort: 2, node: { address: "127.0.0.1", port: 3 }, direct: [] }));
  }

  capture(rules: CaptureRules): Promise<void> {
    return this.install(captureRuleset(rules), "capturing");
  }

  block(exempt: ExemptTraffic): Promise<void> {
    return this.install(blockRuleset(exempt), "blocking");
  }

  /** Removes the table (and the record); nothing happens when it is not there. */
  remove(): Promise<void> {
    return this.serial(async () => {
      if (this.current === "off" && !existsSync(this.recordPath)) return;
      await runNft(this.nft, ["-f", "-"], REMOVE);
      this.current = "off";
      rmSync(this.recordPath, { force: true });
      process.off("exit", this.onExit);
    });
  }

  /**
   * Removes the table a host that did not close left, when it is in this
   * network namespace. Answers what it did: "removed", "elsewhere" (the
   * record names another namespace; it is dropped) or "none".
   */
  sweep(): Promise<"removed" | "elsewhere" | "none"> {
    return this.serial(async () => {
      if (this.current !== "off" || !existsSync(this.recordPath)) return "none";
      let recorded: unknown;
      try {
        recorded = (JSON.parse(readFileSync(this.recordPath, "utf8")) as { netns?: unknown }).netns;
      } catch {
        recorded = undefined;
      }
      if (typeof recorded === "string" && recorded !== netns()) {
        rmSync(this.recordPath, { force: true });
        return "elsewhere";
      }
      await runNft(this.nft, ["-f", "-"], REMOVE);
      rmSync(this.recordPath, { force: true });
      return "removed";
    });
  }

  private install(ruleset: string, mode: CaptureMode): Promise<void> {
    return this.serial(async () => {
      // The record comes first, so a crash while nft runs still leaves the next start a trace to sweep.
      const fresh = this.current === "off";
      if (fresh) await writeFileAtomic(this.recordPath, JSON.stringify({ table: CAPTURE_TABLE, netns: netns() }));
      try {
        await runNft(this.nft, ["-f", "-"], ruleset);
      } catch (e) {
        // nft changes all or nothing: a failed first table left nothing behind.
        if (fresh) rmSync(this.recordPath, { force: true });
        throw e;
      }
      if (this.current === "off") process.on("exit", this.onExit);
      this.current = mode;
    });
  }

  /** For a host that exits without closing: the table goes with it. */
  private removeNow(): void {
    try {
      execFileSync(this.nft, ["-f", "-"], { input: REMOVE, stdio: ["pipe", "ignore", "ignore"], timeout: 5000 });
      rmSync(this.recordPath, { force: true });
    } catch {
      // the next start sweeps it
    }
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return next;
  }
}
