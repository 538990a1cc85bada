import { connect } from "node:net";

/** The loopback port a listen failed on because it is in use, else undefined. */
export function takenPort(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, port } = error as NodeJS.ErrnoException & { port?: unknown };
  return code === "EADDRINUSE" && typeof port === "number" ? port : undefined;
}

/** Whether a program listens on the loopback port. */
export function listensOn(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(timeoutMs, () => done(true));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * One line for a program that could not start. A port in use is named with
 * what it is for and what to do: another program listens there, or nobody
 * does and a connection that has just closed still holds it (the system
 * lets it go within a minute). Anything else is told by its message alone.
 */
export async function startFailureLine(program: string, error: unknown, what: (port: number) => string | undefined = () => undefined): Promise<string> {
  const port = takenPort(error);
  if (port === undefined) return `${program} could not start: ${error instanceof Error ? error.message : String(error)}`;
  const use = what(port);
  const named = `port ${port} on 127.0.0.1${use ? ` (${use})` : ""}`;
  if (!(await listensOn(port))) {
    return `${program} could not start: ${named} is still held by a connection that has just closed; the system lets it go within a minute, so start again then.`;
  }
  return (
    `${program} could not start: ${named} is already taken. ` +
    "If another `npm start` runs, use that one or stop it first; otherwise end the program that listens there."
  );
}
