/**
 * Plain requests through the tunnel's local proxies, and a loopback web
 * server that says who brought each request, for tests and the benchmark.
 */
import { createServer, type RequestListener, request, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { socksConnect } from "../host/tunnel/socks.ts";

/** A web server on 127.0.0.1 that answers "from " + the address the request came from. */
export async function startWhoServer(): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => res.end(`from ${req.socket.remoteAddress}`));
  const port = await new Promise<number>((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)));
  return {
    server,
    port,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A GET of host:port/path through the SOCKS5 proxy on loopback; answers the body. */
export async function getThroughSocks(socksPort: number, host: string, port: number, path = "/"): Promise<string> {
  const socket = await socksConnect(socksPort, host, port, 5000);
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, headers: { connection: "close" }, createConnection: () => socket }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      // The proxy may hold the connection open a while after the answer is complete.
      res.on("end", () => {
        socket.destroy();
        resolve(text);
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** A GET through the HTTP proxy on loopback; answers the body. */
export function getThroughHttp(httpPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: httpPort, path: url, headers: { host: new URL(url).host } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Whether a loopback port refuses connections. */
export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", () => resolve(true));
  });
}

/** The port of an "127.0.0.1:PORT" text. */
export const portOf = (address: string): number => Number(address.split(":")[1]);

/** Sends a GET on an open socket and waits for the whole body; answers ms to the first byte and to the last. */
export function timedGet(socket: Socket, host: string, path: string, started: number): Promise<{ firstByteMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    let firstByteMs = -1;
    let head = Buffer.alloc(0);
    let expected = -1;
    let body = 0;
    socket.on("data", (chunk: Buffer) => {
      if (firstByteMs < 0) firstByteMs = performance.now() - started;
      if (expected < 0) {
        head = Buffer.concat([head, chunk]);
        const at = head.indexOf("\r\n\r\n");
        if (at < 0) return;
        expected = Number(/content-length: *(\d+)/i.exec(head.subarray(0, at).toString("latin1"))?.[1] ?? 0);
        body = head.length - at - 4;
      } else body += chunk.length;
      if (body >= expected) {
        socket.destroy();
        resolve({ firstByteMs, totalMs: performance.now() - started, bytes: body });
      }
    });
    socket.once("error", reject);
    socket.once("close", () => reject(new Error(`the connection closed after ${body} bytes`)));
    socket.resume();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** A web server's handler for the benchmarks: "/bulk" sends `bytes` bytes as fast as the socket takes them, anything else "ok". */
export function bulkHandler(bytes: number): RequestListener {
  const chunk = Buffer.alloc(1024 * 1024, 7);
  return (req, res) => {
    if (req.url !== "/bulk") return void res.end("ok");
    res.writeHead(200, { "content-length": bytes });
    let sent = 0;
    const more = () => {
      while (sent < bytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += piece.length;
        if (!res.write(piece)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  };
}
