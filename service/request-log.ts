export interface RequestLogEntry {
  seq: number;
  /** Service time, ISO-8601. */
  at: string;
  /** The listener that took the request ("d1.qor.localhost:47101", "dns.qor.localhost:47110"). */
  listener: string;
  method: string;
  host: string;
  /** The request target exactly as it arrived. */
  wirePath: string;
  /** The original path, once the hidden path was read. */
  path?: string;
  /** The original query text, once `x` was read. */
  query?: string;
  headers: Record<string, string>;
  /** Which tag form matched: the first attempt's or a retry's. */
  tagForm?: "first" | "retry";
  /** The endpoint key the request reached ("GET /api/accounts/me"). */
  endpoint?: string;
  /** The kind of a forced answer that answered it. */
  forced?: string;
  status?: number;
  /** Error code of a refused request. */
  error?: string;
}

const CAPACITY = 2000;

/** The newest requests, oldest first. */
export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private seq = 0;

  start(entry: Omit<RequestLogEntry, "seq">): RequestLogEntry {
    const full: RequestLogEntry = { seq: ++this.seq, ...entry };
    this.entries.push(full);
    if (this.entries.length > CAPACITY) this.entries.splice(0, this.entries.length - CAPACITY);
    return full;
  }

  /** Entries with a sequence number above `since`. */
  list(since = 0): RequestLogEntry[] {
    return this.entries.filter((e) => e.seq > since).map((e) => structuredClone(e));
  }

  clear(): void {
    this.entries = [];
  }
}
