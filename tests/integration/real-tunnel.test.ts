/**
 * The desktop tunnel through the real engine: the host runs v2ray against the
 * reference service's node server, and requests through its local proxies
 * reach a loopback web server directly or through the node, told apart by
 * the address they arrive from.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fork } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { EngineProcess, findEngine, findOnPath, recordEngine } from "../../node-lib/engine.ts";
import { LogBook } from "../../host/log-book.ts";
import { createNameMapper, DEFAULT_LOOPBACK_NAMES } from "../../host/names.ts";
import { DEFAULT_TUNNEL_PROBE, EngineDriver } from "../../host/tunnel/engine-driver.ts";
import { NodeReach } from "../../host/tunnel/node-reach.ts";
import { SimulatedDriver } from "../../host/tunnel/simulated-driver.ts";
import { DEFAULT_TUNNEL_TIMING, Tunnel } from "../../host/tunnel/tunnel-core.ts";
import { EventHub } from "../../src/platform/event-hub.ts";
import { createHost, type Host, type HostOptions } from "../../host/dispatcher.ts";
import { freePort } from "../../node-lib/loopback.ts";
import { NODE_EGRESS_ADDRESS, NodeServer } from "../../service/node-server.ts";
import { DEMO_NODE_PROTOCOLS } from "../../service/nodes.ts";
import { Channels } from "../../src/platform/channels.ts";
import { getThroughHttp, getThroughSocks, portOf, refuses, startWhoServer } from "../proxy-fetch.ts";

/**
 * Looked up at load time, because skipIf needs the answer while the suite is being declared.
 */
const engine = findEngine();
/**
 * No artificial start or stop delay, and a 100 ms watch interval so that a dropped tunnel is
 * noticed quickly.
 */
const TIMING = { startDelayMs: 0, stopDelayMs: 0, watchIntervalMs: 100, connectTimeoutMs: 2000 };

/** Polls until the condition holds (bounded), so a busy machine waits longer instead of failing. */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, even on a slow machine.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The engine's configuration files in a host's data folder. */
function engineFiles(dataDir: string): string[] {
  const folder = join(dataDir, "tunnel");
  return existsSync(folder) ? readdirSync(folder).filter((n) => /^engine.*\.json$/.test(n)) : [];
}

const enginePid = (dataDir: string) => (JSON.parse(readFileSync(join(dataDir, "tunnel", "engine.pid"), "utf8")) as { pid: number }).pid;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled. Any throw
    // counts as not running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!engine)("the desktop tunnel through v2ray", () => {
  let dir: string;
  let nodes: NodeServer;
  let web: Awaited<ReturnType<typeof startWhoServer>>;
  let webPort: number;

  beforeAll(async () => {
    // Everything the tests write lies under this one directory, so a single removal cleans up.
    dir = mkdtempSync(join(tmpdir(), "qor-real-tunnel-"));
    nodes = await NodeServer.start({ engine: engine!, dir: join(dir, "nodes"), nodes: DEMO_NODE_PROTOCOLS });
    // Says who brought the request: the node's egress address, or loopback for a direct one.
    web = await startWhoServer();
    webPort = web.port;
  });

  afterAll(async () => {
    // The servers close before the directory goes, since the node server works in a folder inside
    // it.
    await web?.close();
    await nodes?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs a test body against a fresh host and closes the host afterwards even if the body throws,
  // so no engine outlives a failed test. The options are spread last and override the defaults. An
  // overriding dataDir is not what the callback receives as its third argument, so such a test
  // must use its own variable.
  async function withHost(run: (host: Host, states: unknown[], dataDir: string) => Promise<void>, options: Partial<HostOptions> = {}) {
    const dataDir = mkdtempSync(join(dir, "host-"));
    const host = createHost({ dataDir, profile: "linux", print: () => {}, tunnel: TIMING, engine, ...options });
    const states: unknown[] = [];
    // Listening starts before observe is invoked, so the initial "stopped" is recorded. That is
    // why the state lists below begin with it.
    host.listen(Channels.vpnState, (s) => states.push(s));
    await host.invokeMethod(Channels.vpn, "observe");
    try {
      await run(host, states, dataDir);
    } catch (e) {
      // The host's own account of the tunnel is what explains a failure against a real engine.
      if (e instanceof Error) e.message += `\nstates: ${JSON.stringify(states)}\nhost log:\n${host.control.logLines().map((l) => `${l.time} ${l.message}`).join("\n")}`;
      throw e;
    } finally {
      await host.close();
    }
  }

  // The node configuration crosses the channel as a JSON string, not as an object.
  const connectTo = (host: Host, id: string, global: boolean) =>
    host.invokeMethod(Channels.vpn, "connect", { conf: JSON.stringify(nodes.conf(id)), global });
  // connect can resolve before the engine is up, so tests wait for the state itself before using
  // the proxies.
  const started = (host: Host) => until(() => host.control.tunnel().state === "started", "the tunnel to start");

  it("global mode: both local proxies carry requests through the node; disconnect ends the engine and the proxies refuse", async () => {
    await withHost(async (host, states, dataDir) => {
      const secret = nodes.conf("jp-tyo-01")!.id as string;
      expect(await connectTo(host, "jp-tyo-01", true)).toBeNull();
      await started(host);
      expect(states).toEqual(["stopped", "starting", "started"]);
      const tunnel = host.control.tunnel();
      expect(tunnel).toMatchObject({ lastRequest: { type: "vmess", server: "127.0.0.1", port: nodes.conf("jp-tyo-01")!.port, global: true } });
      const { socks, http } = tunnel.proxies!;
      expect(socks).toMatch(/^127\.0\.0\.1:\d+$/);

      expect(await getThroughSocks(portOf(socks), "127.0.0.1", webPort)).toBe(`from ${NODE_EGRESS_ADDRESS}`);
      expect(await getThroughHttp(portOf(http), `http://127.0.0.1:${webPort}/`)).toBe(`from ${NODE_EGRESS_ADDRESS}`);

      // The engine's configuration is the user's alone and nothing of it shows in clear.
      const record = JSON.parse(readFileSync(join(dataDir, "tunnel", "engine.pid"), "utf8")) as { pid: number; config: string };
      const configFile = record.config;
      expect(dirname(configFile)).toBe(join(dataDir, "tunnel"));
      expect(basename(configFile)).toMatch(/^engine.*\.json$/);
      expect(readFileSync(`/proc/${record.pid}/cmdline`, "utf8")).toContain(configFile);
      // Read by the engine, the configuration with the node's secret is off the disk.
      expect(existsSync(configFile)).toBe(false);
      expect(JSON.stringify(host.control.snapshot())).not.toContain(secret);
      const pid = record.pid;
      const upLines = host.control.logLines().filter((l) => l.message.includes("local proxies"));
      expect(upLines.map((l) => l.message)).toEqual([expect.stringContaining(`socks5 ${socks}, http ${http}`)]);

      await host.invokeMethod(Channels.vpn, "disconnect");
      await until(() => host.control.tunnel().state === "stopped", "the tunnel to stop");
      expect(states.slice(3)).toEqual(["stopping", "stopped"]);
      expect(host.control.tunnel().proxies).toBeNull();
      expect(await refuses(portOf(socks))).toBe(true);
      expect(await refuses(portOf(http))).toBe(true);
      expect(alive(pid)).toBe(false);
      expect(existsSync(configFile)).toBe(false);
      expect(host.control.logLines().map((l) => l.message).join("\n")).not.toContain(secret);
    });
  });

  it("smart mode: loopback and names under the direct rules go direct, other names through the node", async () => {
    await withHost(async (host) => {
      await connectTo(host, "hk-01", false);
      await started(host);
      const socks = portOf(host.control.tunnel().proxies!.socks);
      expect(await getThroughSocks(socks, "127.0.0.1", webPort)).toBe("from 127.0.0.1");
      // Many connections each: an engine may dial ::1 for a loopback name, where nothing listens.
      const answers = async (name: string) => new Set(await Promise.all(Array.from({ length: 16 }, () => getThroughSocks(socks, name, webPort))));
      expect(await answers("direct.qor.localhost")).toEqual(new Set(["from 127.0.0.1"]));
      // Names as applications may hand them over: in capitals, and fully qualified with the trailing dot.
      for (const name of ["DIRECT.Qor.Localhost", "direct.qor.localhost."]) expect(await answers(name)).toEqual(new Set(["from 127.0.0.1"]));
      expect(await answers("web.qor.localhost")).toEqual(new Set([`from ${NODE_EGRESS_ADDRESS}`]));
    });
  });

  it("the node going away, or the engine dying, drops the tunnel: stopped without stopping", async () => {
    await withHost(async (host, states, dataDir) => {
      await connectTo(host, "sg-01", true);
      await started(host);
      // Takes down just this node, while the host has received no request to disconnect.
      await nodes.setUp("sg-01", false);
      try {
        await until(() => host.control.tunnel().state === "stopped", "the drop");
        expect(states).toEqual(["stopped", "starting", "started", "stopped"]);
        // A start while the node is down fails fast.
        await connectTo(host, "sg-01", true);
        // Counts states instead of waiting for "stopped", because the tunnel is already stopped
        // from the drop. Four states are recorded so far, and a failed start adds "starting" and
        // "stopped", which makes six.
        await until(() => states.length === 6, "the failed start");
        expect(states.slice(4)).toEqual(["starting", "stopped"]);
      } finally {
        // The node server is shared by the suite, so the node comes back even if an expectation
        // failed.
        await nodes.setUp("sg-01", true);
      }

      await connectTo(host, "sg-01", true);
      await started(host);
      const pid = JSON.parse(readFileSync(join(dataDir, "tunnel", "engine.pid"), "utf8")).pid as number;
      // SIGKILL cannot be caught, so the engine gets no chance to shut down in order and the host
      // has to notice the loss itself.
      process.kill(pid, "SIGKILL");
      await until(() => host.control.tunnel().state === "stopped", "the drop");
      // Skips the six states of the first drop and the failed start.
      expect(states.slice(6)).toEqual(["starting", "started", "stopped"]);
    });
  });

  it("the host closing leaves no engine; an engine left by a host that did not close is ended at the next start", async () => {
    let pid = 0;
    // Created outside withHost so that a second host can be started on the same directory later.
    const dataDir = mkdtempSync(join(dir, "host-"));
    await withHost(
      async (host) => {
        await connectTo(host, "jp-tyo-01", true);
        await started(host);
        pid = JSON.parse(readFileSync(join(dataDir, "tunnel", "engine.pid"), "utf8")).pid as number;
      },
      { dataDir },
    );
    // withHost has closed the host by now without a disconnect, so closing alone has to end the
    // engine.
    expect(alive(pid)).toBe(false);

    // What a crashed host leaves: its engine running on its configuration, and the record naming it.
    const config = join(dataDir, "tunnel", "engine.json");
    const port = await freePort();
    // The smallest useful configuration, a local SOCKS inbound and a direct outbound, is enough to
    // keep the leftover engine running without a node.
    writeFileSync(config, JSON.stringify({ inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: {} }], outbounds: [{ protocol: "freedom" }] }));
    const leftover = new EngineProcess(engine!, config, () => {});
    // The record ties the process id to its configuration path, and it is what the next host has
    // to go by to find the leftover.
    recordEngine(join(dataDir, "tunnel", "engine.pid"), leftover.pid!, config);
    // Creating the host is the trigger: nothing is invoked on it before the leftover is expected
    // to end.
    const host = createHost({ dataDir, profile: "linux", print: () => {}, engine });
    try {
      // The race gives true if the engine exits and false after 5 seconds, so a leftover that
      // keeps running fails the expectation rather than hanging the test.
      const ended = await Promise.race([leftover.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      expect(ended).toBe(true);
      expect(existsSync(config)).toBe(false);
    } finally {
      await host.close();
      // Stops the leftover even when the host did not, so a failing run leaves no process behind.
      await leftover.stop();
    }
  });

  it.each([
    ["no engine is installed", { engine: null }, "NO_ENGINE"],
    ["the engine's own check refuses the configuration", { engine: "refusing" }, "CONFIGURATION_ERROR"],
  ])("when %s, connect fails with %s and nothing starts", async (_label, options, code) => {
    const secret = nodes.conf("jp-tyo-01")!.id as string;
    // A stand-in engine whose check fails and quotes the configuration, as v2ray does.
    const refusing = join(dir, "refusing-v2ray");
    const seenMode = join(dir, "seen-mode");
    rmSync(seenMode, { force: true });
    writeFileSync(
      refusing,
      `#!/bin/sh\n[ "$1" = -test ] && stat -c %a "$3" > "${seenMode}"\necho "main: failed to parse ID > invalid UUID: ${secret}"\nexit 23\n`,
    );
    chmodSync(refusing, 0o755);
    await withHost(
      async (host, states, dataDir) => {
        const failure = await connectTo(host, "jp-tyo-01", true).catch((e: unknown) => e as { code: string; message: string });
        expect(failure).toMatchObject({ code });
        expect((failure as Error).message).not.toContain(secret);
        expect(host.control.tunnel().state).toBe("stopped");
        expect(states).toEqual(["stopped"]);
        expect(host.control.logLines().map((l) => l.message).join("\n")).not.toContain(secret);
        // The configuration the engine was handed was the user's alone, and it is gone.
        if (options.engine !== null) expect(readFileSync(seenMode, "utf8").trim()).toBe("600");
        expect(engineFiles(dataDir)).toEqual([]);
      },
      { engine: options.engine === null ? null : refusing },
    );
  });

  it("with the system proxy flag, the desktop's proxy points at the tunnel while it is up and is restored after", async () => {
    // A stand-in gsettings keeping its values in a file: the machine's real settings are never touched.
    const bin = mkdtempSync(join(dir, "bin-"));
    const store = join(bin, "values");
    // The store keeps one line per setting, as schema, key and value. Only the mode has a value at
    // first, so the ports begin unset.
    writeFileSync(store, "org.gnome.system.proxy mode='none'\n");
    // Reading an unset key prints a pair of quotes. Writing drops the old line for that key and
    // appends the new one, so each key has one value. The dollar sign before the braces in the get
    // branch is escaped to leave that expansion to the shell, while the store path is filled in
    // here.
    writeFileSync(
      join(bin, "gsettings"),
      `#!/bin/sh
store="${store}"
if [ "$1" = get ]; then
  v=$(grep "^$2 $3=" "$store" | tail -n 1 | cut -d= -f2-); echo "\${v:-''}"
elif [ "$1" = set ]; then
  grep -v "^$2 $3=" "$store" > "$store.tmp"; echo "$2 $3=$4" >> "$store.tmp"; mv "$store.tmp" "$store"
fi
`,
    );
    chmodSync(join(bin, "gsettings"), 0o755);
    const value = (key: string) => readFileSync(store, "utf8").split("\n").find((l) => l.startsWith(`${key}=`))?.slice(key.length + 1);
    await withHost(
      async (host) => {
        await connectTo(host, "jp-tyo-01", true);
        await started(host);
        const { socks, http } = host.control.tunnel().proxies!;
        expect(host.control.tunnel().systemProxy).toBe("set");
        expect(value("org.gnome.system.proxy mode")).toBe("'manual'");
        expect(value("org.gnome.system.proxy.http port")).toBe(String(portOf(http)));
        expect(value("org.gnome.system.proxy.socks port")).toBe(String(portOf(socks)));
        await host.invokeMethod(Channels.vpn, "disconnect");
        await until(() => host.control.tunnel().state === "stopped", "the tunnel to stop");
        expect(value("org.gnome.system.proxy mode")).toBe("'none'");
        expect(value("org.gnome.system.proxy.http port")).toBe("''");
      },
      { systemProxy: true, searchPath: `${bin}:${process.env.PATH}` },
    );
  });

  it("a frozen engine is a drop: the watch asks through the engine's own proxy, not only the node", async () => {
    await withHost(
      async (host, states, dataDir) => {
        await connectTo(host, "jp-tyo-01", true);
        await started(host);
        const pid = enginePid(dataDir);
        process.kill(pid, "SIGSTOP");
        try {
          await until(() => host.control.tunnel().state === "stopped", "the drop");
        } finally {
          process.kill(pid, "SIGCONT");
        }
        expect(states).toEqual(["stopped", "starting", "started", "stopped"]);
        expect(host.control.logLines().some((l) => l.message.includes("the check request through the engine failed"))).toBe(true);
      },
      { tunnel: { ...TIMING, watchIntervalMs: 300 } },
    );
  });

  it.each([
    ["without an engine, a real node", null, "jp-tyo-01", false, "NO_ENGINE"],
    ["without an engine, a simulated node", null, "sim", false, "NO_ENGINE"],
    ["with the engine, a simulated node", "engine", "sim", false, "UNKNOWN_TYPE"],
    ["with the engine and the test setting, a simulated node", "engine", "sim", true, null],
  ] as const)("on a desktop profile %s, connect answers as it should", async (_label, withEngine, node, simulatedTunnelOnDesktop, code) => {
    const conf = node === "sim" ? { type: "qor-sim", server: "127.0.0.1", port: nodes.conf("jp-tyo-01")!.port } : nodes.conf(node);
    await withHost(
      async (host, states) => {
        const answer = await host.invokeMethod(Channels.vpn, "connect", { conf: JSON.stringify(conf), global: true }).catch((e: { code: string }) => e);
        if (code) {
          expect(answer).toMatchObject({ code });
          expect(states).toEqual(["stopped"]);
        } else {
          expect(answer).toBeNull();
          await started(host);
          expect(host.control.tunnel().proxies).toBeNull();
        }
      },
      { engine: withEngine ? engine : null, simulatedTunnelOnDesktop },
    );
  });

  it("system proxy settings that do not take are said to be so, not to point at the tunnel", async () => {
    // gsettings without a desktop session: it warns, keeps nothing and reads back the defaults.
    const bin = mkdtempSync(join(dir, "bin-"));
    writeFileSync(join(bin, "gsettings"), `#!/bin/sh
if [ "$1" = get ]; then echo "''"; else echo "(process): GLib-GIO-WARNING: no D-Bus session" >&2; fi
`);
    chmodSync(join(bin, "gsettings"), 0o755);
    await withHost(
      async (host) => {
        await connectTo(host, "jp-tyo-01", true);
        await started(host);
        expect(host.control.tunnel().systemProxy).toBe("not-taken");
        const lines = host.control.logLines().map((l) => l.message);
        expect(lines.some((l) => l.includes("did not take"))).toBe(true);
        expect(lines.some((l) => l.includes("points at the tunnel"))).toBe(false);
      },
      { systemProxy: true, searchPath: `${bin}:${process.env.PATH}` },
    );
  });

  it.skipIf(!findOnPath("setpriv", process.env.PATH ?? ""))("a host killed with SIGKILL takes its engine along and leaves no configuration", async () => {
    const dataDir = mkdtempSync(join(dir, "host-"));
    const child = fork(join(import.meta.dirname, "tunnel-host-child.ts"), [dataDir, JSON.stringify(nodes.conf("jp-tyo-01"))], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    try {
      const up = await new Promise<{ pid: number } | { error: string }>((resolve) => child.once("message", (m) => resolve(m as { pid: number })));
      if ("error" in up) throw new Error(up.error);
      expect(alive(up.pid)).toBe(true);
      child.kill("SIGKILL");
      await until(() => !alive(up.pid), "the engine to die with its host", 5000);
      expect(engineFiles(dataDir)).toEqual([]);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("rapid connects and disconnects: no attempt spoils another's configuration, and nothing is left after", async () => {
    await withHost(async (host, _states, dataDir) => {
      const codes: string[] = [];
      const note = (e: { code?: string }) => void codes.push(e.code ?? String(e));
      for (let i = 0; i < 60; i++) {
        const connecting = connectTo(host, "jp-tyo-01", i % 2 === 0).catch(note);
        await new Promise((r) => setTimeout(r, i % 7));
        await host.invokeMethod(Channels.vpn, "disconnect").catch(note);
        await connecting;
        await new Promise((r) => setTimeout(r, i % 5));
      }
      expect(codes.filter((c) => c !== "WRONG_STATE")).toEqual([]);
      await until(() => host.control.tunnel().state === "stopped", "the last stop");
      await until(() => !existsSync(join(dataDir, "tunnel", "engine.pid")), "the last engine to end");
      expect(engineFiles(dataDir)).toEqual([]);
      await connectTo(host, "jp-tyo-01", true);
      await started(host);
      expect(await getThroughSocks(portOf(host.control.tunnel().proxies!.socks), "127.0.0.1", webPort)).toBe(`from ${NODE_EGRESS_ADDRESS}`);
    });
  });

  it("a free port another process takes before the engine binds it: the start goes on with fresh ones", async () => {
    const taken = createServer();
    const takenPort = await new Promise<number>((r) => taken.listen(0, "127.0.0.1", () => r((taken.address() as AddressInfo).port)));
    const log = new LogBook(() => {});
    const names = createNameMapper(DEFAULT_LOOPBACK_NAMES);
    let picks = 0;
    const tunnelDir = mkdtempSync(join(dir, "tunnel-"));
    const timing = { ...DEFAULT_TUNNEL_TIMING, ...TIMING };
    const reach = new NodeReach(names, timing.connectTimeoutMs);
    const driver = new EngineDriver(
      {
        timing,
        engine,
        dir: tunnelDir,
        socksPort: 0,
        httpPort: 0,
        probeUrl: DEFAULT_TUNNEL_PROBE,
        loopbackSuffixes: ["localhost"],
        applySystemProxy: false,
        // The first start's SOCKS port is one somebody else holds.
        freePort: () => (picks++ === 0 ? Promise.resolve(takenPort) : freePort()),
      },
      reach,
      log,
    );
    const tunnel = new Tunnel(new EventHub(), log, { simulated: new SimulatedDriver(timing, reach), engine: driver }, () => "engine");
    try {
      await tunnel.handlers.connect!({ conf: JSON.stringify(nodes.conf("jp-tyo-01")), global: true });
      await until(() => tunnel.state !== "starting", "the start");
      expect(tunnel.state).toBe("started");
      expect(portOf(tunnel.snapshot().proxies!.socks)).not.toBe(takenPort);
      expect(log.lines().some((l) => l.message.includes("trying fresh ports"))).toBe(true);
    } finally {
      await tunnel.close();
      await new Promise((r) => taken.close(r));
    }
  });
});
