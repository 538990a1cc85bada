import type { LookupFunction } from "node:net";
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { PlatformError } from "../src/platform/platform-error.ts";

export const CONNECT_TIMEOUT = "CONNECT_TIMEOUT";
export const CONNECT_FAILED = "CONNECT_FAILED";

/**
 * Opens a TCP connection, notes how long it took to stand (name resolution
 * included) and closes it at once without sending anything.
 */
export function timeTcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
  lookup: LookupFunction,
  signal?: AbortSignal,
  /** The development network's delay towards this destination: the connection is opened that much later. */
  linkDelayMs = 0,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let socket: Socket | undefined;
    let done = false;
    let held: NodeJS.Timeout | undefined;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(held);
      signal?.removeEventListener("abort", onAbort);
      socket?.destroy();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new PlatformError(CONNECT_TIMEOUT, `no connection to ${host}:${port} within ${timeoutMs} ms`))),
      timeoutMs,
    );
    const onAbort = () => finish(() => reject(new PlatformError("CANCELLED", `connection to ${host}:${port} cancelled`)));
    signal?.addEventListener("abort", onAbort, { once: true });
    const open = () => {
      if (done) return;
      const s = connect({ host, port, lookup });
      socket = s;
      s.once("connect", () => {
        // Whole microseconds, the fraction dropped: a stopwatch's reading, never rounded up past a millisecond.
        const micros = Math.floor((performance.now() - started) * 1000);
        finish(() => resolve(micros / 1000));
      });
      s.once("error", (e: NodeJS.ErrnoException) =>
        finish(() => reject(new PlatformError(CONNECT_FAILED, `connection to ${host}:${port} failed: ${e.code ?? e.message}`, { cause: e.code ?? null }))),
      );
    };
    if (linkDelayMs > 0) held = setTimeout(open, linkDelayMs);
    else open();
  });
}
