import { isIP, type LookupFunction } from "node:net";
import { isLoopbackAddress, type NameMapper } from "../names.ts";
import { timeTcpConnect } from "../tcp.ts";

/** The address is already resolved; nothing is looked up. */
const noLookup: LookupFunction = (hostname, options, callback) => {
  if (options.all) callback(null, [{ address: hostname, family: isIP(hostname) || 4 }]);
  else callback(null, hostname, isIP(hostname) || 4);
};

/** How both drivers find and dial a node: names the host maps to loopback are dialled there. */
export class NodeReach {
  constructor(
    private readonly names: NameMapper,
    private readonly timeoutMs: number,
  ) {}

  /** The loopback address a server stands for on this machine; undefined when it is not on it. */
  loopbackAddressOf(server: string): string | undefined {
    if (isIP(server)) return isLoopbackAddress(server) ? server : undefined;
    return this.names.mapped(server) ?? (server.toLowerCase() === "localhost" ? "127.0.0.1" : undefined);
  }

  /** One TCP connect to the node; answers how long it took. */
  connect(address: string, port: number, signal?: AbortSignal): Promise<number> {
    return timeTcpConnect(address, port, this.timeoutMs, isIP(address) ? noLookup : this.names.lookup, signal);
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
