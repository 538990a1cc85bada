/*
 * Checks the simulated tunnel through its connect, disconnect and observe calls and through the
 * states it reports. A small local TCP server plays the tunnel's far end, and a port that was just
 * released stands for a server nobody runs. `watch` collects the reports and `withHost` sends
 * `observe`, so in most tests the list begins with "stopped" and the later counts include that
 * first entry. A refused call rejects with a code, while a start that fails later is seen only in
 * the reported states.
 */
import { type AddressInfo, createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channels.ts";
import type { Host } from "./dispatcher.ts";
import { failureOf, testHost } from "./test-support.ts";

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The cast
 * is needed because `address()` can also give a string or null.
 */
const listen = (server: Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));

/** Polls until the condition holds (bounded), so slow machines wait longer instead of failing. */
async function waitFor(condition: () => boolean): Promise<void> {
  // At most 400 waits of 5 ms, so about two seconds at least before giving up. A condition that
  // already holds costs no wait.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  // Asked once more, because the loop also ends when its tries run out.
  if (!condition()) throw new Error("condition not met in time");
}

/** Collects tunnel state reports. */
function watch(host: Host) {
  // The same array is handed to the test and filled later, so reading `states` shows the reports
  // up to that moment.
  const states: unknown[] = [];
  host.listen(Channels.vpnState, (s) => states.push(s));
  return {
    states,
    /** Waits for n reports, then a moment more so that an unexpected extra one would show. */
    count: async (n: number) => {
      // `>=` lets a surplus report through; the caller's exact comparison of the list then shows
      // it.
      await waitFor(() => states.length >= n);
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

describe("simulated tunnel", () => {
  let server: Server;
  let port: number;
  let freePort: number;

  beforeAll(async () => {
    // Closes each connection as soon as it is accepted: being able to connect is enough for the
    // tunnel to count as started.
    server = createServer((s) => s.destroy());
    port = await listen(server);
    const probe = createServer();
    // Listens only to learn a port number, then closes, so that connecting to this port is
    // refused.
    freePort = await listen(probe);
    await new Promise((r) => probe.close(r));
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const conf = (c: Record<string, unknown>) => JSON.stringify(c);
  // A function, since `port` gets its value in `beforeAll`, after the body of this `describe` has
  // run.
  const good = () => conf({ type: "qor-sim", server: "127.0.0.1", port });

  async function withHost(run: (host: Host, w: ReturnType<typeof watch>) => Promise<void>) {
    const { host, dispose } = await testHost();
    try {
      // Listens before `observe`, because the current state is reported as part of that call.
      const w = watch(host);
      await host.invokeMethod(Channels.vpn, "observe");
      await run(host, w);
    } finally {
      await dispose();
    }
  }

  it("observe reports the current state first", async () => {
    await withHost(async (_host, w) => {
      // Compared without a wait: the first report has arrived by the time `observe` has answered.
      expect(w.states).toEqual(["stopped"]);
    });
  });

  it("connect answers at once, then reports starting and started; disconnect reports stopping and stopped", async () => {
    await withHost(async (host, w) => {
      expect(await host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: true })).toBeNull();
      // The answer to `connect` comes before any report of the start, so a caller must not take it
      // as a sign that the tunnel is up.
      expect(w.states).toEqual(["stopped"]);
      await w.count(3);
      expect(w.states).toEqual(["stopped", "starting", "started"]);
      expect(host.control.tunnel()).toMatchObject({ state: "started", lastRequest: { type: "qor-sim", server: "127.0.0.1", port, global: true } });
      expect(await host.invokeMethod(Channels.vpn, "disconnect")).toBeNull();
      await w.count(5);
      expect(w.states.slice(3)).toEqual(["stopping", "stopped"]);
    });
  });

  // The arguments are built by functions for the same reason as `good`: the rows are made before
  // `port` is known. BAD_ARGS is for a malformed call, the other two codes for a conf text that
  // was read and refused.
  it.each([
    ["conf that is not JSON", () => ({ conf: "{type:", global: false }), "CONFIGURATION_ERROR"],
    ["conf that is a list", () => ({ conf: "[]", global: false }), "CONFIGURATION_ERROR"],
    ["another tunnel type", () => ({ conf: conf({ type: "wireguard", server: "127.0.0.1", port }), global: false }), "UNKNOWN_TYPE"],
    ["no type", () => ({ conf: conf({ server: "127.0.0.1", port }), global: false }), "UNKNOWN_TYPE"],
    ["no server", () => ({ conf: conf({ type: "qor-sim", port }), global: false }), "CONFIGURATION_ERROR"],
    ["a port that is text", () => ({ conf: conf({ type: "qor-sim", server: "127.0.0.1", port: String(port) }), global: false }), "CONFIGURATION_ERROR"],
    ["a fractional port", () => ({ conf: conf({ type: "qor-sim", server: "127.0.0.1", port: 80.5 }), global: false }), "CONFIGURATION_ERROR"],
    ["conf that is not a text", () => ({ conf: { type: "qor-sim" }, global: false }), "BAD_ARGS"],
    ["no global flag", () => ({ conf: good() }), "BAD_ARGS"],
  ])("connect with %s is refused with its code and nothing is reported", async (_label, args, code) => {
    await withHost(async (host, w) => {
      expect((await failureOf(host.invokeMethod(Channels.vpn, "connect", args()))).code).toBe(code);
      // No report is expected, so there is nothing to poll for; a fixed pause gives an unwanted
      // one time to arrive.
      await new Promise((r) => setTimeout(r, 20));
      expect(w.states).toEqual(["stopped"]);
      expect(host.control.tunnel().state).toBe("stopped");
    });
  });

  it("refuses with USER_DENIED while the permission is denied, and WRONG_STATE while a tunnel is up or starting", async () => {
    await withHost(async (host, w) => {
      host.control.setVpnPermission("denied");
      expect((await failureOf(host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: false }))).code).toBe("USER_DENIED");
      // The request is recorded even though the permission refused it.
      expect(host.control.tunnel().lastRequest).toEqual({ type: "qor-sim", server: "127.0.0.1", port, global: false });
      host.control.setVpnPermission("granted");
      // With no tunnel up there is nothing to disconnect, and that is refused as well instead of
      // being ignored.
      expect((await failureOf(host.invokeMethod(Channels.vpn, "disconnect"))).code).toBe("WRONG_STATE");
      await host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: false });
      // Comes directly after the accepted `connect`, while the start is still under way; the same
      // call is repeated below once the tunnel is up.
      expect((await failureOf(host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: false }))).code).toBe("WRONG_STATE");
      await w.count(3);
      // The refused calls left no trace: one start was reported, not two.
      expect(w.states).toEqual(["stopped", "starting", "started"]);
      expect((await failureOf(host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: false }))).code).toBe("WRONG_STATE");
    });
  });

  it.each([
    ["nobody listens on the server port", () => ({ type: "qor-sim", server: "127.0.0.1", port: freePort }), false],
    ["the server is not on this machine", () => ({ type: "qor-sim", server: "192.0.2.1", port }), false],
    ["the control interface made the start fail", () => ({ type: "qor-sim", server: "127.0.0.1", port }), true],
  ])("reports starting then stopped when %s", async (_label, c, failNext) => {
    await withHost(async (host, w) => {
      if (failNext) host.control.failNextTunnelStart();
      await host.invokeMethod(Channels.vpn, "connect", { conf: conf(c()), global: false });
      await w.count(3);
      expect(w.states).toEqual(["stopped", "starting", "stopped"]);
      // The forced failure is used up by one start. In the rows without it the flag was not set.
      expect(host.control.tunnel().failNextStart).toBe(false);
    });
  });

  it("maps .localhost names to loopback for the server", async () => {
    await withHost(async (host, w) => {
      await host.invokeMethod(Channels.vpn, "connect", { conf: conf({ type: "qor-sim", server: "n1.qor.localhost", port }), global: false });
      await w.count(3);
      expect(w.states).toEqual(["stopped", "starting", "started"]);
    });
  });

  it("a dropped tunnel reports stopped on its own; dropping nothing changes nothing", async () => {
    await withHost(async (host, w) => {
      expect(host.control.dropTunnel()).toBe(false);
      await host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: true });
      await w.count(3);
      expect(host.control.dropTunnel()).toBe(true);
      // A drop goes straight to "stopped" without the "stopping" of a requested disconnect, and
      // the report is there as soon as `dropTunnel` returns.
      expect(w.states).toEqual(["stopped", "starting", "started", "stopped"]);
      // and it can be started again
      await host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: true });
      await w.count(6);
      expect(w.states.slice(4)).toEqual(["starting", "started"]);
    });
  });

  it("a disconnect while starting abandons the start", async () => {
    await withHost(async (host, w) => {
      await host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: true });
      await host.invokeMethod(Channels.vpn, "disconnect");
      await w.count(3);
      // "starting" is missing because the disconnect came before it was reported. The extra pause
      // in `count` would show a start that went on regardless.
      expect(w.states).toEqual(["stopped", "stopping", "stopped"]);
      expect(host.control.tunnel().state).toBe("stopped");
    });
  });

  it("reports nothing before observe", async () => {
    const { host, dispose } = await testHost();
    try {
      const w = watch(host);
      await host.invokeMethod(Channels.vpn, "connect", { conf: good(), global: true });
      // Polls the control interface, as no reports arrive that could be counted.
      await waitFor(() => host.control.tunnel().state === "started");
      expect(w.states).toEqual([]);
      await host.invokeMethod(Channels.vpn, "observe");
      // Only the present state is reported; the missed "starting" is not sent afterwards.
      expect(w.states).toEqual(["started"]);
    } finally {
      await dispose();
    }
  });
});
