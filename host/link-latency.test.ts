/*
 * Checks the delays that make loopback destinations look far away, first as a plain lookup table
 * and then through a running host. Two local servers supply real ports: one gets a delay of its
 * own, the other only the delay of its whole address. Timings are compared with lower bounds
 * alone, since a busy machine can add time but never take it away.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channels.ts";
import { LinkLatencies } from "./link-latency.ts";
import { failureOf, testHost } from "./test-support.ts";

let servers: Server[] = [];
const ports: number[] = [];

beforeAll(async () => {
  servers = [createServer((s) => s.end()), createServer((s) => s.end())];
  for (const server of servers) {
    // Port 0 lets the system pick a free port. Waiting for each server in turn keeps ports[i] the
    // port of servers[i].
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    ports.push((server.address() as { port: number }).port);
  }
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

describe("the development network's link latencies", () => {
  it("a port's own delay goes before its address's; none is none, and removing one leaves the other", () => {
    const links = new LinkLatencies();
    links.set("127.0.1.1", 4000, 150);
    links.set("127.0.1.1", null, 250);
    // Port 4000 has its own 150, port 4001 falls back to the address's 250, and the other address
    // has no entry, hence 0.
    expect([links.delayFor("127.0.1.1", 4000), links.delayFor("127.0.1.1", 4001), links.delayFor("127.0.1.2", 4000)]).toEqual([150, 250, 0]);
    // Names are matched as the host dials them: any letter case, with or without the trailing dot.
    links.set("Hc.Example.", null, 80);
    expect(links.delayFor("hc.example", 1)).toBe(80);
    links.set("127.0.1.1", null, null);
    expect(links.snapshot()).toEqual({ "127.0.1.1:4000": 150, "hc.example": 80 });
  });

  it("hold back the latency test's connections through the host, and time out past the time-out", async () => {
    const { host, dispose } = await testHost();
    const time = (port: number, timeoutMs = 5000) =>
      host.invokeMethod(Channels.socket, "connectTime", { host: "127.0.0.1", port, timeoutMs }) as Promise<number>;
    try {
      // The answer is the whole table, so this also shows that a new host starts without delays.
      expect(host.control.setLinkLatency("127.0.0.1", ports[0]!, 150)).toEqual({ [`127.0.0.1:${ports[0]}`]: 150 });
      expect(await time(ports[0]!)).toBeGreaterThanOrEqual(150);
      host.control.setLinkLatency("127.0.0.1", null, 300);
      // The second port has no entry of its own and so takes the address-wide 300.
      expect(await time(ports[1]!)).toBeGreaterThanOrEqual(300);
      // A link slower than the time-out times out, as a far node does.
      expect(await failureOf(time(ports[1]!, 100))).toMatchObject({ code: "CONNECT_TIMEOUT" });
      host.control.setLinkLatency("127.0.0.1", null, null);
      expect(host.control.setLinkLatency("127.0.0.1", ports[0]!, null)).toEqual({});
      // 70000 lies above 65535, the highest port number.
      expect(() => host.control.setLinkLatency("127.0.0.1", 70_000, 10)).toThrow(/out of range/);
      expect(() => host.control.setLinkLatency("127.0.0.1", null, -1)).toThrow(/0 to 60000/);
    } finally {
      await dispose();
    }
  });
});
