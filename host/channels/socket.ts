import { field } from "../../src/lib/json.ts";
import type { LinkLatencies } from "../link-latency.ts";
import type { NameMapper } from "../names.ts";
import { badArgs, type ChannelHandlers } from "../handler.ts";
import { timeTcpConnect } from "../tcp.ts";

/**
 * "qor.platform/socket": how long a TCP connection takes to stand (latency probes).
 * The nodes screen probes dozens of nodes at once; each probe has a signal of its
 * own, and `closing` carries one listener that ends them all, not one per probe.
 */
export function socketHandlers(names: NameMapper, closing: AbortSignal, links?: LinkLatencies): ChannelHandlers {
  const inFlight = new Set<AbortController>();
  closing.addEventListener(
    "abort",
    () => {
      for (const probe of inFlight) probe.abort();
    },
    { once: true },
  );
  return {
    connectTime: async (args) => {
      const o = field(args).obj();
      const host = o.req("host").string();
      const port = o.req("port").int();
      const timeoutMs = o.req("timeoutMs").number();
      if (host.length === 0) throw badArgs("socket connectTime: host is empty");
      if (port < 1 || port > 65535) throw badArgs(`socket connectTime: port ${port} is out of range`);
      if (timeoutMs <= 0) throw badArgs("socket connectTime: timeoutMs must be positive");
      const probe = new AbortController();
      inFlight.add(probe);
      try {
        const dialled = names.port(host, port);
        return await timeTcpConnect(host, dialled, timeoutMs, names.lookup, probe.signal, links?.delayFor(host, dialled));
      } finally {
        inFlight.delete(probe);
      }
    },
  };
}
