import type { NodeReach } from "./node-reach.ts";
import type { NodeConf } from "./node-conf.ts";
import type { PreparedStart, TunnelDriver, TunnelProxies, TunnelRun, TunnelTiming } from "./tunnel-core.ts";

/**
 * The phones' tunnel, and the "qor-sim" type everywhere: it proves that the
 * node answers one TCP connect on this machine and moves no packet. Its
 * pauses keep "starting" and "stopping" on screen long enough to see.
 */
export class SimulatedDriver implements TunnelDriver {
  readonly startDelayMs: number;
  readonly stopDelayMs: number;

  constructor(
    timing: TunnelTiming,
    private readonly reach: NodeReach,
  ) {
    this.startDelayMs = timing.startDelayMs;
    this.stopDelayMs = timing.stopDelayMs;
  }

  prepare(conf: NodeConf, global: boolean, run: TunnelRun): PreparedStart {
    return {
      label: `${global ? "global" : "smart"}, simulated`,
      bringUp: async () => {
        const address = this.reach.loopbackAddressOf(conf.server);
        if (!address) throw new Error(`${conf.server} is not on this machine; the simulated tunnel connects to loopback only`);
        const ms = await this.reach.connect(address, conf.port, run.signal);
        return `server ${conf.server}:${conf.port} answered in ${ms} ms`;
      },
      discard: () => {},
    };
  }

  proxies(): TunnelProxies | null {
    return null;
  }

  async teardown(): Promise<void> {}

  async recover(): Promise<void> {}
}
