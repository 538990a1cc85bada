/**
 * Turns info and error calls into records and hands each to a sink, so callers hold a Logger
 * without knowing where lines go; MemoryLogger stores the records instead.
 */
export type LogLevel = "info" | "error";

export interface LogRecord {
  level: LogLevel;
  message: string;
  error?: unknown;
}

/** The one leveled log facility; the composition root decides where lines go. */
export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export function createLogger(sink: (record: LogRecord) => void): Logger {
  return {
    info: (message) => sink({ level: "info", message }),
    // The error key is present even when no error was passed, so a sink has to test its value
    // rather than the key.
    error: (message, error) => sink({ level: "error", message, error }),
  };
}

/** Keeps every record; tests assert on the lines. */
export class MemoryLogger implements Logger {
  readonly records: LogRecord[] = [];
  info(message: string): void {
    this.records.push({ level: "info", message });
  }
  error(message: string, error?: unknown): void {
    this.records.push({ level: "error", message, error });
  }
  get lines(): string[] {
    return this.records.map((r) => r.message);
  }
}

export const consoleLogger: Logger = createLogger((r) => {
  // A missing error prints as an empty text instead of undefined.
  if (r.level === "error") console.error(`[error] ${r.message}`, r.error ?? "");
  else console.info(`[info] ${r.message}`);
});
