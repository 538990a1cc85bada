import type { LookupFunction } from "node:net";
import { connect } from "node:net";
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
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host, port, lookup });
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new PlatformError(CONNECT_TIMEOUT, `no connection to ${host}:${port} within ${timeoutMs} ms`))),
      timeoutMs,
    );
    const onAbort = () => finish(() => reject(new PlatformError("CANCELLED", `connection to ${host}:${port} cancelled`)));
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => {
      // Whole microseconds, the fraction dropped: a stopwatch's reading, never rounded up past a millisecond.
      const micros = Math.floor((performance.now() - started) * 1000);
      finish(() => resolve(micros / 1000));
    });
    socket.once("error", (e: NodeJS.ErrnoException) =>
      finish(() => reject(new PlatformError(CONNECT_FAILED, `connection to ${host}:${port} failed: ${e.code ?? e.message}`, { cause: e.code ?? null }))),
    );
  });
}
