// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserServices } from "./browser.ts";
import { CLIPBOARD_FAILED, SHARE_FAILED } from "./platform-error.ts";

const { clipboard, share } = createBrowserServices("http://127.0.0.1/");

/** Replaces a navigator member for one test. */
function setNavigator(key: "clipboard" | "share", value: unknown): void {
  Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
}

afterEach(() => {
  vi.restoreAllMocks();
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
    setNavigator("clipboard", { writeText: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    const execCommand = vi.fn(copy);
    (document as unknown as { execCommand: unknown }).execCommand = execCommand;
    await expect(clipboard.setText("link")).rejects.toMatchObject({ code: CLIPBOARD_FAILED });
    expect(execCommand).toHaveBeenCalledWith("copy");
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });

  it("succeeds through the selection copy when that answers true", async () => {
    (document as unknown as { execCommand: unknown }).execCommand = vi.fn(() => true);
    await expect(clipboard.setText("link")).resolves.toBeUndefined();
  });
});

describe("the browser's share sheet", () => {
  it("is silent when the user dismisses it", async () => {
    setNavigator("share", async () => Promise.reject(new DOMException("dismissed", "AbortError")));
    await expect(share.shareText("link")).resolves.toBeUndefined();
  });

  it.each(["NotAllowedError", "DataError", "InvalidStateError"])("fails on any other refusal (%s)", async (name) => {
    setNavigator("share", async () => Promise.reject(new DOMException("refused", name)));
    await expect(share.shareText("link")).rejects.toMatchObject({ code: SHARE_FAILED });
  });
});
