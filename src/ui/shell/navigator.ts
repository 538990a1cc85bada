import type { Logger } from "../../lib/log.ts";
import { ObservableValue } from "../../lib/streams.ts";
import { Routes } from "./routes.ts";

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly args?: unknown;
}

export interface NavigationObserver {
  didPush?(entry: PageEntry, previous: PageEntry | undefined): void;
  didPop?(entry: PageEntry, previous: PageEntry | undefined): void;
  didReplace?(entry: PageEntry, old: PageEntry): void;
}

interface StackItem {
  entry: PageEntry;
  /** Completes the opener's push with the page's result; none for "/" and replaced-in pages. */
  complete?: (result: unknown) => void;
}

/**
 * The page stack of one root: "/" at the bottom, pushed pages above it. Every
 * push completes exactly once: with the popped page's result, or with nothing
 * when the page is replaced or the root goes away.
 */
export class StackNavigator {
  private items: StackItem[];
  private nextId = 1;
  private disposed = false;
  readonly pages: ObservableValue<readonly PageEntry[]>;

  constructor(
    private readonly knows: (route: string) => boolean,
    private readonly observers: readonly NavigationObserver[] = [],
    private readonly log?: Logger,
  ) {
    this.items = [{ entry: { id: this.nextId++, route: Routes.home } }];
    this.pages = new ObservableValue<readonly PageEntry[]>(this.items.map((i) => i.entry));
  }

  get top(): PageEntry {
    return this.items[this.items.length - 1]!.entry;
  }

  get canPop(): boolean {
    return this.items.length > 1;
  }

  /** Opens a route; resolves with the result the page pops with (undefined otherwise). */
  push(route: string, args?: unknown): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    if (!this.knows(route)) {
      this.log?.error(`No page for the route ${route}`);
      return Promise.resolve(undefined);
    }
    const previous = this.top;
    const entry: PageEntry = { id: this.nextId++, route, args };
    return new Promise((resolve) => {
      this.items = [...this.items, { entry, complete: resolve }];
      this.publish();
      for (const o of this.observers) o.didPush?.(entry, previous);
    });
  }

  /** Closes the top page with a result; the bottom page "/" is never popped. */
  pop(result?: unknown): boolean {
    if (this.disposed || !this.canPop) return false;
    const item = this.items[this.items.length - 1]!;
    this.items = this.items.slice(0, -1);
    this.publish();
    item.complete?.(result);
    for (const o of this.observers) o.didPop?.(item.entry, this.top);
    return true;
  }

  /** Puts a route in place of the top page; the replaced page's opener gets no result. */
  replace(route: string, args?: unknown): void {
    if (this.disposed) return;
    if (!this.knows(route)) {
      this.log?.error(`No page for the route ${route}`);
      return;
    }
    const old = this.items[this.items.length - 1]!;
    const entry: PageEntry = { id: this.nextId++, route, args };
    this.items = [...this.items.slice(0, -1), { entry }];
    this.publish();
    old.complete?.(undefined);
    for (const o of this.observers) o.didReplace?.(entry, old.entry);
  }

  /** The root is gone: every open push completes with nothing, later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items;
    this.items = items.slice(0, 1);
    for (const item of items.reverse()) item.complete?.(undefined);
  }

  private publish(): void {
    this.pages.set(this.items.map((i) => i.entry));
  }
}
