/** A failure answered by the host: the native platform error with its code. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The host has no handler for a channel or method. */
export const MISSING_PLUGIN = "MISSING_PLUGIN";
/** The bridge to the host is gone. */
export const BRIDGE_CLOSED = "BRIDGE_CLOSED";
/** The clipboard kept its old content. */
export const CLIPBOARD_FAILED = "CLIPBOARD_FAILED";
/** The share sheet failed for another reason than the user's own dismissal. */
export const SHARE_FAILED = "SHARE_FAILED";
