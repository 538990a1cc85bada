import type { Disposer } from "../../lib/disposable.ts";

/** The part of the browser window the history keeper uses. */
export interface HistoryWindow {
  readonly history: Pick<History, "state" | "pushState" | "go">;
  addEventListener(type: "popstate", listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (e: PopStateEvent) => void): void;
}

const KEY = "qorLevel";

function levelOf(state: unknown): number {
  const level = typeof state === "object" && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof level === "number" && Number.isInteger(level) && level >= 0 ? level : 0;
}

/**
 * Makes the browser's Back the app's back key. The history holds one entry
 * per level of the interface above the page's own entry: one for home, one
 * per pushed page and one per open dialog. Back then lands on the entry below,
 * and the app runs its back key: the top dialog closes (or stays, when it may
 * not be dismissed), else the top page, else home sends the app to the
 * background. Whatever did not close gets its entry again, so Back never
 * leaves the app. Every entry keeps the page's address, so a reload opens
 * the same address as before.
 */
export class BrowserBack {
  /** Entries of ours above the page's own, as far as the browser has been told. */
  private depth: number;
  /** Moves of our own through the history, whose "popstate" is not the user's Back. */
  private ownMoves = 0;

  constructor(
    private readonly win: HistoryWindow,
    /** The levels shown now: 1 for home, plus pages and dialogs. */
    private readonly levels: () => number,
    /** The app's back key. */
    private readonly back: () => void,
  ) {
    this.depth = levelOf(win.history.state);
  }

  start(): Disposer {
    const onPop = (e: PopStateEvent) => this.popped(e.state);
    this.win.addEventListener("popstate", onPop);
    this.sync();
    return () => this.win.removeEventListener("popstate", onPop);
  }

  /** Brings the history to the levels shown: entries for new levels, fewer entries for levels the app closed itself. */
  sync(): void {
    const wanted = this.levels();
    while (this.depth < wanted) {
      this.depth++;
      this.win.history.pushState({ [KEY]: this.depth }, "");
    }
    if (this.depth > wanted) {
      this.ownMoves++;
      this.win.history.go(wanted - this.depth);
      this.depth = wanted;
    }
  }

  private popped(state: unknown): void {
    const landed = levelOf(state);
    if (this.ownMoves > 0) {
      this.ownMoves--;
      this.depth = landed;
      this.sync();
      return;
    }
    // A long press on Back may go several entries at once: one back key per entry.
    const steps = Math.max(0, this.depth - landed);
    this.depth = landed;
    for (let i = 0; i < steps; i++) this.back();
    this.sync();
  }
}
