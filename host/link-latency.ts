/**
 * The development network's distance to a few destinations. On loopback a TCP
 * connection stands at once, so a latency test against the demo nodes would
 * read 0 ms everywhere; a delay set here holds a connection to that
 * destination back before it is opened, as a far link would, and the host's
 * connect timing then measures it. Only connections the host times for the
 * latency test take it; the tunnel's own traffic does not.
 */
export class LinkLatencies {
  private readonly delays = new Map<string, number>();

  /** `port` null: every port of the address. `ms` null: no delay any more. */
  set(address: string, port: number | null, ms: number | null): void {
    const key = keyOf(address, port);
    if (ms === null || ms === 0) this.delays.delete(key);
    else this.delays.set(key, ms);
  }

  /** The delay towards a destination: its own, else its address's, else none. */
  delayFor(address: string, port: number): number {
    return this.delays.get(keyOf(address, port)) ?? this.delays.get(keyOf(address, null)) ?? 0;
  }

  clear(): void {
    this.delays.clear();
  }

  /** "address:port" (or the address alone) → milliseconds. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(this.delays);
  }
}

function keyOf(address: string, port: number | null): string {
  const name = address.trim().toLowerCase().replace(/\.$/, "");
  return port === null ? name : `${name}:${port}`;
}
