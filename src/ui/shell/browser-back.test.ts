/*
 * Runs the history keeper against an in-memory session history whose moves finish asynchronously.
 * A test changes the level count or presses Back, waits until the queued moves have settled, then
 * compares the level count, the back-key count and the history position. The module-level `win` is
 * replaced by every `app()` call, so expectations on it must come after that call.
 */
import { describe, expect, it } from "vitest";
import { BrowserBack, type HistoryWindow } from "./browser-back.ts";

/** A browser's session history: entries with states, moves that report "popstate" later, as a browser does. */
class FakeHistoryWindow implements HistoryWindow {
  entries: unknown[];
  index: number;
  private listeners: ((e: PopStateEvent) => void)[] = [];
  /**
   * Tail of the queue of moves: a move chains onto it, so moves run one after another and never
   * inside the call that asked for them.
   */
  private pending: Promise<void> = Promise.resolve();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
    // Replaces the placeholder with a getter, so a read follows the current index. Field
    // initialisers run before the constructor body, so `history` already exists here.
    Object.defineProperty(this.history, "state", { get: () => this.entries[this.index] });
  }

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      // A push cuts off everything ahead of the current entry and fires no "popstate": at index 1
      // of four entries, it leaves three.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    go: (delta: number) => this.move(delta),
  };

  addEventListener(_type: "popstate", listener: (e: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: "popstate", listener: (e: PopStateEvent) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** The browser's Back button. */
  userBack(steps = 1): void {
    this.move(-steps);
  }

  async settled(): Promise<void> {
    // A listener may queue a further move while one is running, which replaces `pending`; the
    // repeated awaits pick up such follow-up moves, up to ten rounds.
    for (let i = 0; i < 10; i++) await this.pending;
  }

  private move(delta: number): void {
    this.pending = this.pending.then(() => {
      // Clamped to both ends; a move that ends where it began tells no listener.
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      for (const l of this.listeners) l({ state: this.entries[next] } as PopStateEvent);
    });
  }
}

let win: FakeHistoryWindow;

/** An app of `levels` levels whose back key closes the top one, except at home (1 level), where it is counted. */
function app(initial = 1, entries?: unknown[]) {
  win = new FakeHistoryWindow(entries);
  const state = { levels: initial, atHome: 0, backs: 0, stuck: false };
  const keeper = new BrowserBack(
    win,
    () => state.levels,
    () => {
      state.backs++;
      if (state.levels === 1) state.atHome++;
      else if (!state.stuck) {
        state.levels--;
        // During a Back this finds the depth already lowered to the entry landed on, so it queues
        // no extra move.
        keeper.sync();
      }
    },
  );
  keeper.start();
  return { state, keeper };
}

describe("BrowserBack", () => {
  it("keeps an entry for home, so Back there runs the back key and stays in the app", async () => {
    const { state } = app();
    expect(win.entries).toEqual([null, { qorLevel: 1 }]);
    for (let i = 0; i < 3; i++) {
      // Back lands on the page's own entry, level 0. The back key leaves the level at 1, so the
      // closing sync pushes the home entry again: index 1, still two entries.
      win.userBack();
      await win.settled();
    }
    expect(state.atHome).toBe(3);
    expect(win.index).toBe(1);
    expect(win.entries).toHaveLength(2);
  });

  it("gives each page and dialog an entry; Back closes the top one and its entry is the one gone", async () => {
    const { state, keeper } = app();
    state.levels = 3;
    keeper.sync();
    expect(win.index).toBe(3);
    win.userBack();
    await win.settled();
    expect({ levels: state.levels, backs: state.backs, index: win.index }).toEqual({ levels: 2, backs: 1, index: 2 });
    // A long press that goes two entries back at once is two back keys.
    win.userBack(2);
    await win.settled();
    expect({ levels: state.levels, atHome: state.atHome, index: win.index }).toEqual({ levels: 1, atHome: 1, index: 1 });
  });

  it("gives back the entry of a level that does not close (a dialog that may not be dismissed)", async () => {
    const { state, keeper } = app();
    state.levels = 2;
    keeper.sync();
    // Back lands on level 1 while two levels remain shown, so the closing sync pushes the second
    // entry again.
    state.stuck = true;
    win.userBack();
    await win.settled();
    expect({ levels: state.levels, backs: state.backs, index: win.index }).toEqual({ levels: 2, backs: 1, index: 2 });
  });

  it("drops the entries of levels the app closed itself, without running the back key", async () => {
    const { state, keeper } = app();
    state.levels = 4;
    keeper.sync();
    state.levels = 2;
    // Depth 4 against 2 wanted levels moves the history by -2; the resulting "popstate" is counted
    // as the keeper's own, so `backs` stays 0.
    keeper.sync();
    await win.settled();
    expect({ backs: state.backs, index: win.index }).toEqual({ backs: 0, index: 2 });
    // The next Back then closes a level that is there.
    win.userBack();
    await win.settled();
    expect({ levels: state.levels, backs: state.backs, index: win.index }).toEqual({ levels: 1, backs: 1, index: 1 });
  });

  it("after a reload on a deeper entry, goes back to the levels shown, at the same address", async () => {
    // The index defaults to the last entry, so the keeper starts at depth 3 and its first sync
    // moves by -2 to reach the single level shown.
    const { state } = app(1, [null, { qorLevel: 1 }, { qorLevel: 2 }, { qorLevel: 3 }]);
    await win.settled();
    expect({ backs: state.backs, index: win.index }).toEqual({ backs: 0, index: 1 });
  });
});
