import { type AddressInfo, connect, createServer, isIP, type Socket } from "node:net";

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

/** Resolves once something accepts TCP connections on the port, or rejects when the deadline passes. */
export async function waitForListener(port: number, deadline: number, signal?: AbortSignal): Promise<void> {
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
    await new Promise((r) => setTimeout(r, 25));
  }
}

function readBytes(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < count) return;
      cleanup();
      const rest = got.subarray(count);
      if (rest.length > 0) socket.unshift(rest);
      resolve(got.subarray(0, count));
    };
    const onEnd = () => {
      cleanup();
      reject(new Error("the proxy closed the connection"));
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    const cleanup = () => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", onError);
      socket.pause();
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.once("error", onError);
    socket.resume();
  });
}

/**
 * A TCP connection to host:port through a SOCKS5 proxy without
 * authentication; names travel to the proxy unresolved. Answers the socket
 * once the proxy has agreed, ready for the caller's bytes.
 */
export async function socksConnect(proxyPort: number, host: string, port: number, timeoutMs: number, proxyHost = "127.0.0.1"): Promise<Socket> {
  const socket = connect({ host: proxyHost, port: proxyPort });
  socket.pause();
  const timer = setTimeout(() => socket.destroy(new Error(`the proxy did not agree within ${timeoutMs} ms`)), timeoutMs);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    socket.write(Buffer.from([5, 1, 0]));
    const greeting = await readBytes(socket, 2);
    if (greeting[0] !== 5 || greeting[1] !== 0) throw new Error("the proxy wants an authentication");
    const kind = isIP(host);
    const address =
      kind === 4
        ? Buffer.from([1, ...host.split(".").map(Number)])
        : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
    const portBytes = Buffer.from([port >> 8, port & 255]);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
    const head = await readBytes(socket, 4);
    if (head[1] !== 0) throw new Error(`the proxy refused the connection (reply ${head[1]})`);
    const rest = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await readBytes(socket, 1))[0]!;
    await readBytes(socket, rest + 2);
    clearTimeout(timer);
    return socket;
  } catch (e) {
    clearTimeout(timer);
    socket.destroy();
    throw e;
  }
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
