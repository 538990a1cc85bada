/**
 * System-wide capture, each case in a network namespace of the test's own:
 * the host shell runs as a program with `--system-wide`, the reference node
 * server beside it, and programs with no proxy settings (curl, Node's own
 * http client) talk to test hosts on 198.18.0.0/15. A test host tells who
 * reached it: the node's egress address (127.0.0.2) or the program itself.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findEngine } from "../../node-lib/engine.ts";
import { NODE_EGRESS_ADDRESS } from "../../service/node-server.ts";
import { Channels } from "../../src/platform/channels.ts";
import { type Lab, type LabHost, labClientDir, labConnect, labTunnel, labUnavailable, openLab, startLabHost } from "../netns/lab.ts";

const unavailable = labUnavailable();
if (unavailable) console.log(`system-wide tests skipped: ${unavailable}`);

const TARGET = "198.18.0.1";
const RESOLVER = "198.18.0.53";
/** Smart mode sends these direct: a private range, and one of the demo configuration's direct ranges. */
const PRIVATE = "10.200.0.1";
const DIRECT_IP = "223.5.5.5";
const V6 = "2001:db8::1";
const THROUGH_NODE = `from ${NODE_EGRESS_ADDRESS}`;
/** Generous: CI runs the whole suite with every core busy. */
const SLOW = 60_000;

describe.skipIf(unavailable)("system-wide capture (in a network namespace)", () => {
  let lab: Lab;
  let dir: string;
  let clientDir: string;
  let confs: Record<string, unknown>;
  const ports: Record<string, number> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qor-system-wide-"));
    clientDir = labClientDir(dir);
    lab = await openLab([`${TARGET}/15`, `${PRIVATE}/32`, `${DIRECT_IP}/32`, `${V6}/128`], RESOLVER);
    confs = await lab.nodeServer(findEngine()!, join(dir, "nodes"));
    await lab.dns(RESOLVER, { "who.qor.test": TARGET, "www.qq.com": TARGET });
    for (const address of [TARGET, PRIVATE, DIRECT_IP, V6]) ports[address] = await lab.who(address);
  }, SLOW);

  afterAll(async () => {
    await lab?.close();
    rmSync(dir, { recursive: true, force: true });
  }, SLOW);

  /** A GET by curl with no proxy settings: the body, or "failed" with curl's exit code. */
  async function curl(host: string, path = "/"): Promise<string> {
    const name = host === V6 ? `[${V6}]` : host;
    const port = ports[host.startsWith("who.") || host.startsWith("www.") ? TARGET : host];
    const r = await lab.exec("curl", ["-sS", "-m", "8", `http://${name}:${port}${path}`]);
    return r.code === 0 ? r.stdout : `failed (${r.code})`;
  }

  const table = async () => (await lab.exec("nft", ["list", "table", "inet", "qor_tunnel"])).stdout;
  const tables = async () => (await lab.exec("nft", ["list", "tables"])).stdout;

  function startHost(options: { dataDir?: string; wrap?: string[]; flags?: string[] } = {}): Promise<LabHost> {
    return startLabHost(lab, {
      dataDir: options.dataDir ?? mkdtempSync(join(dir, "host-")),
      clientDir,
      flags: options.flags ?? ["--system-wide", "--system-wide-dns", RESOLVER],
      ...(options.wrap ? { wrap: options.wrap } : {}),
      timeoutMs: SLOW,
    });
  }

  async function stopHost(host: LabHost): Promise<void> {
    lab.signal(host.id, "SIGTERM");
    await lab.waitExit(host.id, SLOW);
  }

  const state = async (host: LabHost) => (await labTunnel(lab, host)).state;

  async function until(what: string, probe: () => Promise<boolean>, host?: LabHost, ms = SLOW): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await probe())) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms${host ? `\nhost output:\n${await lab.output(host.id)}` : ""}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  const connect = (host: LabHost, node: string, global: boolean) => labConnect(lab, host, confs[node], global, SLOW);

  const enginePid = (host: LabHost) => (JSON.parse(readFileSync(join(host.dataDir, "tunnel", "engine.pid"), "utf8")) as { pid: number }).pid;

  it(
    "global: programs without proxy settings reach a test host through the node and resolve names through it; what the tunnel does not carry is refused; disconnect removes the table",
    async () => {
      const host = await startHost();
      try {
        expect(await curl(TARGET)).toBe(`from ${TARGET}`);
        expect(await tables()).not.toContain("qor_tunnel");

        await connect(host, "jp-tyo-01", true);
        expect(await table()).toContain("chain capture");
        expect(await labTunnel(lab, host)).toMatchObject({ state: "started", systemWide: "capturing" });
        // The target's peer is the node's engine, not the program.
        expect(await curl(TARGET)).toBe(THROUGH_NODE);
        expect(await lab.get(`http://${TARGET}:${ports[TARGET]}/`)).toEqual({ body: THROUGH_NODE });
        // Global mode: private ranges go through the node too.
        expect(await curl(PRIVATE)).toBe(THROUGH_NODE);
        // A name: the program's query (to whatever resolver it knows) is answered through the node.
        const asked = (await lab.dnsQueries()).length;
        expect(await curl("who.qor.test")).toBe(THROUGH_NODE);
        expect(await lab.resolve("198.18.77.77", "who.qor.test")).toEqual({ addresses: [TARGET] });
        const queries = (await lab.dnsQueries()).slice(asked);
        expect(queries.length).toBeGreaterThan(0);
        expect(new Set(queries.map((q) => q.from))).toEqual(new Set([NODE_EGRESS_ADDRESS]));
        // Neither IPv6 nor UDP other than DNS leaves beside the tunnel.
        expect(await lab.tcp(V6, ports[V6]!)).not.toBe("connected");
        expect(await lab.udpEcho("198.18.0.9")).not.toBe("echoed");
        expect(await lab.output(host.id)).toContain("system-wide: new TCP connections and DNS queries");

        await lab.call(Channels.vpn, "disconnect");
        await until("the tunnel to stop", async () => (await state(host)) === "stopped", host);
        await until("the table to go", async () => !(await tables()).includes("qor_tunnel"), host);
        expect(await curl(TARGET)).toBe(`from ${TARGET}`);
        expect(await lab.tcp(V6, ports[V6]!)).toBe("connected");
        expect(await lab.udpEcho("198.18.0.9")).toBe("echoed");
      } finally {
        await stopHost(host);
      }
    },
    3 * SLOW,
  );

  it(
    "smart: private ranges and the direct rules (addresses, and names read from the request) go direct, the rest through the node",
    async () => {
      const host = await startHost();
      try {
        await connect(host, "jp-tyo-01", false);
        expect(await curl(TARGET)).toBe(THROUGH_NODE);
        expect(await curl("who.qor.test")).toBe(THROUGH_NODE);
        expect(await curl(PRIVATE)).toBe(`from ${PRIVATE}`);
        expect(await curl(DIRECT_IP)).toBe(`from ${DIRECT_IP}`);
        // www.qq.com is the target's address too, but under a direct domain: the engine dials it itself.
        expect(await curl("www.qq.com")).toBe(`from ${TARGET}`);
      } finally {
        await stopHost(host);
      }
    },
    3 * SLOW,
  );

  it(
    "kill switch: after kill -9 of the engine nothing reaches the target directly until the tunnel is back; a disconnect then lets traffic go",
    async () => {
      const host = await startHost();
      try {
        await connect(host, "sg-01", true);
        expect(await curl(TARGET)).toBe(THROUGH_NODE);
        const seen = (await lab.peers(TARGET, ports[TARGET]!)).length;
        process.kill(enginePid(host), "SIGKILL");
        // From the moment the engine is gone, and before the host has noticed.
        for (let i = 0; i < 5; i++) expect(await curl(TARGET)).toMatch(/^failed/);
        await until("the drop", async () => (await state(host)) === "stopped", host);
        await until("the kill switch", async () => (await table()).includes("chain guard") && !(await table()).includes("chain capture"), host);
        expect(await labTunnel(lab, host)).toMatchObject({ state: "stopped", systemWide: "blocking" });
        // The client sees the drop: stopped without stopping.
        expect(await lab.states()).toEqual(["stopped", "starting", "started", "stopped"]);
        for (let i = 0; i < 5; i++) expect(await curl(TARGET)).toMatch(/^failed/);
        expect(await lab.resolve("198.18.77.77", "who.qor.test")).not.toHaveProperty("addresses");
        expect((await lab.peers(TARGET, ports[TARGET]!)).slice(seen)).toEqual([]);

        // The tunnel comes back: traffic flows through the node again.
        await connect(host, "sg-01", true);
        expect(await curl(TARGET)).toBe(THROUGH_NODE);
        process.kill(enginePid(host), "SIGKILL");
        await until("the second drop", async () => (await state(host)) === "stopped", host);
        await until("the kill switch", async () => !(await table()).includes("chain capture"), host);
        expect(await curl(TARGET)).toMatch(/^failed/);
        // The user ends the drop: the block goes, the state stays stopped.
        expect(await lab.call(Channels.vpn, "disconnect")).toEqual({ ok: null });
        await until("the table to go", async () => !(await tables()).includes("qor_tunnel"), host);
        expect(await curl(TARGET)).toBe(`from ${TARGET}`);
        expect(await labTunnel(lab, host)).toMatchObject({ state: "stopped", systemWide: null });
        expect(await lab.call(Channels.vpn, "disconnect")).toMatchObject({ code: "WRONG_STATE" });
      } finally {
        await stopHost(host);
      }
    },
    3 * SLOW,
  );

  it(
    "the table goes when the host ends on SIGTERM, and after a SIGKILL at the next start on its data folder",
    async () => {
      const first = await startHost();
      await connect(first, "us-lax-01", true);
      expect(await tables()).toContain("qor_tunnel");
      await stopHost(first);
      expect(await tables()).not.toContain("qor_tunnel");
      expect(await curl(TARGET)).toBe(`from ${TARGET}`);

      const second = await startHost();
      await connect(second, "us-lax-01", true);
      const engine = enginePid(second);
      lab.signal(second.id, "SIGKILL");
      await lab.waitExit(second.id, SLOW);
      expect(await tables()).toContain("qor_tunnel");
      // Started without the flag: a table a crashed run left goes all the same.
      const third = await startHost({ dataDir: second.dataDir, flags: [] });
      try {
        await until("the sweep", async () => (await lab.output(third.id)).includes("removed the firewall table inet qor_tunnel a previous run left"), third);
        expect(await tables()).not.toContain("qor_tunnel");
        expect(await curl(TARGET)).toBe(`from ${TARGET}`);
      } finally {
        await stopHost(third);
        try {
          process.kill(engine, "SIGKILL");
        } catch {
          // ended with its host, or at the next start
        }
      }
    },
    4 * SLOW,
  );

  it(
    "without CAP_NET_ADMIN, --system-wide refuses at start in one line that says what to grant, and the tunnel runs as before",
    async () => {
      const host = await startHost({ wrap: ["setpriv", "--bounding-set", "-net_admin", "--"] });
      try {
        await until("the start-up check", async () => (await lab.output(host.id)).includes("--system-wide is off"), host);
        const lines = (await lab.output(host.id)).split("\n").filter((l) => l.includes("--system-wide is off"));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain("CAP_NET_ADMIN");
        await connect(host, "jp-tyo-01", true);
        expect(await tables()).not.toContain("qor_tunnel");
        expect(await curl(TARGET)).toBe(`from ${TARGET}`);
      } finally {
        await stopHost(host);
      }
    },
    3 * SLOW,
  );
});
