/*
 * Turns text frames from the bridge into typed messages and wraps byte arrays so that they survive
 * JSON. Parsing looks at the tag first, then at the fields that tag requires, and builds a fresh
 * object, so unknown properties of the input are dropped. Malformed input comes back as undefined
 * instead of an exception. Payloads (`args`, `result`, `details`, `event`) pass through unchecked
 * as unknown, and bytes inside them stay wrapped until someone calls `decodeBytes` on them.
 */
import { base64Decode, base64Encode } from "../lib/base64.ts";
import { isObject } from "../lib/json.ts";

/**
 * Messages on the bridge WebSocket. The host serves the same shapes to the
 * client in-process for integration tests.
 */
export type BridgeMessage =
  | { t: "call"; id: number; channel: string; method: string; args?: unknown }
  | { t: "ok"; id: number; result?: unknown }
  | { t: "err"; id: number; code: string; message?: string | null; details?: unknown }
  | { t: "listen"; channel: string }
  | { t: "unlisten"; channel: string }
  | { t: "event"; channel: string; event: unknown };

/** Byte arrays travel as {"$bytes": Base64}. */
export function encodeBytes(bytes: Uint8Array): { $bytes: string } {
  return { $bytes: base64Encode(bytes) };
}

/**
 * Gives undefined both for a value of another shape and for text that `base64Decode` throws on, so
 * callers need no try block.
 */
export function decodeBytes(value: unknown): Uint8Array | undefined {
  if (isObject(value) && typeof value.$bytes === "string") {
    try {
      return base64Decode(value.$bytes);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function parseBridgeMessage(text: string): BridgeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || typeof value.t !== "string") return undefined;
  switch (value.t) {
    case "call":
      return typeof value.id === "number" && typeof value.channel === "string" && typeof value.method === "string"
        ? { t: "call", id: value.id, channel: value.channel, method: value.method, args: value.args }
        : undefined;
    case "ok":
      return typeof value.id === "number" ? { t: "ok", id: value.id, result: value.result } : undefined;
    case "err":
      // Only `id` and `code` are required; a `message` that is absent or not a string becomes
      // null, so {"t":"err","id":3,"code":"X","message":5} is still accepted.
      return typeof value.id === "number" && typeof value.code === "string"
        ? {
            t: "err",
            id: value.id,
            code: value.code,
            message: typeof value.message === "string" ? value.message : null,
            details: value.details,
          }
        : undefined;
    case "listen":
    case "unlisten":
      return typeof value.channel === "string" ? { t: value.t, channel: value.channel } : undefined;
    case "event":
      return typeof value.channel === "string" ? { t: "event", channel: value.channel, event: value.event } : undefined;
    default:
      return undefined;
  }
}
