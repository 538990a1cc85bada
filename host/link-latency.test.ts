import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channels.ts";
import { failureOf, testHost } from "./test-support.ts";

let servers: Server[] = [];
const ports: number[] = [];

beforeAll(async () => {
  servers = [createServer((s) => s.end()), createServer((s) => s.end())];
  for (const server of servers) {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    ports.push((server.address() as { port: number }).port);
  }
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

describe("the development network's link latencies", () => {
  it("hold back the latency test's connections to a destination, by port or for the whole address, until removed", async () => {
    const { host, dispose } = await testHost();
    const time = (port: number, timeoutMs = 5000) =>
      host.invokeMethod(Channels.socket, "connectTime", { host: "127.0.0.1", port, timeoutMs }) as Promise<number>;
    try {
      expect(host.control.setLinkLatency("127.0.0.1", ports[0]!, 150)).toEqual({ [`127.0.0.1:${ports[0]}`]: 150 });
      expect(await time(ports[0]!)).toBeGreaterThanOrEqual(150);
      // Another port of the address has no delay of its own.
      expect(await time(ports[1]!)).toBeLessThan(150);

      host.control.setLinkLatency("127.0.0.1", null, 250);
      expect(await time(ports[1]!)).toBeGreaterThanOrEqual(250);
      // A port's own delay goes before its address's.
      const own = await time(ports[0]!);
      expect(own).toBeGreaterThanOrEqual(150);
      expect(own).toBeLessThan(250);

      // A link slower than the time-out times out, as a far node does.
      expect(await failureOf(time(ports[1]!, 100))).toMatchObject({ code: "CONNECT_TIMEOUT" });

      host.control.setLinkLatency("127.0.0.1", null, null);
      expect(host.control.setLinkLatency("127.0.0.1", ports[0]!, null)).toEqual({});
      expect(await time(ports[1]!)).toBeLessThan(150);
      expect(() => host.control.setLinkLatency("127.0.0.1", 70_000, 10)).toThrow(/out of range/);
      expect(() => host.control.setLinkLatency("127.0.0.1", null, -1)).toThrow(/0 to 60000/);
    } finally {
      await dispose();
    }
  });
});
