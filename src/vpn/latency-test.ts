import type { MetadataStore } from "../content/metadata-store.ts";
import type { Clock } from "../lib/clock.ts";
import { CodeError } from "../lib/errors.ts";
import { EventStream, type ReadableStream } from "../lib/streams.ts";
import { PlatformError } from "../platform/platform-error.ts";
import type { SocketPort } from "../platform/ports.ts";
import { healthCheckOf, type Node } from "./node.ts";

/** The failure of a node that has no health-check endpoint. */
export const NO_HC = "NO_HC";
/** A malformed health-check endpoint (an "addr" that is not a text, a "port" that is not an integer). */
export const BAD_HC = "BAD_HC";
export const PROBE_TIMEOUT_MS = 5000;
export const PING_FACTOR_ENTRY = "ping-factor";

/** How a latency figure reads: fast below 200 ms, slow from 1000 ms on. */
export type LatencyLevel = "waiting" | "failed" | "fast" | "moderate" | "slow";

/** What a latency label shows: its text and the level that picks its colour. */
export interface LatencyDisplay {
  text: string;
  level: LatencyLevel;
}

/** A measured connection time in microseconds, a failure, or nothing yet. */
export type LatencyOutcome = { kind: "waiting" } | { kind: "measured"; micros: number } | { kind: "failed"; error: unknown };

export interface LatencyTestDeps {
  socket: SocketPort;
  clock: Clock;
  metadata: Pick<MetadataStore, "get">;
  /** Uniform in [0, 1); the spread of the shown figures. */
  random?: () => number;
}

/** Rounds halves away from zero (2.5 → 3, −2.5 → −3), unlike `Math.round`. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The figure shown for a measured time: whole milliseconds (the remainder
 * dropped), scaled by the metadata factor and by a spread of ±10 %.
 */
export function latencyFigure(micros: number, factor: number, u: number): number {
  const m = Math.floor(micros / 1000);
  return roundHalfAwayFromZero(m * factor * (0.9 + 0.2 * u));
}

export function latencyLevel(figure: number): "fast" | "moderate" | "slow" {
  if (figure < 200) return "fast";
  if (figure < 1000) return "moderate";
  return "slow";
}

/**
 * Times TCP connections to the nodes' health-check endpoints. Results are kept
 * by host address until `clear`, and at most one probe per address runs at a
 * time: every request for that address while it runs shares its outcome.
 */
export class LatencyTest {
  /** Measured connection times in microseconds, by "addr". */
  private readonly latencyResults = new Map<string, number>();
  /** The probe running for an "addr"; every waiter shares it. */
  private readonly pendingProbes = new Map<string, Promise<number>>();
  private readonly random: () => number;
  private readonly measuredStream = new EventStream<string>();
  /** The "addr" of every result kept or dropped from now on. */
  readonly measured: ReadableStream<string> = this.measuredStream;

  constructor(private readonly deps: LatencyTestDeps) {
    this.random = deps.random ?? Math.random;
  }

  /** The connection time of the node's endpoint in microseconds; fails with "NO_HC" without one. */
  measureLatency(node: Node): Promise<number> {
    return this.measure(node, true);
  }

  /**
   * A new measurement even when a result is kept (a probe already running is
   * shared); its result replaces the kept one. For a choice that must follow
   * the network as it is now.
   */
  remeasure(node: Node): Promise<number> {
    return this.measure(node, false);
  }

  private measure(node: Node, useKept: boolean): Promise<number> {
    const hc = healthCheckOf(node);
    if (hc === "none") return Promise.reject(new CodeError(NO_HC));
    if (hc === "malformed") return Promise.reject(new CodeError(BAD_HC));
    const { addr, port } = hc;
    const result = useKept ? this.latencyResults.get(addr) : undefined;
    if (result !== undefined) return Promise.resolve(result);
    const pending = this.pendingProbes.get(addr);
    if (pending) return pending;
    const probe = this.probeLatency(addr, port).then(
      (micros) => {
        this.pendingProbes.delete(addr);
        // Stored even when a clear came while the probe ran.
        this.latencyResults.set(addr, micros);
        this.measuredStream.publish(addr);
        return micros;
      },
      (error: unknown) => {
        // Nothing is kept: the next request probes again.
        this.pendingProbes.delete(addr);
        if (!useKept && this.latencyResults.delete(addr)) this.measuredStream.publish(addr);
        throw error;
      },
    );
    this.pendingProbes.set(addr, probe);
    return probe;
  }

  /** The kept result for the node's endpoint, without probing. */
  latencyResult(node: Node): number | undefined {
    const hc = healthCheckOf(node);
    return typeof hc === "object" ? this.latencyResults.get(hc.addr) : undefined;
  }

  /** Forgets the kept results; probes that are running still store theirs. */
  clear(): void {
    this.latencyResults.clear();
  }

  /** The metadata's "ping-factor", 1 when absent or not a number. */
  pingFactor(): number {
    const f = this.deps.metadata.get(PING_FACTOR_ENTRY);
    return typeof f === "number" && Number.isFinite(f) ? f : 1;
  }

  /** The label's text and level; a measured time gets a fresh spread at every call. */
  display(outcome: LatencyOutcome, translate: (key: string) => string): LatencyDisplay {
    switch (outcome.kind) {
      case "waiting":
        return { text: translate("node.testing"), level: "waiting" };
      case "failed":
        return { text: translate("node.error.test_failure"), level: "failed" };
      case "measured": {
        const n = latencyFigure(outcome.micros, this.pingFactor(), this.random());
        return { text: `${n}ms`, level: latencyLevel(n) };
      }
    }
  }

  /**
   * The host opens the connection, times it (name resolution included) and
   * closes it at once; the clock ends the wait when the host does not answer
   * within the time-out.
   */
  private probeLatency(addr: string, port: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const cancelTimer = this.deps.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new PlatformError("CONNECT_TIMEOUT", `no connection to ${addr}:${port} within ${PROBE_TIMEOUT_MS} ms`));
      }, PROBE_TIMEOUT_MS);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        outcome();
      };
      let answer: Promise<number>;
      try {
        answer = this.deps.socket.connectTime(addr, port, PROBE_TIMEOUT_MS);
      } catch (e) {
        finish(() => reject(e));
        return;
      }
      answer.then(
        (ms) =>
          finish(() => {
            if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) {
              reject(new Error(`the host answered an unusable connection time: ${String(ms)}`));
              return;
            }
            // Whole microseconds, the fraction dropped (999.9996 ms stays below a second); the
            // nanosecond rounding first only undoes the binary noise of the decimal milliseconds.
            resolve(Math.floor(Math.round(ms * 1e6) / 1000));
          }),
        (e: unknown) => finish(() => reject(e)),
      );
    });
  }
}
