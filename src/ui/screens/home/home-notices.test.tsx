// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { noticeRecord as notice } from "../../../content/notice-fixture.ts";
import { NoticeStore } from "../../../content/notices.ts";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";
import { HomeNotices, NOTICE_ADVANCE_MS } from "./home-notices.tsx";
import { HomeScreen } from "./home-screen.tsx";

afterEach(cleanup);

const NOTICES_PATH = "/api/notice?status=unarchived";

/**
 * Carries two links, one in the tag and one of its own, so the tap test can tell which wins.
 * `PLAIN` has neither a link nor content, which gives the 12-line layout with the loading text.
 */
const LINKED = notice({ id: "a", name: "Spring sale", content: "Half price", tag: { uri: "qor://store" }, uri: "https://example.com/" });
const PLAIN = notice({ id: "b", name: "Maintenance" });
/**
 * Types that the home carousel must leave out.
 */
const OTHERS = [notice({ id: "s", type: "store" }), notice({ id: "u", type: "popup" })];

/** The carousel over a real notice store whose service answers `list`. */
async function carousel(list: unknown[]) {
  // Mounts the carousel without loading anything: the store stays empty until a test calls
  // `refreshNotices()` and then settles.
  const f = await createScreenFixture();
  f.api.on(NOTICES_PATH, () => list);
  const store = new NoticeStore({ prefs: f.prefs, api: f.api, serverClock: f.serverClock, versionCode: () => 1052 });
  const openActionUri = vi.fn(async (_uri: string) => {});
  // Set before the carousel is shown, so that a tap on a linked notice reaches the spy.
  f.services.openActionUri = openActionUri;
  f.show(<HomeNotices source={store} />);
  await f.settle();
  return { ...f, store, openActionUri, carousel: () => screen.getByTestId("notice-carousel") };
}

/**
 * Queries the page anew on each call and gives an empty array when there are no cards, so it also
 * serves to assert their absence.
 */
const cards = () => screen.queryAllByTestId("notice-card");

describe("HomeNotices", () => {
  it("keeps its height with an invisible placeholder and no dots until home notices arrive", async () => {
    const f = await carousel([LINKED, ...OTHERS, PLAIN]);
    expect(screen.getByTestId("notice-placeholder").dataset.noticeId).toBe("0");
    expect(cards()).toHaveLength(0);
    expect(screen.queryAllByTestId("notice-dot")).toHaveLength(0);

    await f.store.refreshNotices();
    await f.settle();
    expect(screen.queryByTestId("notice-placeholder")).toBeNull();
    // Four records come in, and the two home notices remain in the order the service sent them.
    expect(cards().map((c) => c.dataset.noticeId)).toEqual(["a", "b"]);
    expect(screen.getAllByTestId("notice-dot")).toHaveLength(2);
  });

  it("shows a single notice without dots", async () => {
    const f = await carousel([PLAIN]);
    await f.store.refreshNotices();
    await f.settle();
    expect(cards()).toHaveLength(1);
    expect(screen.queryAllByTestId("notice-dot")).toHaveLength(0);
  });

  it("lays out text cards: the details line and 8 lines with a link, 12 without, and the loading text for no content", async () => {
    const f = await carousel([LINKED, PLAIN]);
    await f.store.refreshNotices();
    await f.settle();
    const [linked, plain] = cards().map((c) => within(c));
    expect(linked!.getByText("Spring sale")).toBeTruthy();
    expect(linked!.getByText("Half price").dataset.lines).toBe("8");
    expect(linked!.getByText(f.t("action.view_details"))).toBeTruthy();

    const body = plain!.getByText(f.t("product.page.banner.loading"));
    expect(body.dataset.lines).toBe("12");
    expect(plain!.queryByText(f.t("action.view_details"))).toBeNull();
  });

  it("shows the image with a spinner while it loads and the text layout when it cannot be loaded", async () => {
    const f = await carousel([notice({ id: "i", name: "Poster", content: "Poster text", image: "https://cdn.example/p.png" })]);
    await f.store.refreshNotices();
    await f.settle();
    const card = within(cards()[0]!);
    expect(card.getByTestId("notice-spinner")).toBeTruthy();
    // The load and error events are fired by hand, which lets the test look at the spinner before
    // the image counts as loaded.
    fireEvent.load(card.getByTestId("notice-image"));
    expect(card.queryByTestId("notice-spinner")).toBeNull();
    expect(card.queryByTestId("notice-text")).toBeNull();

    // The error comes after a successful load here, and the text layout must still replace the
    // image.
    fireEvent.error(card.getByTestId("notice-image"));
    expect(card.getByText("Poster text")).toBeTruthy();
  });

  it("follows the tapped notice's link, the tag's before its own", async () => {
    const f = await carousel([LINKED, PLAIN]);
    await f.store.refreshNotices();
    await f.settle();
    fireEvent.click(cards()[0]!);
    await f.settle();
    expect(f.openActionUri.mock.calls).toEqual([["qor://store"]]);

    fireEvent.click(cards()[1]!);
    await f.settle();
    // The second card has no link, so the count stays at the one call made by the first tap.
    expect(f.openActionUri).toHaveBeenCalledTimes(1);
  });

  it("moves to the next page every 5 seconds and starts over after the last", async () => {
    const f = await carousel([LINKED, PLAIN]);
    await f.store.refreshNotices();
    await f.settle();
    expect(f.carousel().dataset.page).toBe("0");
    // Stops 1 ms short of the wait, at 4999 ms, so that the next single millisecond pins the exact
    // moment of the move.
    await f.advance(NOTICE_ADVANCE_MS - 1);
    expect(f.carousel().dataset.page).toBe("0");
    await f.advance(1);
    expect(f.carousel().dataset.page).toBe("1");
    expect(screen.getAllByTestId("notice-dot").map((d) => d.dataset.current)).toEqual(["false", "true"]);
    // A further full wait is needed because the page change restarts the timer; with two pages,
    // the one after page 1 is page 0.
    await f.advance(NOTICE_ADVANCE_MS);
    expect(f.carousel().dataset.page).toBe("0");
  });

  it("scrolls back to the first page only when the list changes, never on mount", async () => {
    const scrolls: unknown[] = [];
    // Spying on the prototype catches scrolling on whichever element the carousel uses, and the
    // replacement records the options without moving anything.
    const scrollTo = vi.spyOn(HTMLElement.prototype, "scrollTo").mockImplementation((options) => void scrolls.push(options));
    try {
      let list = [LINKED, PLAIN];
      const f = await carousel([]);
      // The handler reads `list` at each request, so reassigning the variable below changes what
      // the next refresh returns.
      f.api.on(NOTICES_PATH, () => list);
      expect(scrolls).toEqual([]);
      await f.store.refreshNotices();
      await f.settle();
      await f.advance(NOTICE_ADVANCE_MS);
      expect(f.carousel().dataset.page).toBe("1");
      // Empties the array in place, since the spy keeps pushing into this same one. It drops the
      // scrolls made by the list's arrival and by the timer, leaving those of the next refreshes.
      scrolls.length = 0;

      // The same list again keeps the page; another list starts over.
      await f.store.refreshNotices();
      await f.settle();
      expect(scrolls).toEqual([]);
      // The same two notices in another order count as a different list, so the carousel goes from
      // page 1 back to the start.
      list = [PLAIN, LINKED];
      await f.store.refreshNotices();
      await f.settle();
      expect(scrolls).toEqual([{ left: 0 }]);
      expect(f.carousel().dataset.page).toBe("0");
    } finally {
      // The prototype is shared by all elements, so the spy must go even when an assertion fails.
      scrollTo.mockRestore();
    }
  });
});

describe("HomeScreen notices", () => {
  it("refreshes the notices in the common check and shows the home ones", async () => {
    const f = await createScreenFixture();
    f.users.setUser({ ...f.users.currentUser()!, hasPassword: true });
    f.api.on(NOTICES_PATH, () => [LINKED]);
    const store = new NoticeStore({ prefs: f.prefs, api: f.api, serverClock: f.serverClock, versionCode: () => 1052 });
    // Put into the services before the screen mounts, so the home screen works with this store and
    // its answers.
    f.services.notices = store;
    f.show(<HomeScreen />);
    await f.settle();
    expect(screen.getByTestId("notice-placeholder")).toBeTruthy();

    // Nothing in the test calls `refreshNotices()`: the screen's own check has to do it within
    // this second, and the assertions below expect exactly one request.
    await f.advance(1000);
    await f.settle();
    expect(f.api.callsTo(NOTICES_PATH)).toHaveLength(1);
    expect(f.api.callsTo(NOTICES_PATH)[0]!.service).toBe("oc");
    expect(cards().map((c) => c.dataset.noticeId)).toEqual(["a"]);
  });
});
