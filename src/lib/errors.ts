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
