import { type AddressInfo, connect, createServer } from "node:net";

/** A loopback port nobody listens on right now (taken and let go again). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once something accepts TCP connections on the port, or rejects
 * when the deadline passes. A refused connect on loopback costs a few
 * microseconds, so it is tried again every `everyMs`: the caller learns of
 * the listener within that much.
 */
export async function waitForListener(port: number, deadline: number, signal?: AbortSignal, everyMs = 2): Promise<void> {
  for (;;) {
    if (signal?.aborted) throw new Error("cancelled");
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() >= deadline) throw new Error(`nothing accepts connections on 127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
