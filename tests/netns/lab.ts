/**
 * A network namespace of the test's own (`unshare -n -m`, as root), for
 * tests that change the firewall: loopback up with test addresses, DNS
 * through a resolver file of its own. The machine's own tables and settings
 * are never touched; the namespace and everything in it end with `close()`.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findEngine } from "../../node-lib/engine.ts";
import { findNft } from "../../host/tunnel/system-wide.ts";
import type { LabOps } from "./lab-child.ts";

const REPO = join(import.meta.dirname, "..", "..");

export type Lab = {
  [K in keyof LabOps]: (...args: Parameters<LabOps[K]>) => Promise<Awaited<ReturnType<LabOps[K]>>>;
} & { readonly pid: number };

/** Why no lab can be made here, or undefined when one can. */
export function labUnavailable(): string | undefined {
  if (process.platform !== "linux") return "network namespaces are Linux's";
  if (process.getuid?.() !== 0) return "making a network namespace and changing its firewall needs root (CI runs as root)";
  if (!findEngine()) return "no v2ray (install Debian's v2ray or set QOR_V2RAY)";
  if (!findNft()) return "no nft (install Debian's nftables)";
  const tried = spawnSync("unshare", ["-n", "-m", "--", "sh", "-c", "ip link set lo up && nft list tables"], { encoding: "utf8", timeout: 10_000 });
  if (tried.error) return `unshare cannot run: ${tried.error.message}`;
  if (tried.status !== 0) return `a network namespace with nftables cannot be made here: ${(tried.stderr || `exit code ${tried.status}`).trim()}`;
  return undefined;
}

/**
 * Starts the lab: `addresses` (CIDR) go on its loopback, `resolver` is the
 * address in its resolver file. Operations run inside it; see lab-child.ts.
 */
export async function openLab(addresses: readonly string[], resolver: string): Promise<Lab> {
  const child = spawn("unshare", ["-n", "-m", "--", process.execPath, "--import", "tsx", join(import.meta.dirname, "lab-child.ts"), addresses.join(","), resolver], {
    cwd: REPO,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the lab ended at its start (${code})`)));
    child.once("message", (m: { ready: boolean; error?: string }) => (m.ready ? resolve() : reject(new Error(`the lab could not be set up: ${m.error}`))));
  });
  child.on("message", (m: { id?: number; value?: unknown; error?: string }) => {
    const p = m.id === undefined ? undefined : pending.get(m.id);
    if (!p) return;
    pending.delete(m.id!);
    if (m.error !== undefined) p.reject(new Error(m.error));
    else p.resolve(m.value);
  });
  child.once("exit", () => {
    for (const p of pending.values()) p.reject(new Error("the lab ended"));
    pending.clear();
  });
  const call = (op: string, args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, op, args });
    });
  return new Proxy({ pid: child.pid! } as Lab, {
    get: (target, op: string) => {
      if (op === "pid") return target.pid;
      // Not a promise: awaiting the lab must not call it.
      if (op === "then") return undefined;
      return op === "close" ? () => closeLab(child, call) : (...args: unknown[]) => call(op, args);
    },
  });
}

async function closeLab(child: ChildProcess, call: (op: string, args: unknown[]) => Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  await call("close", []).catch(() => {});
  await exited;
  clearTimeout(timer);
}

/** A host shell program running in a lab. */
export interface LabHost {
  id: number;
  page: string;
  control: string;
  dataDir: string;
}

/**
 * Starts `host/main.ts` in the lab on free ports with `flags` (by default
 * none beyond the linux profile); `wrap` goes before the program (setpriv …).
 * The client folder only needs an index.html, which carries the bridge's address.
 */
export async function startLabHost(
  lab: Lab,
  options: { dataDir: string; clientDir: string; flags?: readonly string[]; wrap?: readonly string[]; timeoutMs?: number },
): Promise<LabHost> {
  const args = [
    ...(options.wrap ?? []),
    process.execPath,
    "--import",
    "tsx",
    "host/main.ts",
    ...["--profile", "linux", "--port", "0", "--control-port", "0", "--data-dir", options.dataDir, "--client-dir", options.clientDir, "--brand-file", "none"],
    ...(options.flags ?? []),
  ];
  const id = await lab.spawn(args[0]!, args.slice(1));
  const ms = options.timeoutMs ?? 60_000;
  const page = await lab.waitFor(id, "Open (http://\\S+)", ms);
  const control = await lab.waitFor(id, "Control interface: (http://\\S+)", ms);
  return { id, page, control, dataDir: options.dataDir };
}

/** A client folder for `startLabHost` in `dir`. */
export function labClientDir(dir: string): string {
  const clientDir = join(dir, "client");
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><html><head><title>lab</title></head><body></body></html>");
  return clientDir;
}

export interface LabTunnel {
  state: string;
  proxies: { socks: string; http: string } | null;
  systemWide: "capturing" | "blocking" | null;
}

export async function labTunnel(lab: Lab, host: LabHost): Promise<LabTunnel> {
  return (await lab.control(`${host.control}/tunnel`)) as LabTunnel;
}

/** Connects the host's tunnel over its bridge and waits until it is up; throws with the host's output when it is not. */
export async function labConnect(lab: Lab, host: LabHost, conf: unknown, global: boolean, ms = 60_000): Promise<void> {
  await lab.openBridge(host.page);
  const answer = await lab.call("app.qor.channel/vpn", "connect", { conf: JSON.stringify(conf), global });
  if (answer.code !== undefined) throw new Error(`connect failed with ${answer.code}`);
  const deadline = Date.now() + ms;
  while ((await labTunnel(lab, host)).state !== "started") {
    if (Date.now() > deadline) throw new Error(`the tunnel did not start within ${ms} ms\nhost output:\n${await lab.output(host.id)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
