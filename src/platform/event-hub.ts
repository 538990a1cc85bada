import type { Disposer } from "../lib/disposable.ts";

/** Listeners of event channels, by channel name: the host's channels, and the fake host's in tests. */
export class EventHub {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  constructor(private readonly onListenerFailure: (channel: string, error: unknown) => void = () => {}) {}

  listen(channel: string, onEvent: (event: unknown) => void): Disposer {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onEvent);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      current.delete(onEvent);
      if (current.size === 0) this.listeners.delete(channel);
    };
  }

  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event);
      } catch (e) {
        // one broken peer must not keep the event from the others
        this.onListenerFailure(channel, e);
      }
    }
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
