import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { SocksClient } from "socks";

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

/**
 * A TCP connection to host:port through a SOCKS5 proxy without
 * authentication; names travel to the proxy unresolved. Answers the socket
 * once the proxy has agreed, ready for the caller's bytes.
 */
export async function socksConnect(proxyPort: number, host: string, port: number, timeoutMs: number, proxyHost = "127.0.0.1"): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: proxyHost, port: proxyPort, type: 5 },
    command: "connect",
    destination: { host, port },
    timeout: timeoutMs,
  });
  return socket;
}

/**
 * One HTTP request through the SOCKS5 proxy; resolves with the status line's
 * code once the answer's first line arrived. Any answer proves the request
 * travelled through the proxy and back.
 */
export async function requestThroughSocks(proxyPort: number, url: string, timeoutMs: number): Promise<number> {
  const target = new URL(url);
  const port = Number(target.port || 80);
  const socket = await socksConnect(proxyPort, target.hostname.replace(/^\[(.*)\]$/, "$1"), port, timeoutMs);
  return new Promise((resolve, reject) => {
    let head = "";
    const timer = setTimeout(() => finish(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    const finish = (outcome: Error | number) => {
      clearTimeout(timer);
      socket.destroy();
      if (typeof outcome === "number") resolve(outcome);
      else reject(outcome);
    };
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      head += chunk;
      const line = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      if (line) finish(Number(line[1]));
      else if (head.length > 64 || head.includes("\n")) finish(new Error("the answer is not HTTP"));
    });
    socket.once("end", () => finish(new Error("the connection ended without an answer")));
    socket.once("error", (e) => finish(e));
    socket.resume();
    socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
  });
}
