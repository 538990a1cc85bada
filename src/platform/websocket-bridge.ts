/*
 * Carries method calls and event subscriptions to the host over one WebSocket, as JSON messages. A
 * call takes a number, parks its promise under it and sends; the host's answer carries the same
 * number and settles that promise. Subscriptions are shared per channel, so the host hears only of
 * the first listener and of the last one leaving. Everything outgoing waits on one promise for the
 * socket to open, and closing the socket settles whatever is still parked.
 */
import type { Disposer } from "../lib/disposable.ts";
import { type BridgeMessage, parseBridgeMessage } from "./bridge-protocol.ts";
import { BRIDGE_CLOSED, PlatformError } from "./platform-error.ts";
import type { HostBridge } from "./ports.ts";

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The client end of the bridge: one WebSocket to the host shell. Calls made
 * before the socket opens wait for it; when it drops, pending calls fail with
 * BRIDGE_CLOSED and later calls fail at once.
 */
export class WebSocketBridge implements HostBridge {
  /**
   * Counts up and is never reused, so a late answer cannot settle a newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  private readonly opened: Promise<void>;
  private closed = false;
  /**
   * Stays true after the close, because close listeners use it to tell a lost host from one never
   * reached.
   */
  private wasOpen = false;
  private readonly closeListeners = new Set<(wasOpen: boolean) => void>();

  constructor(
    private readonly socket: WebSocket,
    private readonly onProblem: (message: string) => void = () => {},
  ) {
    this.opened = new Promise((resolve, reject) => {
      const open = () => {
        this.wasOpen = true;
        resolve();
      };
      // A socket handed in already open (`readyState` 1) fires no further "open" event, so without
      // this check each call would wait until the close.
      if (socket.readyState === 1) open();
      socket.addEventListener("open", open);
      // Matters only when the socket closes before it opened; once the promise is resolved, this
      // rejection has no effect.
      socket.addEventListener("close", () => reject(new PlatformError(BRIDGE_CLOSED, "host bridge closed")));
    });
    // Marks the rejection as handled, so a failed connection with no call waiting raises no
    // unhandled rejection. Calls that await `opened` still receive the error.
    this.opened.catch(() => {});
    socket.addEventListener("message", (ev) => this.receive(typeof ev.data === "string" ? ev.data : ""));
    socket.addEventListener("close", () => this.shutDown());
  }

  /**
   * Calls `listener` once when the bridge closes (at once when it already
   * has): `wasOpen` tells a host that went away from one never reached.
   */
  onClose(listener: (wasOpen: boolean) => void): Disposer {
    if (this.closed) {
      listener(this.wasOpen);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  static connect(url: string, onProblem?: (message: string) => void): WebSocketBridge {
    return new WebSocketBridge(new WebSocket(url), onProblem);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    // `opened` stays resolved after a later close, so without this check a call would be parked
    // after `shutDown` emptied the map and never settle.
    if (this.closed) throw new PlatformError(BRIDGE_CLOSED, "host bridge closed");
    await this.opened;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Parked before sending, so the entry exists whenever the answer arrives.
      this.pending.set(id, { resolve, reject });
      this.send({ t: "call", id, channel, method, args });
    });
  }

  listen(channel: string, onEvent: (event: unknown) => void): Disposer {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      // Sent only for the channel's first listener. With two listeners the host gets one "listen";
      // removing the first leaves one in the set and sends nothing, removing the second sends
      // "unlisten". The empty rejection handler covers a socket that never opened.
      this.opened.then(() => this.send({ t: "listen", channel }), () => {});
    }
    set.add(onEvent);
    return () => {
      const current = this.listeners.get(channel);
      // `delete` returns false when the listener is already gone, so disposing twice does not send
      // a second "unlisten".
      if (!current?.delete(onEvent) || current.size > 0) return;
      this.listeners.delete(channel);
      this.opened.then(() => this.send({ t: "unlisten", channel }), () => {});
    };
  }

  private send(message: BridgeMessage): void {
    if (this.closed) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch (e) {
      this.onProblem(`bridge send failed: ${String(e)}`);
    }
  }

  private receive(text: string): void {
    const message = parseBridgeMessage(text);
    if (!message) {
      this.onProblem("bridge: unreadable message from host");
      return;
    }
    switch (message.t) {
      case "ok":
      case "err": {
        const p = this.pending.get(message.id);
        // An answer whose number is not parked, such as a second answer to one call, is ignored.
        if (!p) return;
        this.pending.delete(message.id);
        if (message.t === "ok") p.resolve(message.result);
        else p.reject(new PlatformError(message.code, message.message, message.details));
        return;
      }
      case "event":
        // Iterates over a copy, so listeners may subscribe or dispose during delivery without
        // changing this round. A throwing listener is reported and the rest still get the event.
        for (const l of [...(this.listeners.get(message.channel) ?? [])]) {
          try {
            l(message.event);
          } catch (e) {
            this.onProblem(`bridge listener failed: ${String(e)}`);
          }
        }
        return;
      default:
        return;
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before any callback runs, so code reacting to the close already sees a closed bridge:
    // new calls fail at once and `onClose` answers immediately.
    this.closed = true;
    this.onProblem("bridge: connection to host closed");
    for (const p of this.pending.values()) p.reject(new PlatformError(BRIDGE_CLOSED, "host bridge closed"));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) {
      try {
        listener(this.wasOpen);
      } catch (e) {
        this.onProblem(`bridge close listener failed: ${String(e)}`);
      }
    }
    this.closeListeners.clear();
  }
}
