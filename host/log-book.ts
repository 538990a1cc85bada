export type LogSource = "client" | "host";

/** A longer message is cut to this many characters, with a note of how much was left out. */
export const MAX_LOG_MESSAGE = 8192;

export interface LogLine {
  seq: number;
  time: string;
  source: LogSource;
  level: string;
  message: string;
}

/**
 * The host's console: prints every line with a prefix naming where it came
 * from and keeps the most recent ones for the control interface.
 */
export class LogBook {
  private readonly kept: LogLine[] = [];
  private nextSeq = 1;

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly capacity = 5000,
  ) {}

  add(source: LogSource, level: string, text: string): LogLine {
    // One endless message must not fill the console or the kept lines.
    const message = text.length > MAX_LOG_MESSAGE ? `${text.slice(0, MAX_LOG_MESSAGE)}… (${text.length - MAX_LOG_MESSAGE} more characters)` : text;
    const line: LogLine = { seq: this.nextSeq++, time: new Date().toISOString(), source, level, message };
    this.kept.push(line);
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
    try {
      this.print(`[${source} ${level}] ${message}`);
    } catch {
      // a closed console must not fail the call that logged
    }
    return line;
  }

  host(message: string, level = "info"): void {
    this.add("host", level, message);
  }

  /** Lines with a sequence number above `since`, oldest first. */
  lines(since = 0, source?: LogSource): LogLine[] {
    return this.kept.filter((l) => l.seq > since && (source === undefined || l.source === source));
  }
}

/** An address as log lines and error messages show it: its scheme and host, never a path or query that may carry a token. */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : u.protocol;
  } catch {
    return "not an address";
  }
}
