/*
 * Promise wrappers for binding and closing a Node TCP server; a failed bind becomes a rejection.
 */
import type { Server as NetServer } from "node:net";

export const LOOPBACK = "127.0.0.1";

/** Listens on loopback; port 0 takes a free port. Resolves with the port in use. */
export function listenOn(server: NetServer, port: number, host = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    // Each handler removes the other, so a server that outlives this call keeps no leftover
    // listener that would swallow a later error.
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

export function closeServer(server: NetServer): Promise<void> {
  return new Promise((resolve) => {
    // Closing twice is harmless: the second call resolves at once.
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}
