import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { isIP } from "node:net";

/**
 * Which host names the host answers with a loopback address itself. An entry
 * starting with "." matches every name ending with it (and the name without
 * the dot); any other entry matches that name exactly. Node does not resolve
 * "*.localhost" the way browsers do, hence the default.
 */
export const DEFAULT_LOOPBACK_NAMES: readonly string[] = [".localhost"];

export const LOOPBACK_ADDRESS = "127.0.0.1";

export interface NameMapper {
  /** The loopback address for a mapped name, undefined otherwise. */
  mapped(hostname: string): string | undefined;
  /** A `lookup` for `net.connect` and undici: mapped names answered locally, others by the system resolver. */
  lookup: typeof dnsLookup;
  /**
   * The port actually dialled for a name and port: tests run the service on
   * free ports while the client keeps the development names and ports.
   */
  port(hostname: string, port: number): number;
  /** Replaces the port map. */
  setPorts(portMap: Readonly<Record<string, number>>): void;
}

export function createNameMapper(
  patterns: readonly string[] = DEFAULT_LOOPBACK_NAMES,
  portMap: Readonly<Record<string, number>> = {},
): NameMapper {
  let ports = new Map<string, number>();
  const setPorts = (map: Readonly<Record<string, number>>) => {
    ports = new Map(Object.entries(map).map(([k, v]) => [k.toLowerCase(), v]));
  };
  setPorts(portMap);
  const rules = patterns.map((p) => p.trim().toLowerCase()).filter((p) => p.length > 0);
  const mapped = (hostname: string): string | undefined => {
    const name = hostname.toLowerCase().replace(/\.$/, "");
    for (const rule of rules) {
      if (rule.startsWith(".") ? name.endsWith(rule) || name === rule.slice(1) : name === rule) return LOOPBACK_ADDRESS;
    }
    return undefined;
  };
  const lookup = ((hostname: string, options: unknown, callback: unknown) => {
    const cb = (typeof options === "function" ? options : callback) as (
      err: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void;
    const opts = (typeof options === "object" && options !== null ? options : {}) as { all?: boolean };
    const address = mapped(hostname);
    if (address === undefined) {
      dnsLookup(hostname, opts as never, cb as never);
      return;
    }
    if (opts.all) cb(null, [{ address, family: 4 }]);
    else cb(null, address, 4);
  }) as typeof dnsLookup;
  // A mapped name covers its subdomains too: "d1.qor.localhost:47101" maps "apple.d1.qor.localhost:47101".
  const port = (hostname: string, p: number): number => {
    const labels = hostname.toLowerCase().replace(/\.$/, "").split(".");
    for (let i = 0; i < labels.length; i++) {
      const mapped = ports.get(`${labels.slice(i).join(".")}:${p}`);
      if (mapped !== undefined) return mapped;
    }
    return p;
  };
  return { mapped, lookup, port, setPorts };
}

export function isLoopbackAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return address.startsWith("127.");
  if (kind === 6) return address === "::1" || /^::ffff:127\./i.test(address);
  return false;
}
