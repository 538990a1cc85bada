import { PlatformError } from "../src/platform/platform-error.ts";

/** One method of a host channel: receives the call's arguments, answers plain JSON or fails with a `PlatformError`. */
export type MethodHandler = (args: unknown) => unknown;

export type ChannelHandlers = Readonly<Record<string, MethodHandler>>;

export const BAD_ARGS = "BAD_ARGS";
export const NOT_FOUND = "NOT_FOUND";

export function badArgs(message: string): PlatformError {
  return new PlatformError(BAD_ARGS, message);
}

export function missingPlugin(channel: string, method: string, why?: string): PlatformError {
  return new PlatformError("MISSING_PLUGIN", `no handler for ${channel} ${method}${why ? ` (${why})` : ""}`);
}
