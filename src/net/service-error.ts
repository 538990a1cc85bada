/*
 * Gives failed service calls one error type, sorted by `kind`, with a one-line text for display or
 * logs. The constructor takes the text it is given or derives one from the kind, status and cause,
 * and uses it both as the `Error` message and as `description`. The two predicates let a caller
 * that caught an unknown value narrow it before reading these fields.
 */
import { describeError } from "../lib/json.ts";

export type ServiceErrorKind = "connectTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "cancelled" | "other";

/** Every failure of a service call except an answer that does not decode. */
export class ServiceError extends Error {
  override readonly name = "ServiceError";
  readonly kind: ServiceErrorKind;
  readonly status?: number;
  readonly statusText?: string;
  /** The decoded response body (JSON value or text), when the service sent one. */
  readonly body?: unknown;
  override readonly cause?: unknown;
  /** A readable one-line text of the failure. */
  readonly description: string;

  constructor(init: {
    kind: ServiceErrorKind;
    status?: number;
    statusText?: string;
    body?: unknown;
    cause?: unknown;
    description?: string;
  }) {
    // Worked out before `super` because it is also the message; the helper is a plain function, so
    // `this` is not needed yet.
    const description = init.description ?? describeServiceError(init);
    super(description);
    this.kind = init.kind;
    if (init.status !== undefined) this.status = init.status;
    if (init.statusText !== undefined) this.statusText = init.statusText;
    if (init.body !== undefined) this.body = init.body;
    if (init.cause !== undefined) this.cause = init.cause;
    this.description = description;
  }

  static badResponse(status: number, statusText: string, body?: unknown): ServiceError {
    return new ServiceError({ kind: "badResponse", status, statusText, body });
  }
}

/**
 * There is no default case, so a new kind needs its own case here or its description would be
 * undefined.
 */
function describeServiceError(init: { kind: ServiceErrorKind; status?: number; statusText?: string; cause?: unknown }): string {
  switch (init.kind) {
    case "connectTimeout":
      return "Connection timed out";
    case "sendTimeout":
      return "Sending the request timed out";
    case "receiveTimeout":
      return "Receiving the answer timed out";
    case "cancelled":
      return "The request was cancelled";
    case "badResponse":
      // Status 503 with "Service Unavailable" gives "The service answered 503 Service
      // Unavailable". An empty status text adds no trailing space, and a missing status shows as
      // "?".
      return `The service answered ${init.status ?? "?"}${init.statusText ? ` ${init.statusText}` : ""}`;
    case "other":
      return init.cause === undefined ? "Request failed" : describeError(init.cause);
  }
}

export function isServiceError(e: unknown): e is ServiceError {
  return e instanceof ServiceError;
}

/** HTTP 401 ends the session. */
export function isUnauthorized(e: unknown): boolean {
  // The kind is tested as well because `status` can be set on an error of another kind. Null or a
  // plain object with the same fields gives false.
  return e instanceof ServiceError && e.kind === "badResponse" && e.status === 401;
}
