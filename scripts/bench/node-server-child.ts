// The reference node server in a process of its own, as it runs inside the
// service: its gates then do not share the benchmark's event loop.
import { NodeServer } from "../../service/node-server.ts";
import { DEMO_NODE_PROTOCOLS } from "../../service/nodes.ts";

const [engine, dir] = process.argv.slice(2);
const server = await NodeServer.start({ engine: engine!, dir: dir!, nodes: DEMO_NODE_PROTOCOLS });
process.send?.({ conf: server.conf("jp-tyo-01") });
const stop = () => void server.close().then(() => process.exit(0));
process.on("disconnect", stop);
process.on("SIGTERM", stop);
