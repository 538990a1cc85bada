import type { Server as HttpsServer } from "node:https";
import { createServer, type Server, type Socket } from "node:net";
import { closeServer, listenOn } from "./tcp.ts";

/**
 * up: answers HTTPS; refusing: the port is closed, connections are refused;
 * silent: connections are accepted and then never answered, not even the TLS
 * handshake, so a client's connect time-out runs out.
 */
export type DomainState = "up" | "refusing" | "silent";
export const DOMAIN_STATES: readonly DomainState[] = ["up", "refusing", "silent"];

/**
 * One loopback port. The raw TCP side is ours so that the state can change at
 * run time; accepted connections are handed to the HTTPS server only when up.
 */
export class DomainListener {
  private readonly tcp: Server;
  private readonly sockets = new Set<Socket>();
  private current: DomainState = "refusing";
  private port: number;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    /** The host part, for example "d1.qor.localhost". */
    readonly host: string,
    private readonly https: HttpsServer,
    requestedPort: number,
  ) {
    this.port = requestedPort;
    this.tcp = createServer((socket) => this.accept(socket));
    this.tcp.on("error", () => {});
  }

  /** "host:port", the text clients use as the base domain. */
  get name(): string {
    return `${this.host}:${this.port}`;
  }

  get state(): DomainState {
    return this.current;
  }

  get boundPort(): number {
    return this.port;
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    if (this.current === "up") this.https.emit("connection", socket);
    // Silent: keep the socket open and never read from it.
    else socket.pause();
  }

  /** Binds the port (a free one for port 0) and then takes the given state. */
  async start(state: DomainState): Promise<void> {
    this.port = await listenOn(this.tcp, this.port);
    this.current = "up";
    await this.setState(state);
  }

  setState(state: DomainState): Promise<void> {
    const next = this.queue.then(() => this.apply(state));
    this.queue = next.catch(() => {});
    return next;
  }

  private async apply(state: DomainState): Promise<void> {
    if (state === this.current) return;
    // No connection made in the old state survives into the new one.
    for (const socket of this.sockets) socket.destroy();
    if (state === "refusing") {
      await closeServer(this.tcp);
    } else if (!this.tcp.listening) {
      await listenOn(this.tcp, this.port);
    }
    this.current = state;
  }

  async close(): Promise<void> {
    await this.queue;
    for (const socket of this.sockets) socket.destroy();
    await closeServer(this.tcp);
    this.current = "refusing";
  }
}
