// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpgradeDialogContent, UpgradeDialogHandle, UpgradeDialogOptions } from "../../content/upgrade.ts";
import { ObservableValue } from "../../lib/streams.ts";
import { renderApp } from "../shell/test-harness.tsx";
import { createUpgradeDialogs } from "./upgrade-dialog.tsx";

afterEach(cleanup);

/**
 * Mounts an app, opens the dialog on `live`, and returns what a test needs to drive it: set `live`
 * to change the content, call `handle` to close from outside, and read `closed()` for the state at
 * that moment.
 */
async function open(content: UpgradeDialogContent, options: UpgradeDialogOptions) {
  const app = await renderApp();
  act(() => app.controller.showRoot(<div>home</div>));
  const live = new ObservableValue(content);
  let closed = false;
  // Assigned inside the `act` callback, which the compiler cannot see running, hence the `!`.
  let handle!: UpgradeDialogHandle;
  act(() => {
    handle = createUpgradeDialogs(() => app.controller.dialogs).show(live, options);
  });
  void handle.closed.then(() => {
    closed = true;
  });
  return { app, live, handle, closed: () => closed };
}

describe("UpgradeDialog", () => {
  it("shows the lines, the alert line and the bar, and rebuilds on every change", async () => {
    const start = vi.fn();
    const { live } = await open(
      {
        lines: [{ text: "新版本可用", look: "plain" }],
        progress: 0.25,
        left: { label: "官网", onTap: () => {} },
        right: { label: "下载中", onTap: start },
      },
      { dismissible: true, kind: "upgrade" },
    );
    // Held across the update below, so the later button query also shows that the same dialog
    // element was kept and rebuilt in place.
    const dialog = screen.getByRole("dialog");
    // The bar's first child is the fill; a progress of 0.25 is clamped to 0 to 1 and times 100
    // gives 25%.
    expect((screen.getByRole("progressbar").firstChild as HTMLElement).style.width).toBe("25%");
    expect(dialog.querySelector(".qor-upgrade-dialog__text--upgrade")).not.toBeNull();

    // The new content has neither `progress` nor `left`, so the bar and the left button must
    // disappear, not keep their old values.
    act(() =>
      live.set({
        lines: [
          { text: "新版本可用", look: "plain" },
          { text: "可以安装", look: "alert" },
        ],
        right: { label: "安装", onTap: start },
      }),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("可以安装").classList.contains("qor-upgrade-dialog__line--alert")).toBe(true);
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["安装"]);
    // A tap runs the button's action once but does not close the dialog; closing is left to the
    // flow that opened it.
    fireEvent.click(screen.getByText("安装"));
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // The second column is the expected closed state: the barrier closes a dismissible dialog and
  // leaves the other one standing.
  it.each([
    [true, true],
    [false, false],
  ])("a tap outside closes it when dismissible is %s", async (dismissible, closes) => {
    const { app, closed } = await open({ lines: [{ text: "失败", look: "plain" }] }, { dismissible, kind: "failure" });
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    // Closing is seen through a promise, so the app must settle before `closed()` is read.
    await app.settle();
    expect(closed()).toBe(closes);
    expect(screen.queryByText("失败") === null).toBe(closes);
  });

  it("closes from the flow behind it", async () => {
    const { app, handle, closed } = await open({ lines: [{ text: "升级", look: "plain" }] }, { dismissible: false, kind: "upgrade" });
    // The dialog is not dismissible here, which shows that the handle closes it regardless of that
    // option.
    act(() => handle.close());
    await app.settle();
    expect(closed()).toBe(true);
    expect(screen.queryByText("升级")).toBeNull();
  });
});
