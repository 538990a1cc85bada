// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { versionControlPath } from "../../../content/version.ts";
import { VersionControlStore } from "../../../content/version-control.ts";
import { PreferenceStore } from "../../../core/preference-store.ts";
import { FakeServiceApi } from "../../../net/fakes.ts";
import { createFakePlatform } from "../../../platform/fakes.ts";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";
import { SideMenu } from "./side-menu.tsx";

afterEach(cleanup);

/** The menu's rows and dividers in order, by test id. */
function layout(): string[] {
  // querySelectorAll returns document order, which is what makes the result a layout. The scroll
  // area and the refresh indicator share the "menu-" prefix but are neither rows nor dividers, so
  // they are filtered out.
  return [...screen.getByTestId("side-menu").querySelectorAll("[data-testid]")]
    .map((e) => e.getAttribute("data-testid")!)
    .filter((id) => id.startsWith("menu-") && id !== "menu-scroll" && id !== "menu-refresh-indicator");
}

describe("SideMenu", () => {
  it("without a homepage or company name: no homepage row, no © line", async () => {
    const f = await createScreenFixture();
    f.show(<SideMenu />);
    expect(layout()).toEqual([
      "menu-row-account",
      "menu-divider",
      "menu-row-store",
      "menu-divider",
      "menu-row-share",
      "menu-divider",
      "menu-row-support",
      "menu-version",
    ]);
    expect(screen.getByTestId("menu-version").textContent).toBe("当前版本 2.3.1");
    // textContent joins the title and the subtitle without a space, so this one string checks
    // both.
    expect(screen.getByTestId("menu-row-account").textContent).toBe("我的账号有效期至 2026-01-02 00:00");
    // No support address: the row has no subtitle.
    expect(screen.getByTestId("menu-row-support").textContent).toBe("帮助与反馈");
  });

  it("with a brand homepage, support address and company name", async () => {
    const f = await createScreenFixture({
      brand: { homepage: "https://pelion.example/", supportEmail: "help@pelion.example", companyName: "Pelion Ltd." },
    });
    // The fixture starts on 2026-01-01 and 2026 has 365 days, so 366 days ahead is 2027-01-02. The
    // offset is set before the menu is shown because the year is worked out while rendering.
    f.serverClock.serverClockOffset = 366 * 86_400_000;
    f.show(<SideMenu />);
    // Each optional part brings its own divider: one above the homepage row, one between the
    // version and the © line.
    expect(layout()).toEqual([
      "menu-row-account",
      "menu-divider",
      "menu-row-store",
      "menu-divider",
      "menu-row-share",
      "menu-divider",
      "menu-row-homepage",
      "menu-divider",
      "menu-row-support",
      "menu-version",
      "menu-divider",
      "menu-copyright",
    ]);
    expect(screen.getByTestId("menu-row-homepage").textContent).toBe("官网");
    expect(screen.getByTestId("menu-row-support").textContent).toBe("帮助与反馈help@pelion.example");
    // The year of the service time.
    expect(screen.getByTestId("menu-copyright").textContent).toBe("© 2027 Pelion Ltd.");
  });

  it("takes the homepage from the metadata when the brand has none, and opens it", async () => {
    const f = await createScreenFixture({ metadata: { uris: { homepage: "https://meta.example/home" } } });
    const opened: string[] = [];
    // Records the address instead of opening it. The menu looks this function up on the services
    // object at the time of the tap.
    f.services.openActionUri = async (uri) => {
      opened.push(uri);
    };
    f.show(<SideMenu />);
    fireEvent.click(screen.getByTestId("menu-row-homepage"));
    // The address already has a path, so parsing it as a URL leaves it unchanged. The single entry
    // also shows that one tap opens it once.
    expect(opened).toEqual(["https://meta.example/home"]);
  });

  it("pull-to-refresh fetches the account and shrugs off a failure", async () => {
    const f = await createScreenFixture();
    // Rejects the first fetch only; the second full pull below gets the mock's usual answer.
    f.account.fetchMe.mockRejectedValueOnce(new Error("offline"));
    f.show(<SideMenu />);
    const scroll = screen.getByTestId("menu-scroll");
    const row = screen.getByTestId("menu-row-account");
    // Drags 200 px down with 2 px of sideways drift, starting on the account row. The closing
    // click is fired by hand because fireEvent sends just the event it is told to, while a browser
    // would follow the release with one.
    const pull = () => {
      fireEvent.pointerDown(row, { pointerId: 1, clientX: 50, clientY: 100, pointerType: "mouse", button: 0 });
      fireEvent.pointerMove(row, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
      fireEvent.pointerUp(row, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
      fireEvent.click(row);
    };
    pull();
    await f.settle();
    expect(f.account.fetchMe).toHaveBeenCalledTimes(1);
    // The release over the row was not a tap on it.
    expect(f.root.navigator.top.route).toBe("/");
    // The rejected fetch was caught inside the refresh handler, so no message appears.
    expect(f.toast()).toBeUndefined();
    // A short pull does nothing.
    fireEvent.pointerDown(scroll, { pointerId: 1, clientX: 50, clientY: 100, pointerType: "mouse", button: 0 });
    // 40 px down, against 200 px in the full pull, is too short to start a refresh, so the count
    // below stays at 1.
    fireEvent.pointerMove(scroll, { pointerId: 1, clientX: 50, clientY: 140, pointerType: "mouse" });
    fireEvent.pointerUp(scroll, { pointerId: 1, clientX: 50, clientY: 140, pointerType: "mouse" });
    await f.settle();
    expect(f.account.fetchMe).toHaveBeenCalledTimes(1);
    // Pulling again after the failure shows that a rejected refresh does not leave the area stuck
    // in its refreshing state.
    pull();
    await f.settle();
    expect(f.account.fetchMe).toHaveBeenCalledTimes(2);
  });

  it("offers the upgrade to the latest version only while the running one is older, following every answer", async () => {
    const platform = createFakePlatform();
    const prefs = new PreferenceStore(platform.prefs);
    await prefs.open();
    const api = new FakeServiceApi();
    const f = await createScreenFixture();
    // A real version store over a fake API, so the button is tested against the store's own
    // comparison and stream. The running build is 1052, the number the served "latest" codes are
    // measured against.
    const versions = new VersionControlStore({
      api,
      prefs,
      serverClock: f.serverClock,
      appPackage: () => ({ packageName: "app.qor.client", versionName: "1.5.2", buildNumber: 1052 }),
      platformTag: () => "android",
    });
    // Answers the next version request with the given latest code, then waits for the refresh and
    // for the rebuild it causes. The available and recommended codes stay at 1, below the running
    // build, so "latest" alone decides about the offer.
    const serve = async (latest: number) => {
      const v = (code: number) => ({ code, name: null, desc: null, homepage: null, download: null, tag: null });
      api.on(versionControlPath("android"), () => ({ available: v(1), recommended: v(1), latest: v(latest) }));
      await versions.refreshVersionControl();
      await f.settle();
    };
    const checkUpgrade = vi.fn(async () => {});
    f.services.versions = versions;
    // The spread keeps the other home operations working and swaps in just the spy. Both
    // replacements are made before the menu is shown.
    f.shell.homeOperations = { ...f.shell.homeOperations, checkUpgrade };
    f.show(<SideMenu />);
    // Nothing loaded yet: no offer.
    expect(screen.queryByTestId("menu-upgrade")).toBeNull();
    // 1060 is above the running 1052, so the button appears; the label shows that code as 1.6.
    await serve(1060);
    expect(screen.getByTestId("menu-upgrade").textContent).toBe("升级到 1.6");
    fireEvent.click(screen.getByTestId("menu-upgrade"));
    expect(checkUpgrade).toHaveBeenCalledWith({ forced: true });
    // A failed refresh (here a malformed answer) keeps the last answer, and the offer with it.
    api.on(versionControlPath("android"), () => ({ latest: "soon" }));
    // The await also checks that a malformed answer does not make the refresh reject, which would
    // end the test here.
    await versions.refreshVersionControl();
    await f.settle();
    expect(screen.getByTestId("menu-upgrade").textContent).toBe("升级到 1.6");
    // A latest code equal to the running build is not an upgrade, so the offer goes away again.
    await serve(1052);
    expect(screen.queryByTestId("menu-upgrade")).toBeNull();
  });
});
