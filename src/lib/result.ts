/** Expected failures travel as values; bugs throw. */
export type Result<T, E = unknown> = { ok: true; value: T } | { ok: false; error: E };

export const ok = <T>(value: T): Result<T, never> => ({ ok: true, value });
export const err = <E>(error: E): Result<never, E> => ({ ok: false, error });

export async function settle<T>(promise: Promise<T>): Promise<Result<T>> {
  try {
    return ok(await promise);
  } catch (e) {
    return err(e);
  }
}

export function exhaustiveSwitchError(value: never): never {
  throw new Error(`unhandled case: ${JSON.stringify(value)}`);
}

/** The failure text of an internal refusal ("NO_USER") or of any other error. */
export class CodeError extends Error {
  override readonly name = "CodeError";
  constructor(readonly code: string) {
    super(code);
  }
}
