// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventStream, type LatestValueStream } from "../../../lib/streams.ts";
import { Channels } from "../../../platform/channels.ts";
import { PlaceholderPage } from "../../elements/placeholder-page.tsx";
import { createScreenFixture, type ScreenFixture } from "../../shell/screen-fixture.tsx";
import { HomeScreen } from "./home-screen.tsx";

// Removes what a test rendered, so the next one finds a single element for each test id.
afterEach(cleanup);

async function home(options?: Parameters<typeof createScreenFixture>[0]): Promise<ScreenFixture> {
  const f = await createScreenFixture(options);
  // A member with a password, so the common check prompts nothing.
  f.users.setUser({ ...f.users.currentUser()!, hasPassword: true });
  f.show(<HomeScreen />);
  // Settling does not move the clock: the first test still needs the full 1000 ms to reach the
  // check.
  await f.settle();
  return f;
}

/**
 * Sends the state over the platform channel, so it reaches the session through the platform's own
 * lifecycle stream. The back key uses the same channel, which is why `state` is a plain string.
 */
const lifecycle = (f: ScreenFixture, state: string) => f.platform.bridge.emit(Channels.lifecycle, state);

describe("HomeScreen", () => {
  it("runs the common check 1 s after it appears and on a return to the foreground at most every 30 s", async () => {
    const f = await home();
    const refreshNodes = vi.spyOn(f.nodes, "refreshNodes");
    // Stops 1 ms short of `FIRST_CHECK_DELAY_MS`; the next step crosses it.
    await f.advance(999);
    expect(f.metadata.refresh).not.toHaveBeenCalled();
    await f.advance(1);
    expect(f.metadata.refresh).toHaveBeenCalledTimes(1);
    expect(refreshNodes).toHaveBeenCalledTimes(1);

    // The returns come 5 s and 15 s after the check ended, both within the 30 s, and the loop
    // leaves the clock at 20 s.
    for (const state of ["paused", "resumed", "paused", "resumed"]) {
      lifecycle(f, state);
      await f.advance(5_000);
    }
    expect(f.metadata.refresh).toHaveBeenCalledTimes(1);
    // 30 s after the end of the first check.
    await f.advance(10_000);
    // 20 s + 10 s reaches the interval, so the timer has just cleared the flag and this return
    // runs the second check.
    lifecycle(f, "resumed");
    await f.settle();
    expect(f.metadata.refresh).toHaveBeenCalledTimes(2);
    lifecycle(f, "paused");
    await f.advance(10_000);
    // Only 10 s after the second check, so the interval counts from the latest check and not from
    // the first.
    lifecycle(f, "resumed");
    await f.settle();
    expect(f.metadata.refresh).toHaveBeenCalledTimes(2);
    expect(f.logger.lines).toContain("App did changed to AppLifecycleState.paused");
    // Five checks were asked for, one by the timer and four by returns. The refused ones leave
    // `run` before the log line, so two lines remain.
    expect(f.logger.lines.filter((l) => l === "Run common check...")).toHaveLength(2);
  });

  it("refreshes quests then coupons on user updates, holds order events in the background, and lets go of all when it goes", async () => {
    const calls: string[] = [];
    // Keeps the quest refresh pending until the test resolves it. With a refresh that ended at
    // once, the list could not show that coupons wait for it.
    let releaseQuests: (() => void) | undefined;
    const orderEvents = new EventStream<unknown>();
    const delivered: unknown[] = [];
    const f = await home({
      operations: {
        orderEvents,
        onOrderEvent: (event) => {
          delivered.push(event);
        },
        refreshQuests: () => {
          calls.push("quests");
          return new Promise<void>((resolve) => {
            releaseQuests = resolve;
          });
        },
        refreshCoupons: async () => {
          calls.push("coupons");
        },
      },
    });
    // Forgets calls made while the screen was set up, so only the update below counts.
    calls.length = 0;
    f.users.setUser({ ...f.users.currentUser()!, code: "next01" });
    await f.settle();
    expect(calls).toEqual(["quests"]);
    releaseQuests?.();
    await f.settle();
    expect(calls).toEqual(["quests", "coupons"]);

    const publish = (event: string) => act(() => orderEvents.publish(event));
    publish("a");
    lifecycle(f, "paused");
    publish("b");
    expect(delivered).toEqual(["a"]);
    lifecycle(f, "resumed");
    // Checked without settling: the held event is delivered synchronously, within the lifecycle
    // event itself.
    expect(delivered).toEqual(["a", "b"]);

    // Replacing the screen unmounts it, and the cleanup of its effect disposes the session.
    f.show(<PlaceholderPage route="/nodes" />);
    await f.settle();
    // The resume above has already run a check, so the number that must not grow is taken here.
    const checks = f.metadata.refresh.mock.calls.length;
    calls.length = 0;
    f.users.setUser({ ...f.users.currentUser()!, code: "next02" });
    publish("c");
    // Passes both the 1 s first delay and the 30 s interval, so a timer or listener that outlived
    // the screen would show in the counts below.
    await f.advance(60_000);
    lifecycle(f, "resumed");
    await f.settle();
    expect(calls).toEqual([]);
    expect(delivered).toEqual(["a", "b"]);
    expect(f.metadata.refresh).toHaveBeenCalledTimes(checks);
  });

  it("connects on a tap, sends the app to the background on the back key, and ends its supervisor with the screen", async () => {
    const f = await home();
    // The cast gives access to `listenerCount`, which the test uses to see the supervisor let go.
    const states = f.bridge.states as LatestValueStream<unknown>;
    const listening = states.listenerCount;
    fireEvent.click(screen.getByTestId("connect-button"));
    await f.settle();
    expect(f.connectCalls()).toHaveLength(1);
    // The button follows what the tunnel reports, so the test has to supply the report that a
    // connection would bring.
    f.report("started");
    await f.settle();
    expect(screen.getByTestId("connect-button").dataset.state).toBe("started");

    f.platform.bridge.emit(Channels.lifecycle, "back");
    expect(f.utils.runOnBackground).toHaveBeenCalledTimes(1);

    f.show(<PlaceholderPage route="/nodes" />);
    await f.settle();
    // Compared with the count while mounted, so the test need not know how many parts of the
    // screen listen.
    expect(states.listenerCount).toBeLessThan(listening);
    f.platform.bridge.emit(Channels.lifecycle, "back");
    // Still one call: the back handler is removed with the screen, so the second back key does not
    // reach it.
    expect(f.utils.runOnBackground).toHaveBeenCalledTimes(1);
  });

  it("shows the node, the metadata's top-up prompt rebuilt on the stream, and the routing mode chosen in the sheet", async () => {
    const f = await home({ metadata: { store: { top_up_prompt: "限时特惠" } } });
    expect(screen.getByTestId("node-button").textContent).toContain("东京 01");
    expect(screen.getByTestId("top-up-prompt").textContent).toBe("限时特惠");
    // Metadata without the key brings back the default text, and the mounted bubble has to pick
    // that up from the stream.
    f.metadata.publish({});
    await f.settle();
    expect(screen.getByTestId("top-up-prompt").textContent).toBe("充值");

    expect(screen.getByTestId("route-mode-button").textContent).toBe("智能模式");
    fireEvent.click(screen.getByTestId("route-mode-button"));
    const sheet = screen.getByTestId("route-mode-sheet");
    expect(within(sheet).getByTestId("route-mode-option-smart").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(within(sheet).getByTestId("route-mode-option-global"));
    expect(screen.queryByTestId("route-mode-sheet")).toBeNull();
    expect(f.settings.settings.routeMode).toBe("global");
    expect(screen.getByTestId("route-mode-button").textContent).toBe("全局模式");

    // The stored mode only closes the sheet.
    const setRouteMode = vi.spyOn(f.settings, "setRouteMode");
    // The spy was placed after the first choice, so it sees only this second visit, where global
    // is already stored.
    fireEvent.click(screen.getByTestId("route-mode-button"));
    fireEvent.click(screen.getByTestId("route-mode-option-global"));
    expect(setRouteMode).not.toHaveBeenCalled();
    expect(screen.queryByTestId("route-mode-sheet")).toBeNull();
  });

  it("shows the loading text without a node", async () => {
    const f = await createScreenFixture();
    f.platform.disk.entries.clear();
    // Has to be in place before the screen is shown, because `NodeButton` reads the current node
    // once, on its first render.
    vi.spyOn(f.nodes, "currentNode").mockReturnValue(undefined);
    f.show(<HomeScreen />);
    await f.settle();
    expect(screen.getByTestId("node-button").textContent).toBe("正在加载节点…");
  });
});
