import type { Socket } from "node:net";
import { SocksClient } from "socks";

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
