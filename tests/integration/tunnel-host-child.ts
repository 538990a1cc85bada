// A host in a process of its own with the desktop tunnel up, for tests that
// kill it: sends the engine's process id once the tunnel is up.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "../../host/dispatcher.ts";
import { Channels } from "../../src/platform/channels.ts";

const [dataDir, conf] = process.argv.slice(2);
const host = createHost({ dataDir: dataDir!, profile: "linux", print: () => {} });
try {
  await host.invokeMethod(Channels.vpn, "connect", { conf: conf!, global: true });
  const deadline = Date.now() + 10_000;
  while (host.control.tunnel().state !== "started") {
    if (Date.now() > deadline || host.control.tunnel().state === "stopped") throw new Error(`the tunnel did not start: ${host.control.tunnel().state}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const { pid } = JSON.parse(readFileSync(join(dataDir!, "tunnel", "engine.pid"), "utf8")) as { pid: number };
  process.send?.({ pid });
} catch (e) {
  process.send?.({ error: String(e) });
}
// Runs until killed.
setInterval(() => {}, 60_000);
