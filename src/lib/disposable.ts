/** Ends a subscription, a timer or any other resource. Calling it twice is harmless. */
export type Disposer = () => void;

/** Owns disposers and ends them together, newest first. */
export class DisposableSet {
  private items: Disposer[] = [];
  private disposed = false;

  add(disposer: Disposer): Disposer {
    if (this.disposed) {
      disposer();
      return disposer;
    }
    this.items.push(disposer);
    return disposer;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.items.length;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) {
      try {
        item();
      } catch {
        // one failing disposer must not keep the others alive
      }
    }
  }
}

export function once(fn: () => void): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
