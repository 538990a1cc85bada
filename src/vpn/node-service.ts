import type { ServiceApi, ServiceCall } from "../net/service-call.ts";
import type { FieldCipher } from "./dependencies.ts";
import { decodeNodeConfig, decodeNodeList, type Node, type NodeConfig } from "./node.ts";

/** GET the published node list. */
export function fetchNodesCall(): ServiceCall<Node[]> {
  return { service: "nc", method: "GET", path: "/api/v2/nodes", resultType: "list", decode: (body) => decodeNodeList(body) };
}

/** GET one node's tunnel configuration. */
export function fetchNodeConfigCall(id: string, cipher: FieldCipher): ServiceCall<NodeConfig> {
  return {
    service: "nc",
    method: "GET",
    // The id comes from the service; encoding it keeps it one path segment whatever it holds.
    path: "/api/v2/nodes/" + encodeURIComponent(id),
    resultType: "object",
    decode: (body) => decodeNodeConfig(body, cipher),
  };
}

/** The two requests of the node service. Failures reach the caller unchanged. */
export class NodeService {
  constructor(
    private readonly api: ServiceApi,
    private readonly cipher: FieldCipher,
  ) {}

  fetchNodes(): Promise<Node[]> {
    return this.api.call(fetchNodesCall());
  }

  fetchNodeConfig(id: string): Promise<NodeConfig> {
    const call = () => this.api.call(fetchNodeConfigCall(id, this.cipher));
    // The answer's configuration may need the AES code, which loads after the first frame.
    const waiting = this.cipher.ready?.();
    return waiting ? waiting.then(call) : call();
  }
}
