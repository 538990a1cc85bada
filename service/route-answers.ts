import { DecodeError, type JsonObject, type JsonValue } from "../src/lib/json.ts";
import type { ApiAnswer, ApiRequest } from "./route.ts";
import { problem } from "./http-util.ts";

export const ok = (body: JsonValue): ApiAnswer => ({ status: 200, body });
export const refuse = (status: number, error: string, message: string): ApiAnswer => ({ status, body: problem(error, message) });
export const noSession = (): ApiAnswer => refuse(401, "no_session", "the session is missing or unknown");

/** The user of the request's session, as the service answers it; undefined without a known session. */
export function sessionUser(req: Pick<ApiRequest, "sid" | "state">): JsonObject | undefined {
  return req.sid === undefined ? undefined : req.state.accounts.userForSid(req.sid);
}

/** Decodes the fields of a body; a missing or mistyped field becomes a 400 naming it. */
export function decodeBody<T>(body: unknown, decode: (json: unknown) => T): { ok: true; value: T } | { ok: false; answer: ApiAnswer } {
  try {
    return { ok: true, value: decode(body) };
  } catch (error) {
    if (error instanceof DecodeError) return { ok: false, answer: refuse(400, "missing", error.message) };
    throw error;
  }
}
