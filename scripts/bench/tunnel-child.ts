// One party of the tunnel bench in a process of its own, so that the bench's
// client, the test server and the tunnel do not share one event loop:
//   web BYTES                a test server: /bulk (BYTES long) and /small
//   host ENGINE DIR CONF     the host shell connected to the node (CONF is JSON)
//   bare ENGINE DIR CONF     v2ray alone on the configuration the host would write
// Each sends what the bench dials, then runs until the bench disconnects.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createHost } from "../../host/dispatcher.ts";
import { engineConfig } from "../../host/tunnel/engine-config.ts";
import { type EngineNodeConf, parseNodeConf } from "../../host/tunnel/node-conf.ts";
import { EngineProcess, writeEngineConfig } from "../../node-lib/engine.ts";
import { freePort, waitForListener } from "../../node-lib/loopback.ts";
import { bulkHandler } from "../../tests/proxy-fetch.ts";
import { Channels } from "../../src/platform/channels.ts";

async function web(bytes: string): Promise<() => Promise<void>> {
  const total = Number(bytes);
  const server = createServer(bulkHandler(total));
  const port = await new Promise<number>((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)));
  process.send?.({ port });
  return async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
}

async function host(engine: string, dir: string, conf: string): Promise<() => Promise<void>> {
  const h = createHost({ dataDir: join(dir, "host"), profile: "linux", engine, print: () => {} });
  await h.invokeMethod(Channels.vpn, "connect", { conf, global: true });
  const deadline = Date.now() + 15_000;
  while (h.control.tunnel().state !== "started") {
    if (Date.now() > deadline || h.control.tunnel().state === "stopped") throw new Error("the tunnel did not start");
    await new Promise((r) => setTimeout(r, 5));
  }
  const { socks, http } = h.control.tunnel().proxies!;
  process.send?.({ socks: Number(socks.split(":")[1]), http: Number(http.split(":")[1]) });
  return () => h.close();
}

async function bare(engine: string, dir: string, confText: string): Promise<() => Promise<void>> {
  const conf = parseNodeConf(confText) as EngineNodeConf;
  const [socksPort, httpPort] = await Promise.all([freePort(), freePort()]);
  const file = join(dir, "bare-engine.json");
  const probe = { host: "probe.qor.localhost", port: 80 };
  await writeEngineConfig(file, engineConfig(conf, { global: true, socksPort, httpPort, probe, serverAddress: conf.server, loopbackSuffixes: ["localhost"] }));
  const child = new EngineProcess(engine, file, () => {});
  await waitForListener(socksPort, Date.now() + 10_000);
  process.send?.({ socks: socksPort, http: httpPort });
  return () => child.stop();
}

const [role, ...args] = process.argv.slice(2);
const parties: Record<string, (a: string, b: string, c: string) => Promise<() => Promise<void>>> = { web, host, bare };
const party = parties[role ?? ""];
if (!party) throw new Error(`unknown party ${role}`);
const close = await party(args[0]!, args[1]!, args[2]!);
const stop = () => void close().then(() => process.exit(0));
process.on("disconnect", stop);
process.on("SIGTERM", stop);
