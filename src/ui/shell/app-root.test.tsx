// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LatestValueStream } from "../../lib/streams.ts";
import { Channels } from "../../platform/channels.ts";
import type { MemoryAssets } from "../../platform/fakes.ts";
import { useNavigator, usePage, useTranslate } from "./context.ts";
import { PlaceholderPage } from "../elements/placeholder-page.tsx";
import { RouteRegistry, type RoutePageProps } from "./routes.ts";
import { MAX_COLUMN_WIDTH } from "./scale.ts";
import { renderApp, ZH_CORPUS_PATH } from "./test-harness.tsx";
import { useStream } from "./use-stream.ts";

// Unmounting runs AppRoot's effect cleanups, which take its resize and keydown listeners off the
// window that the tests share.
afterEach(cleanup);

/**
 * Puts the stream's value and error into one text, so an assertion sees both. Each mounted
 * instance holds one listener on the stream, which is what the listenerCount checks rely on.
 */
function Watcher({ stream, label }: { stream: LatestValueStream<string>; label: string }) {
  const snap = useStream(stream);
  return (
    <div data-testid={label}>
      {snap.value ?? "-"}
      {snap.hasError ? ` error:${String(snap.error)}` : ""}
    </div>
  );
}

/**
 * Keeps its number in component state alone, so a count back at 0 proves that React discarded the
 * instance and built a new one.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid="counter" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

/**
 * One component serves several routes; the route in the test id and in the pop result tells the
 * instances apart. The sign-in button has to stay the last child, because the sign-in test finds
 * it by that position.
 */
function Page({ route }: RoutePageProps) {
  const nav = useNavigator();
  const page = usePage();
  return (
    <div data-testid={`page${route}`}>
      <span>{String(page?.args ?? "")}</span>
      <button type="button" onClick={() => nav.pop(`result of ${route}`)}>
        pop {route}
      </button>
      <button type="button" onClick={() => nav.completeSignIn()}>
        signed in
      </button>
    </div>
  );
}

/**
 * Its text comes from the translator, so it changes when a new corpus is loaded.
 */
function Home() {
  const t = useTranslate();
  return <div data-testid="home">{t("app.name")}</div>;
}

describe("showRoot", () => {
  it("drops the previous tree with its subscriptions, dialogs and open pushes", async () => {
    const stream = new LatestValueStream<string>();
    stream.publish("one");
    // Home and the pushed page watch the same stream, so its listener count shows whether both
    // were released.
    const routes = new RouteRegistry(PlaceholderPage).register("/nodes", () => <Watcher stream={stream} label="nodes" />);
    const app = await renderApp({ routes });
    act(() => app.controller.showRoot(<Watcher stream={stream} label="home" />));
    expect(screen.getByTestId("home").textContent).toBe("one");

    // The string marks a promise that has not completed; undefined could not, since that is the
    // very result expected at the end.
    let pushed: unknown = "pending";
    let dialog: unknown = "pending";
    act(() => {
      app.controller.presenter.pushRoute("/nodes").then((r) => {
        pushed = r;
      });
      app.controller.presenter.showMessageDialog({ body: "open" }).then((r) => {
        dialog = r;
      });
    });
    expect(screen.getByTestId("nodes").textContent).toBe("one");
    // The home page stays mounted beneath the pushed one, hence two listeners and not one.
    expect(stream.listenerCount).toBe(2);

    // An error does not erase the last value: the watcher shows "one" together with the error.
    act(() => stream.publishError("boom"));
    expect(screen.getByTestId("home").textContent).toBe("one error:boom");

    // The new root is set first, then the old dialogs are dismissed and the old navigator is
    // disposed. Settling afterwards lets the callbacks of both promises run before they are
    // checked.
    act(() => app.controller.showRoot(<div data-testid="next">next</div>));
    await app.settle();
    expect(stream.listenerCount).toBe(0);
    expect(screen.queryByTestId("home")).toBeNull();
    expect(screen.queryByTestId("nodes")).toBeNull();
    expect(screen.queryByText("open")).toBeNull();
    expect(pushed).toBeUndefined();
    expect(dialog).toBeUndefined();
    expect(app.controller.navigator.canPop).toBe(false);
    expect(screen.getByTestId("next")).toBeTruthy();
  });

  it("starts the new root without the old root's state", async () => {
    const app = await renderApp();
    // The very same element is shown twice on purpose. Without the new key that showRoot gives
    // each root, React would keep the mounted counter and its 1.
    const home = <Counter />;
    act(() => app.controller.showRoot(home));
    fireEvent.click(screen.getByTestId("counter"));
    expect(screen.getByTestId("counter").textContent).toBe("1");
    act(() => app.controller.showRoot(home));
    expect(screen.getByTestId("counter").textContent).toBe("0");
  });
});

describe("root", () => {
  it("titles the document, sets the scale and brand colours, and rebuilds on a language change", async () => {
    const app = await renderApp({ corpus: { app: { name: "加速器" } }, brand: { backgroundColorHex: "#102030" } });
    act(() => app.controller.showRoot(<Home />));
    expect(document.title).toBe("加速器");
    const root = app.view.container.querySelector(".qor-root") as HTMLElement;
    // The hex pairs 10, 20 and 30 are 16, 32 and 48 in decimal. The button text colour below is
    // not set by this test, so it shows that a partial brand still yields the other variables.
    expect(root.style.getPropertyValue("--backgroundColorHex")).toBe("rgb(16, 32, 48)");
    expect(root.style.getPropertyValue("--mainButtonTextColorHex")).toBe("rgba(255, 255, 255, 0.8)");
    const factors = () => [Number(root.style.getPropertyValue("--w")), Number(root.style.getPropertyValue("--h"))];
    // happy-dom does no layout, so the element's client size is 0 and the measuring falls back to
    // the window's size. That is why the test can drive the scale through innerWidth and
    // innerHeight.
    expect(factors()).toEqual([Math.min(window.innerWidth, MAX_COLUMN_WIDTH) / 414, window.innerHeight / 896]);

    const resize = (width: number, height: number) =>
      act(() => {
        window.innerWidth = width;
        window.innerHeight = height;
        window.dispatchEvent(new Event("resize"));
      });
    resize(207, 448);
    // 207 / 414 and 448 / 896 are both 0.5.
    expect(factors()).toEqual([0.5, 0.5]);
    // Wider than a large phone, the root is a column of that width and the scale stops growing.
    resize(1280, 800);
    // The cap applies to the width factor alone; the height factor still follows the window, here
    // 800 / 896, about 0.89.
    expect(factors()).toEqual([MAX_COLUMN_WIDTH / 414, 800 / 896]);
    expect(root.style.maxWidth).toBe(`${MAX_COLUMN_WIDTH}px`);

    // The file has to change before the language is set, because that setting triggers the read.
    // The new translator then redraws the home page and sets the title again.
    (app.platform.assets as MemoryAssets).files[ZH_CORPUS_PATH] = JSON.stringify({ app: { name: "新名字" } });
    act(() => app.settings.language.set("简体中文"));
    await app.settle();
    expect(screen.getByTestId("home").textContent).toBe("新名字");
    expect(document.title).toBe("新名字");
  });

  it("shows keys as texts when no corpus can be read", async () => {
    // An unusable corpus must still produce a translator: AppRoot draws no page until it has one,
    // so the key appearing at all proves the interface came up.
    const app = await renderApp({ corpus: "not an object" });
    act(() => app.controller.showRoot(<Home />));
    expect(screen.getByTestId("home").textContent).toBe("app.name");
  });
});

describe("navigation", () => {
  // Builds a fresh registry per call, so no test shares one with another.
  const routes = () =>
    new RouteRegistry(PlaceholderPage).register("/account", Page).register("/sign_in", Page).register("/store", Page);

  it("pushes with arguments, pops with a result and replaces", async () => {
    const app = await renderApp({ routes: routes() });
    act(() => app.controller.showRoot(<Home />));
    let result: unknown = "pending";
    act(() => {
      app.controller.presenter.pushRoute("/store", "arg-1").then((r) => {
        result = r;
      });
    });
    expect(screen.getByTestId("page/store").textContent).toContain("arg-1");
    fireEvent.click(screen.getByText("pop /store"));
    await app.settle();
    expect(result).toBe("result of /store");
    expect(screen.queryByTestId("page/store")).toBeNull();

    let replaced: unknown = "pending";
    act(() => {
      app.controller.presenter.pushRoute("/store").then((r) => {
        replaced = r;
      });
    });
    // Replacing removes the store page without a pop, so its push completes with undefined, and
    // home stays at the bottom of the stack.
    act(() => app.controller.presenter.replaceRoute("/account"));
    await app.settle();
    expect(replaced).toBeUndefined();
    expect(app.controller.navigator.pages.value.map((p) => p.route)).toEqual(["/", "/account"]);
  });

  it("opens a placeholder for a route without a page and ignores routes outside the table", async () => {
    const app = await renderApp();
    act(() => app.controller.showRoot(<Home />));
    act(() => {
      void app.controller.presenter.pushRoute("/coupons");
    });
    expect(app.view.container.querySelector('[data-route="/coupons"] .qor-bar__title')?.textContent).toBe("/coupons");
    let r: unknown = "pending";
    // Awaiting inside act works because a refused route completes its push at once with undefined;
    // a page that opened would keep the promise pending until it closed.
    await act(async () => {
      r = await app.controller.presenter.pushRoute("/nowhere");
    });
    expect(r).toBeUndefined();
    expect(app.log.lines).toContain("No page for the route /nowhere");
    // One step back reaches home, which also proves that the refused route left nothing on the
    // stack.
    fireEvent.click(screen.getByLabelText("返回"));
    expect(app.controller.navigator.canPop).toBe(false);
  });

  it.each([
    ["from the account page, sign-in closes back to it", ["/account", "/sign_in"], ["/", "/account"]],
    ["from elsewhere, the account page replaces sign-in", ["/store", "/sign_in"], ["/", "/store", "/account"]],
    ["straight from home", ["/sign_in"], ["/", "/account"]],
  ])("sign-in origin: %s", async (_case, pushes, stack) => {
    const app = await renderApp({ routes: routes() });
    act(() => app.controller.showRoot(<Home />));
    for (const route of pushes) {
      act(() => {
        void app.controller.presenter.pushRoute(route);
      });
    }
    // The joined list equals that string in the first case alone, where sign-in was opened on top
    // of the account page.
    expect(app.controller.signInOrigin.fromAccount).toBe(pushes.join() === "/account,/sign_in");
    const signIn = screen.getByTestId("page/sign_in");
    // The search is limited to the sign-in page because the pages beneath stay mounted and have
    // the same button.
    fireEvent.click(signIn.querySelector("button:last-child")!);
    await app.settle();
    expect(app.controller.navigator.pages.value.map((p) => p.route)).toEqual(stack);
  });

  it("sets the iOS status bar to light after every push and pop, and only on iOS", async () => {
    // One push and one pop make two calls on iOS; showing the root adds none.
    for (const [platform, expected] of [["ios", 2], ["android", 0]] as const) {
      const statusBar = { setLightContent: vi.fn() };
      const app = await renderApp({ routes: routes(), devicePlatform: platform, statusBar });
      act(() => app.controller.showRoot(<Home />));
      act(() => {
        void app.controller.presenter.pushRoute("/store");
      });
      act(() => app.controller.presenter.popRoute());
      expect(statusBar.setLightContent).toHaveBeenCalledTimes(expected);
      // afterEach runs once for the whole test, so the first app has to be unmounted here before
      // the second is rendered.
      cleanup();
    }
  });

  it("follows the device platform that start-up learns after the root was built", async () => {
    const statusBar = { setLightContent: vi.fn() };
    const app = await renderApp({ routes: routes(), devicePlatform: "web", statusBar });
    act(() => app.controller.showRoot(<Home />));
    act(() => {
      void app.controller.presenter.pushRoute("/store");
    });
    expect(statusBar.setLightContent).not.toHaveBeenCalled();
    // The status bar observer is given a function that reads the platform, not its value, so the
    // pop below already counts as iOS although the push did not.
    app.services.identity.devicePlatform = "ios";
    act(() => app.controller.presenter.popRoute());
    expect(statusBar.setLightContent).toHaveBeenCalledTimes(1);
  });

  it("routes the back key: overlay, then dialog, then page, then the home screen's handler", async () => {
    const app = await renderApp({ routes: routes() });
    act(() => app.controller.showRoot(<Home />));
    const atRoot = vi.fn();
    app.controller.onBackAtRoot(atRoot);
    act(() => {
      void app.controller.presenter.pushRoute("/store");
    });
    let answer: unknown = "pending";
    act(() => {
      app.controller.presenter.showMessageDialog({ body: "question" }).then((r) => {
        answer = r;
      });
      // Page, dialog and overlay are now all open, so each back press can be seen to reach just
      // one of them.
      app.controller.presenter.showLoading("wait");
    });
    const back = () => act(() => app.platform.bridge.emit(Channels.lifecycle, "back"));
    // The overlay takes this press without closing, and the dialog beneath stays; it has to be
    // dismissed from code.
    back();
    expect(screen.getByText("question")).toBeTruthy();
    act(() => app.controller.presenter.dismissLoading());
    back();
    await app.settle();
    expect(answer).toBeUndefined();
    expect(screen.getByTestId("page/store")).toBeTruthy();
    // This press takes the page off, and the handler must stay silent: it runs when there is
    // nothing left to pop.
    back();
    expect(screen.queryByTestId("page/store")).toBeNull();
    expect(atRoot).not.toHaveBeenCalled();
    back();
    expect(atRoot).toHaveBeenCalledTimes(1);
  });

  it("closes the top dialog on Escape as the back key does, keeps one that may not be dismissed, and leaves pages; counts the levels", async () => {
    const app = await renderApp({ routes: routes() });
    act(() => app.controller.showRoot(<Home />));
    const levels: number[] = [];
    // The watcher reports changes, not the current state, so the single level of the home page is
    // missing from the list.
    app.controller.watchLevels(() => levels.push(app.controller.levels()));
    act(() => {
      void app.controller.presenter.pushRoute("/store");
    });
    let fixed: unknown = "open";
    act(() => {
      // The fixed dialog opens first and so lies below the message, which takes the first Escape.
      void app.controller.dialogs.show(() => <p>fixed</p>, { dismissible: false }).then((r) => (fixed = r));
      void app.controller.presenter.showMessageDialog({ body: "question" });
    });
    const pressEscape = () => act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    pressEscape();
    expect(screen.queryByText("question")).toBeNull();
    // The fixed dialog is now on top and ignores the key, so its promise stays open and the level
    // count does not move.
    pressEscape();
    await app.settle();
    expect(screen.getByText("fixed")).toBeTruthy();
    expect(fixed).toBe("open");
    // Dismissing all from code also closes a dialog that the keys may not close.
    act(() => app.controller.dialogs.dismissAll());
    // With no dialog left, Escape does nothing, whereas the back key would pop the store page.
    pressEscape();
    expect(screen.getByTestId("page/store")).toBeTruthy();
    // The push gives 2, the two dialogs 3 and 4, the first Escape 3 and dismissing the fixed
    // dialog 2. The other two Escapes add no entry.
    expect(levels).toEqual([2, 3, 4, 3, 2]);
  });
});
