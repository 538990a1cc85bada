import type { JsonObject } from "../lib/json.ts";

/** The six services, by the label every call names. */
export type ServiceLabel = "ac" | "nc" | "oc" | "tc" | "qc" | "cps";

/** What the body must be for the envelope step to accept a decrypted value as the body. */
export type ResultType = "object" | "list" | "any";

/**
 * One service call: which service, what to send, and how the answer becomes
 * the caller's value. `decode` receives the body after the envelope and
 * substitution steps and throws a `DecodeError` when it does not fit.
 */
export interface ServiceCall<T> {
  service: ServiceLabel;
  method: "GET" | "POST" | "PUT";
  /** Absolute path, possibly with its own query ("/api/metadata?sec=true"). */
  path: string;
  /** POST and PUT send a JSON object (empty when the call has no fields). */
  body?: JsonObject;
  resultType: ResultType;
  decode: (body: unknown) => T;
}

/**
 * Runs service calls through the request pipeline. Rejects with a
 * `ServiceError`, or with the decoding failure itself when the answer does not
 * decode.
 */
export interface ServiceApi {
  call<T>(call: ServiceCall<T>): Promise<T>;
}
