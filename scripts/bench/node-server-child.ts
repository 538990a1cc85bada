// The reference node server in a process of its own, as it runs inside the
// service, without the gates that let the demo take a node down: the engine
// listens on the node's port itself, as on a real node.
import { NodeServer } from "../../service/node-server.ts";
import { DEMO_NODE_PROTOCOLS } from "../../service/nodes.ts";

const [engine, dir] = process.argv.slice(2);
const server = await NodeServer.start({ engine: engine!, dir: dir!, nodes: DEMO_NODE_PROTOCOLS, gated: false });
process.send?.({ conf: server.conf("jp-tyo-01"), second: server.conf("sg-01") });
const stop = () => void server.close().then(() => process.exit(0));
process.on("disconnect", stop);
process.on("SIGTERM", stop);
