/*
 * Runs the client's VPN layer against one reference service shared by the whole run and checks the
 * outcome from several sides: the service's request log, the arguments sent to the tunnel, the
 * state stream and the preference file. Tests get a client with a host and data directory of its
 * own, so nothing stored carries over between them. Changes to the service do carry over, which is
 * why nodes and domain are put back after each test. Log marks and state counts are taken before
 * an action, so that assertions see only what it caused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PrefKeys } from "../../src/core/preference-store.ts";
import { DecodeError } from "../../src/lib/json.ts";
import { CodeError } from "../../src/lib/errors.ts";
import type { Node } from "../../src/vpn/node.ts";
import type { ServiceFixture } from "./support.ts";
import {
  configRequests,
  lastTunnelConf,
  logMark,
  serviceConfig,
  startVpnClient,
  startVpnStack,
  storedConfigsOnDisk,
  untilState,
  type VpnClient,
} from "./vpn-support.ts";

let stack: ServiceFixture;
const clients: VpnClient[] = [];

async function client(options?: Parameters<typeof startVpnClient>[1]): Promise<VpnClient> {
  const c = await startVpnClient(stack, options);
  clients.push(c);
  return c;
}

/** A fresh installation whose disk holds the node list and the selection, but no configuration. */
const seeded = (currentNodeId: string) => client({ seed: { nodes: stack.service.control.nodes(), currentNodeId } });

beforeAll(async () => {
  stack = await startVpnStack();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test's cleanup does not
  // close them a second time.
  for (const c of clients.splice(0)) await c.close();
  stack.service.control.resetNodes();
  await stack.service.control.setDomainState(stack.service.domains[0]!, "up");
});

afterAll(async () => {
  // The stack is still undefined here if beforeAll failed, hence the optional call.
  await stack?.close();
});

describe("connecting through a node of the reference service", () => {
  it.each([
    { id: "jp-tyo-01", form: "conf", type: "vmess" },
    { id: "hk-01", form: "conf_encrypt", type: "shadowsocks" },
  ])("with nothing stored for $id (served as $form): fetches, decrypts and hands the configuration to the tunnel", async ({ id, type }) => {
    const c = await seeded(id);
    const mark = logMark(stack);
    // The stream already holds the state at creation. With one entry so far, from is 1 and
    // slice(1) starts at "prepare".
    const from = c.states.length;

    await c.controller.connect();

    // Read before serviceConfig is called below, because that helper sends a GET for the same node
    // path to the same service.
    expect(configRequests(stack, id, mark)).toEqual([{ rm: "smart", status: 200 }]);
    const sent = lastTunnelConf(c)!;
    expect(sent.global).toBe(false);
    expect(sent.conf).toEqual(await serviceConfig(stack, c.sid(), id));
    expect(sent.conf).toMatchObject({ type, server: "127.0.0.1", port: stack.service.control.nodeServer().find((n) => n.id === id)!.port });

    await untilState(c, "started");
    expect(c.states.slice(from)).toEqual(["prepare", "starting", "started"]);
    // The simulated tunnel reports started only after a real TCP connect to the configured port.
    const answered = `vpn: server 127.0.0.1:${sent.conf.port} answered`;
    expect(c.host.control.logLines().some((l) => l.message.startsWith(answered))).toBe(true);

    await c.controller.disconnect();
    await untilState(c, "stopped");
    // Skips the three states checked above: "prepare", "starting" and "started".
    expect(c.states.slice(from + 3)).toEqual(["stopping", "stopped"]);
  });

  it("keeps only the id and the encrypted form of each configuration on the disk, both transport forms alike", async () => {
    const c = await client();
    await c.nodes.refreshNodes();
    // The refresh selects the first node (served as "conf"); hk-01 is served as "conf_encrypt".
    expect(c.nodes.currentNode()?.id).toBe("jp-tyo-01");
    c.nodes.selectNode(c.node("hk-01"));

    // Configurations are fetched and written in the background, so the disk is polled. The keys
    // are sorted because either one may be stored first.
    await vi.waitFor(async () => expect(Object.keys(await storedConfigsOnDisk(c)).sort()).toEqual(["hk-01", "jp-tyo-01"]));
    const stored = await storedConfigsOnDisk(c);
    for (const [id, entry] of Object.entries(stored)) {
      // An exact key list: an additional clear "conf" next to the encrypted one would fail here.
      expect(Object.keys(entry)).toEqual(["id", "conf_encrypt"]);
      expect(entry.id).toBe(id);
      expect(JSON.parse(c.cipher.decryptField(entry.conf_encrypt as string))).toEqual(await serviceConfig(stack, c.sid(), id));
    }
    // Nothing of a configuration is on the disk in clear text.
    const text = await c.diskText();
    for (const conf of Object.values(stored).map((e) => JSON.parse(c.cipher.decryptField(e.conf_encrypt as string)))) {
      // Looks for the value that identifies the user to the node: the id where the configuration
      // has one, otherwise the password.
      expect(text).not.toContain(conf.id ?? conf.password);
    }
    expect(text).not.toContain("vmess");
  });

  it("connects with the stored configuration while no domain of the service answers", async () => {
    const c = await client();
    await c.nodes.refreshNodes();
    await vi.waitFor(async () => expect(Object.keys(await storedConfigsOnDisk(c))).toEqual(["jp-tyo-01"]));
    // Has to be fetched while the domain still answers; after the next step serviceConfig would
    // fail as well.
    const expected = await serviceConfig(stack, c.sid(), "jp-tyo-01");

    await stack.service.control.setDomainState(stack.service.domains[0]!, "refusing");
    const mark = logMark(stack);
    // Failures are keyed by the index of the request in c.sent, so this count separates those from
    // before the connect from those after it.
    const sentBefore = c.sent.length;
    await c.controller.connect();

    expect(lastTunnelConf(c)).toEqual({ conf: expected, global: false });
    await untilState(c, "started");
    // The background refresh of the configuration tried and failed without being seen.
    await vi.waitFor(() => expect(c.failures.size).toBeGreaterThan(0));
    // On an empty map every() would be true, so the wait above for at least one failure is what
    // gives this check its meaning.
    expect([...c.failures.keys()].every((i) => i >= sentBefore)).toBe(true);
    expect(configRequests(stack, "jp-tyo-01", mark)).toEqual([]);
    // The failed refresh must leave the stored entry in place.
    expect(Object.keys(await storedConfigsOnDisk(c))).toEqual(["jp-tyo-01"]);
  });

  it("answers NO_CREDENTIAL when the configuration request fails and nothing is stored", async () => {
    stack.service.control.setNodeOptions("sg-01", { configFailure: 503 });
    const c = await seeded("sg-01");
    const mark = logMark(stack);
    const from = c.states.length;

    // Turns the rejection into a value. If connect() resolved instead, failure would be undefined
    // and the instance check would fail.
    const failure = await c.controller.connect().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(CodeError);
    expect((failure as CodeError).code).toBe("NO_CREDENTIAL");
    expect(configRequests(stack, "sg-01", mark)).toEqual([{ rm: "smart", status: 503 }]);
    expect(c.states.slice(from)).toEqual(["prepare", "stopped"]);
    // lastRequest is null because the attempt ended before a "connect" reached the host.
    expect(c.host.control.tunnel()).toMatchObject({ state: "stopped", lastRequest: null });
    expect(await storedConfigsOnDisk(c)).toEqual({});
  });
});

describe("refreshing the node list", () => {
  it("fails as a whole on one malformed element and keeps the stored list and the selection", async () => {
    const c = await client();
    await c.nodes.refreshNodes();
    c.nodes.selectNode(c.node("hk-01"));
    const listBefore = c.nodes.cachedNodes();
    const diskBefore = (await c.diskEntries())[PrefKeys.nodesCache];
    const events: Array<{ list?: Node[]; error?: unknown }> = [];
    c.nodes.nodeList.listen({ next: (list) => events.push({ list }), error: (error) => events.push({ error }) });
    // Listening delivers the current list at once, so the failed refresh below has to be event
    // number two.
    expect(events).toHaveLength(1);

    // The new element has a number as its id. It follows seven valid nodes, so its zero-based
    // index is 7, as in the path "[7].id" expected below.
    stack.service.control.setNodes([...stack.service.control.nodes(), { id: 8, name: "坏节点" }]);
    // The refresh does not reject; the decoding error arrives on the list's stream instead.
    await c.nodes.refreshNodes();

    expect(events).toHaveLength(2);
    expect(events[1]!.error).toBeInstanceOf(DecodeError);
    expect((events[1]!.error as DecodeError).path).toMatch(/\[7\]\.id$/);
    expect(c.nodes.cachedNodes()).toEqual(listBefore);
    expect(c.nodes.currentNode()?.id).toBe("hk-01");
    expect((await c.diskEntries())[PrefKeys.nodesCache]).toEqual(diskBefore);
    // The selection is stored as JSON text, quotes included, so it is parsed before the
    // comparison.
    expect(JSON.parse((await c.diskEntries())[PrefKeys.currentNodeId]!.value as string)).toBe("hk-01");
  });
});
