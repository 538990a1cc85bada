// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserServices, watchVisibility } from "./browser.ts";
import { CLIPBOARD_FAILED, SHARE_FAILED } from "./platform-error.ts";

/**
 * One set of services is enough for all the tests, because its methods look up `navigator` and
 * `document` when called, not when created.
 */
const { clipboard, share } = createBrowserServices("http://127.0.0.1/");

/** Replaces a navigator member for one test. */
function setNavigator(key: "clipboard" | "share", value: unknown): void {
  // An own property hides whatever the environment provides, and `configurable` lets later tests
  // and the cleanup define it again.
  Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Undefined counts as missing: `setText` then goes straight to the selection copy and
  // `shareText` to the clipboard.
  setNavigator("clipboard", undefined);
  setNavigator("share", undefined);
});

describe("the browser's clipboard", () => {
  it("writes through the clipboard interface when it works", async () => {
    const writeText = vi.fn(async () => {});
    setNavigator("clipboard", { writeText });
    await clipboard.setText("https://x/r/abc");
    expect(writeText).toHaveBeenCalledWith("https://x/r/abc");
  });

  it.each([
    ["answers false", () => false],
    ["throws", () => {
      throw new Error("not allowed");
    }],
  ])("fails when the interface refuses and the selection copy %s", async (_label, copy) => {
    // The rejection sends `setText` into its fallback, so the test reaches the error only after
    // both ways of copying have failed.
    setNavigator("clipboard", { writeText: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    const execCommand = vi.fn(copy);
    (document as unknown as { execCommand: unknown }).execCommand = execCommand;
    await expect(clipboard.setText("link")).rejects.toMatchObject({ code: CLIPBOARD_FAILED });
    expect(execCommand).toHaveBeenCalledWith("copy");
    // The helper textarea is removed before the error is thrown, so a failed copy leaves nothing
    // in the page either.
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });

  it("succeeds through the selection copy when that answers true", async () => {
    // The cleanup after the previous test left `navigator.clipboard` undefined, so only the
    // selection copy runs here.
    (document as unknown as { execCommand: unknown }).execCommand = vi.fn(() => true);
    await expect(clipboard.setText("link")).resolves.toBeUndefined();
  });
});

describe("the browser's share sheet", () => {
  it("is silent when the user dismisses it", async () => {
    // `AbortError` is the one name `shareText` swallows; it returns without copying the text to
    // the clipboard instead.
    setNavigator("share", async () => Promise.reject(new DOMException("dismissed", "AbortError")));
    await expect(share.shareText("link")).resolves.toBeUndefined();
  });

  it.each(["NotAllowedError", "DataError", "InvalidStateError"])("fails on any other refusal (%s)", async (name) => {
    setNavigator("share", async () => Promise.reject(new DOMException("refused", name)));
    await expect(share.shareText("link")).rejects.toMatchObject({ code: SHARE_FAILED });
  });
});

/**
 * `watchVisibility` uses only `visibilityState` and the two listener methods, so an `EventTarget`
 * with that one property can pass for a document.
 */
function fakeDocument(state: DocumentVisibilityState) {
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: state });
  return {
    doc: doc as unknown as Document,
    set(next: DocumentVisibilityState) {
      // The state has to change before the event is sent, because the listener reads it
      // synchronously during dispatch.
      doc.visibilityState = next;
      target.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

describe("page visibility", () => {
  it("reports a visible page at once, then each change once; ends with its disposer", () => {
    const page = fakeDocument("visible");
    const seen: boolean[] = [];
    const stop = watchVisibility(page.doc, (v) => seen.push(v));
    expect(seen).toEqual([true]);
    page.set("visible");
    page.set("hidden");
    page.set("hidden");
    page.set("visible");
    stop();
    page.set("hidden");
    expect(seen).toEqual([true, false, true]);
  });

  it("a page that starts hidden is in the background at once", () => {
    const page = fakeDocument("hidden");
    const seen: boolean[] = [];
    watchVisibility(page.doc, (v) => seen.push(v));
    page.set("visible");
    // The false comes from the call to `watchVisibility` itself, before any event; the true comes
    // from the change.
    expect(seen).toEqual([false, true]);
  });
});
