// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageDialogOptions } from "../../core/presenter.ts";
import { renderApp } from "../shell/test-harness.tsx";

// `screen` searches the whole document body, so a dialog or toast left mounted by one test would
// make the next test's `getBy…` queries find two matches and throw.
afterEach(cleanup);

/**
 * Opens a message dialog over a plain home root and records what its promise resolves with.
 */
async function openDialog(options: MessageDialogOptions) {
  const app = await renderApp();
  act(() => app.controller.showRoot(<div>home</div>));
  // A dismissed dialog resolves with undefined, so a separate starting value is needed to tell
  // "still open" from "dismissed".
  let result: unknown = "pending";
  act(() => {
    app.controller.presenter.showMessageDialog(options).then((r) => {
      result = r;
    });
  });
  // `result` is a function because the variable is filled in later; returning its value here would
  // fix it at "pending".
  return { app, result: () => result };
}

describe("MessageDialog", () => {
  // The left result is false, not missing: the button's tap compares with undefined, so false
  // still closes the dialog with an answer.
  const both = { body: "要继续吗？", title: "提示", left: { label: "取消", result: false }, right: { label: "继续", result: true } };

  // The taps are functions so that their queries run only after the dialog has been opened inside
  // the test.
  it.each([
    ["the right button", both, () => fireEvent.click(screen.getByText("继续")), true],
    ["the left button", both, () => fireEvent.click(screen.getByText("取消")), false],
    ["a tap outside", both, () => fireEvent.click(screen.getByTestId("dialog-barrier")), undefined],
  ])("closes on %s", async (_case, options, tap, expected) => {
    const { app, result } = await openDialog(options);
    act(() => {
      tap();
    });
    // The tap closes the dialog at once, but the `then` that stores the result runs in a later
    // microtask.
    await app.settle();
    expect(result()).toBe(expected);
    expect(screen.queryByText("要继续吗？")).toBeNull();
  });

  it("lays out title, body and two buttons, the left one blue-grey", async () => {
    await openDialog(both);
    const dialog = screen.getByRole("dialog");
    expect(dialog.querySelector(".qor-message-dialog__title")?.textContent).toBe("提示");
    const buttons = [...dialog.querySelectorAll("button")];
    expect(buttons.map((b) => [b.textContent, b.classList.contains("qor-message-dialog__button--secondary")])).toEqual([
      ["取消", true],
      ["继续", false],
    ]);
  });

  it("gives a single button the primary colour", async () => {
    // With no left button the right one moves to index 0; the secondary class also needs two
    // buttons, so it stays primary.
    await openDialog({ body: "b", right: { label: "好", result: true } });
    expect(screen.getByText("好").classList.contains("qor-message-dialog__button--secondary")).toBe(false);
  });

  it("stays open on a tap outside when not dismissible, and on a button without action", async () => {
    // The right button has neither a result nor an `onTap`, so tapping it falls through both
    // branches and leaves the dialog open.
    const { app, result } = await openDialog({ body: "必须选择", dismissible: false, right: { label: "无动作" }, left: { label: "确定", result: true } });
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    fireEvent.click(screen.getByText("无动作"));
    // This click bubbles up to the barrier, whose handler ignores clicks that started on a child
    // element.
    fireEvent.click(screen.getByText("必须选择"));
    await app.settle();
    expect(result()).toBe("pending");
    expect(screen.getByText("必须选择")).toBeTruthy();
    fireEvent.click(screen.getByText("确定"));
    await app.settle();
    expect(result()).toBe(true);
  });

  it("uses the given barrier colour, black at 54 % otherwise", async () => {
    const { app } = await openDialog({ body: "x" });
    expect(screen.getByTestId("dialog-barrier").style.background).toBe("rgba(0, 0, 0, 0.54)");
    // The first dialog stays open underneath, so two barriers exist and the newer one comes second
    // in document order.
    act(() => {
      void app.controller.presenter.showMessageDialog({ body: "y", barrierColor: "rgba(0, 0, 0, 0.1)" });
    });
    expect(screen.getAllByTestId("dialog-barrier")[1]!.style.background).toBe("rgba(0, 0, 0, 0.1)");
  });

  it("renders service texts as text, never as markup", async () => {
    await openDialog({ body: '<img src=x onerror="alert(1)">', title: "<b>t</b>" });
    const dialog = screen.getByRole("dialog");
    // The selector covers both inputs: `img` would come from the body, `b` from the title.
    expect(dialog.querySelector("img, b")).toBeNull();
    expect(dialog.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

describe("toasts and the loading overlay", () => {
  it.each([
    ["the default", undefined, 2000],
    ["a failure", 3000, 3000],
  ])("keeps a toast for %s duration", async (_case, durationMs, shown) => {
    const app = await renderApp();
    // The default case passes an empty options object, leaving the duration to the presenter.
    act(() => app.controller.presenter.showToast("已复制", durationMs ? { durationMs } : {}));
    // Checks both sides of the limit: for the default, still shown at 1999 ms and gone at 2000 ms.
    await app.advance(shown - 1);
    expect(screen.getByRole("status").textContent).toBe("已复制");
    await app.advance(1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([["success"], ["error"], ["info"]] as const)("draws a white 40-point icon above a %s text", async (look) => {
    const app = await renderApp();
    act(() => app.controller.presenter.showToast("文本", { look }));
    const toast = screen.getByRole("status");
    const icon = toast.querySelector("svg");
    // The text being the last child shows that the icon stands before it.
    expect([icon?.getAttribute("width"), icon?.getAttribute("fill"), toast.lastElementChild?.textContent]).toEqual(["40", "#FFFFFF", "文本"]);
  });

  it("shows a plain toast as text alone", async () => {
    const app = await renderApp();
    act(() => app.controller.presenter.showToast("纯文本"));
    expect(screen.getByRole("status").querySelector("svg")).toBeNull();
  });

  it("lets a new toast replace the shown one with its own duration", async () => {
    const app = await renderApp();
    act(() => app.controller.presenter.showToast("first", { durationMs: 3000 }));
    await app.advance(1500);
    act(() => app.controller.presenter.showToast("second"));
    // Now at 3100 ms: the first toast would have ended at 3000, while the second, started at 1500,
    // runs until 3500.
    await app.advance(1600);
    expect(screen.getByRole("status").textContent).toBe("second");
    await app.advance(400);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("keeps one overlay whose text a new show replaces, blocks the pages, and gives way to a toast", async () => {
    const app = await renderApp();
    act(() => app.controller.showRoot(<button type="button">under</button>));
    act(() => app.controller.presenter.showLoading("正在登录…"));
    // The second call only changes the status text, so there is still a single overlay to dismiss.
    act(() => app.controller.presenter.showLoading("正在生成订单…"));
    const overlays = app.view.container.querySelectorAll(".qor-loading");
    expect([overlays.length, overlays[0]?.textContent]).toEqual([1, "正在生成订单…"]);
    expect(app.view.container.querySelector(".qor-root-tree")?.hasAttribute("inert")).toBe(true);
    // One toast call must both remove the overlay and lift `inert` from the pages, or they would
    // stay unusable after a failed action.
    act(() => app.controller.presenter.showToast("登录失败", { look: "error", durationMs: 3000 }));
    expect(app.view.container.querySelector(".qor-loading")).toBeNull();
    expect(app.view.container.querySelector(".qor-root-tree")?.hasAttribute("inert")).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("登录失败");
  });

  it("keeps a toast shown across showRoot", async () => {
    const app = await renderApp();
    act(() => app.controller.showRoot(<div>one</div>));
    act(() => app.controller.presenter.showToast("正在启动…", { look: "info" }));
    // No time is advanced here, so only the change of root could remove the toast.
    act(() => app.controller.showRoot(<div>two</div>));
    expect(screen.getByRole("status").textContent).toBe("正在启动…");
  });
});
