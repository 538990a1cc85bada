/*
 * Runs the host's end of one WebSocket connection: client messages become method calls or event
 * subscriptions on the host bridge, and results and events go back through one `send`. Calls are
 * not queued, so answers can leave in another order than the calls came, and the id pairs them.
 * Subscriptions belong to the connection and end with it.
 */
import type { WebSocket } from "ws";
import type { Disposer } from "../src/lib/disposable.ts";
import { type BridgeMessage, parseBridgeMessage } from "../src/platform/bridge-protocol.ts";
import { PlatformError } from "../src/platform/platform-error.ts";
import type { HostBridge } from "../src/platform/ports.ts";
import type { LogBook } from "./log-book.ts";

/** Answers one bridge peer: calls become "ok"/"err", "listen" opens an event channel until "unlisten" or the end. */
export function serveBridgePeer(ws: WebSocket, host: HostBridge, log: LogBook): void {
  // Keyed by channel name, so a connection holds at most one subscription per channel.
  const subscriptions = new Map<string, Disposer>();

  const send = (message: BridgeMessage): void => {
    // A call may finish after the peer has gone; its answer is then dropped.
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      // `JSON.stringify` throws on cycles and BigInt values. A failed result is replaced by an
      // error so the caller is not left waiting; an event is dropped.
      if (message.t !== "ok") return;
      text = JSON.stringify({ t: "err", id: message.id, code: "HOST_FAILURE", message: `the answer could not be sent: ${String(e)}` });
    }
    ws.send(text);
  };

  const answer = (id: number, channel: string, method: string, args: unknown): void => {
    host.invokeMethod(channel, method, args).then(
      (result) => send({ t: "ok", id, result: result ?? null }),
      (e: unknown) => {
        const error = e instanceof PlatformError ? e : new PlatformError("HOST_FAILURE", e instanceof Error ? e.message : String(e));
        send({
          t: "err",
          id,
          code: error.code,
          message: error.message,
          ...(error.details === undefined ? {} : { details: error.details }),
        });
      },
    );
  };

  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      log.host("bridge: ignored a binary message", "error");
      return;
    }
    const text = data.toString();
    const message = parseBridgeMessage(text);
    if (!message) {
      // If an id can still be recovered, the caller gets an error for that call instead of
      // silence.
      const id = idOf(text);
      log.host("bridge: unreadable message from the client", "error");
      if (id !== undefined) send({ t: "err", id, code: "BAD_MESSAGE", message: "unreadable bridge message" });
      return;
    }
    switch (message.t) {
      case "call":
        answer(message.id, message.channel, message.method, message.args);
        return;
      case "listen":
        // A repeated "listen" keeps the first subscription; a second one would deliver each event
        // twice.
        if (!subscriptions.has(message.channel)) {
          const channel = message.channel;
          subscriptions.set(channel, host.listen(channel, (event) => send({ t: "event", channel, event })));
        }
        return;
      case "unlisten":
        subscriptions.get(message.channel)?.();
        subscriptions.delete(message.channel);
        return;
      default:
        // answers and events travel from the host only
        return;
    }
  });

  ws.on("close", () => {
    for (const dispose of subscriptions.values()) dispose();
    subscriptions.clear();
  });
  // Without a listener, Node throws an emitted "error" event.
  ws.on("error", (e) => log.host(`bridge: connection error: ${e.message}`, "error"));
}

/**
 * Looks only for a numeric id: {"id": 7} gives 7, while {"id": "7"}, null or broken JSON gives
 * undefined.
 */
function idOf(text: string): number | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const id = (value as { id?: unknown } | null)?.id;
    return typeof id === "number" ? id : undefined;
  } catch {
    return undefined;
  }
}
