import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEV_DATA_DIR, DEV_PORTS } from "./dev-ports.ts";
import { startFailureLine } from "../node-lib/start-failure.ts";
import { type ReferenceService, startReferenceService } from "./index.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const dataDir = join(root, ...DEV_DATA_DIR.split("/"));
// Must come before the start: SQLite creates the database file but not its folder.
mkdirSync(dataDir, { recursive: true });

/** What each development port is for, to name it when another program holds it. */
function portUse(port: number): string | undefined {
  const { d1, d2, d3, d4, cashier, doh, nodes, control } = DEV_PORTS;
  const named: Record<number, string> = {
    [d1]: "domain d1.qor.localhost",
    [d2]: "domain d2.qor.localhost",
    [d3]: "domain d3.qor.localhost",
    [d4]: "domain d4.qor.localhost",
    [cashier]: "the demo cashier pages",
    [doh]: "the DNS-over-HTTPS resolver",
    [control]: "the service's control interface",
  };
  return named[port] ?? (port >= nodes && port < nodes + 7 ? "the node server" : undefined);
}

let service: ReferenceService;
try {
  service = await startReferenceService({
    dataDir,
    database: join(dataDir, "service.sqlite"),
    domains: [
      { name: "d1.qor.localhost", port: DEV_PORTS.d1, state: "up" },
      // Deliberately dead, so failover runs on every fresh start.
      { name: "d2.qor.localhost", port: DEV_PORTS.d2, state: "refusing" },
      { name: "d3.qor.localhost", port: DEV_PORTS.d3, state: "up" },
      // Not in the metadata: announced only through discovery.
      { name: "d4.qor.localhost", port: DEV_PORTS.d4, state: "up", listed: false },
    ],
    dohPort: DEV_PORTS.doh,
    controlPort: DEV_PORTS.control,
    cashierPort: DEV_PORTS.cashier,
    nodePort: DEV_PORTS.nodes,
    txtRecords: [
      { name: "p1.qor.localhost", domains: null },
      { name: "p2.qor.localhost", domains: [`d1.qor.localhost:${DEV_PORTS.d1}`, `d4.qor.localhost:${DEV_PORTS.d4}`] },
    ],
  });
} catch (error) {
  console.error(await startFailureLine("The reference service", error, portUse));
  process.exit(1);
}

console.log("reference service is running");
for (const node of service.control.nodeServer()) console.log(`  node ${node.id} (${node.type}) on 127.0.0.1:${node.port}`);
for (const status of service.control.domainStates()) console.log(`  domain   ${status.name} (${status.state}${status.listed ? "" : ", discovery only"})`);
console.log(`  resolver ${service.dohEndpoint}/resolve`);
console.log(`  control  ${service.controlUrl}`);
console.log(`  cashier  ${service.cashierOrigin}/cashier/`);
console.log(`  CA       ${service.caCertPath}`);

let stopping = false;
const stop = () => {
  // A second signal during closing is ignored, so an impatient Ctrl+C does not cut the shutdown
  // short.
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// Handling a signal turns off Node's default exit, so `stop` has to end the process itself.
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
