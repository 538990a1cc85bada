// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { CouponService } from "../../../commerce/commerce-service.ts";
import { CouponStore } from "../../../commerce/coupon-store.ts";
import { DateTime } from "../../../lib/date-time.ts";
import { ServiceError } from "../../../net/service-error.ts";
import { CouponsPage } from "./coupons-page.tsx";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";

afterEach(cleanup);

const COUPONS_PATH = "/api/me/coupons?status=RECEIVED";
const HOUR_MS = 3_600_000;

/**
 * Serves the coupon list from a replaceable answer and registers the page under its route. Nothing
 * is requested until open or a refresh is called.
 */
async function couponsFixture() {
  const f = await createScreenFixture();
  // Gives an ISO time at an offset in milliseconds from the service's clock, so expiries do not
  // depend on the machine's date.
  const at = (ms: number) => DateTime.fromMicros(f.serverClock.serverNow().micros + ms * 1000, true).toIso();
  let answer: () => unknown = () => [];
  // Calls whatever answer is current at request time, so a test can change the reply between two
  // refreshes.
  f.api.on(COUPONS_PATH, () => answer());
  const store = new CouponStore(new CouponService(f.api), f.serverClock);
  // Replaces the fixture's store before the page opens, so the page and the test work on the same
  // one.
  f.services.coupons = store;
  f.shell.routes.register("/coupons", CouponsPage);
  f.show(<div data-testid="home" />);
  return {
    ...f,
    store,
    at,
    answer: (next: () => unknown) => {
      answer = next;
    },
    // Counts requests for the list, which shows whether a change on screen came from the service
    // or from the timer.
    calls: () => f.api.callsTo(COUPONS_PATH).length,
    async open() {
      act(() => void f.root.navigator.push("/coupons"));
      await f.settle();
    },
  };
}

const coupon = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "VALUE",
  value: 1000,
  name: `券${id}`,
  description: `说明${id}`,
  ...extra,
});

/** The list from top to bottom: section lines as text, cards as "id value | description | expiry". */
function listed() {
  const list = screen.getByTestId("coupons-list");
  return [...list.children].map((el) => {
    const e = el as HTMLElement;
    // Anything that is not a card, such as a section line or the empty text, is given as plain
    // text.
    if (!e.dataset.testid?.startsWith("coupon-card-")) return e.textContent;
    const expiry = within(e).queryByTestId("coupon-expiry");
    const id = e.dataset.testid.slice("coupon-card-".length);
    // The expiry is read as HTML, because plain text would lose the line break between label and
    // time. It becomes "/", as in "有效期剩余/1 天以上", and "-" stands for a card without an expiry.
    return `${id}${e.dataset.expired === "true" ? "(expired)" : ""} ${within(e).getByTestId("coupon-value").textContent} | ${within(e).getByTestId("coupon-description").textContent} | ${expiry ? (expiry.innerHTML.replace("<br>", "/") ?? "") : "-"}`;
  });
}

/**
 * A drag of 200 px downwards with 2 px of sideways drift, then released: the gesture that asks for
 * a refresh.
 */
function pull(on: HTMLElement) {
  fireEvent.pointerDown(on, { pointerId: 1, clientX: 50, clientY: 100, pointerType: "mouse", button: 0 });
  fireEvent.pointerMove(on, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
  fireEvent.pointerUp(on, { pointerId: 1, clientX: 52, clientY: 300, pointerType: "mouse" });
}

describe("CouponsPage", () => {
  it("refreshes on opening and lists the available coupons, in the order received, before the expired ones", async () => {
    const f = await couponsFixture();
    // The expired coupon stands between available ones, so the expected list shows both the split
    // into sections and the order kept within them.
    f.answer(() => [
      coupon("late", { expire_date: f.at(25 * HOUR_MS) }),
      coupon("old", { expire_date: f.at(-HOUR_MS) }),
      coupon("forever", { type: "DISCOUNT", value: 85 }),
      coupon("soon", { type: "DISCOUNT", value: 5, expire_date: f.at(90_000) }),
    ]);
    await f.open();
    expect(f.calls()).toBe(1);
    expect(screen.getByText("我的优惠券")).toBeTruthy();
    // Section lines are padded with two non-breaking spaces on each side, which must be matched
    // exactly.
    const nb = "\u00a0\u00a0";
    expect(listed()).toEqual([
      `${nb}可用优惠券下单时自动使用最优惠的一张${nb}`,
      "late 10 元 | 说明late | 有效期剩余/1 天以上",
      // Never expires: no line and no expiry text.
      "forever 8.5 折 | 说明forever | -",
      "soon 0.5 折 | 说明soon | 有效期剩余/1 分钟以上",
      `${nb}已失效`,
      "old(expired) 10 元 | 说明old | 已失效",
    ]);
    // The figure and the unit are drawn in their own styles.
    const runs = [...screen.getByTestId("coupon-card-forever").querySelectorAll("[data-testid=coupon-value] > span")];
    // "8.5 折" splits into the figure "8.5" and the unit " 折", whose leading space belongs to the
    // unit.
    expect(runs.map((r) => [r.className, r.textContent])).toEqual([
      ["qor-coupon-card__figure", "8.5"],
      ["qor-coupon-card__unit", " 折"],
    ]);
  });

  it("with only expired coupons: the available section without the tip, the empty text under it, then the expired section", async () => {
    const f = await couponsFixture();
    // The expiry is the very moment of the answer, which already counts as expired.
    f.answer(() => [coupon("x", { expire_date: f.at(0) })]);
    await f.open();
    const nb = "\u00a0\u00a0";
    expect(listed()).toEqual([`${nb}可用优惠券`, "暂无优惠券", `${nb}已失效`, "x(expired) 10 元 | 说明x | 已失效"]);
  });

  it("the expiry timer moves a coupon to the expired section without asking the service", async () => {
    const f = await couponsFixture();
    // The extra second keeps the time left above two hours when the list is first read. Coupon "b"
    // has no expiry and must stay where it is.
    f.answer(() => [coupon("a", { expire_date: f.at(2 * HOUR_MS + 1000) }), coupon("b")]);
    await f.open();
    expect(listed()[1]).toBe("a 10 元 | 说明a | 有效期剩余/2 小时以上");
    // Advances by the whole remaining time, so the expiry is reached without a new request.
    await f.advance(2 * HOUR_MS + 1000);
    expect(listed()).toEqual([
      "\u00a0\u00a0可用优惠券下单时自动使用最优惠的一张\u00a0\u00a0",
      "b 10 元 | 说明b | -",
      "\u00a0\u00a0已失效",
      "a(expired) 10 元 | 说明a | 已失效",
    ]);
    // Still the one request made on opening.
    expect(f.calls()).toBe(1);
  });

  it("no coupons: the empty text; a failed pull shows its toast for 3 s and keeps the last list; an older failure is not shown", async () => {
    const f = await couponsFixture();
    f.answer(() => {
      throw new ServiceError({ kind: "connectTimeout", description: "连接超时" });
    });
    // A failure from before the page opened.
    await act(() => f.store.refreshCoupons());
    f.answer(() => []);
    await f.open();
    expect(f.toast()).toBeUndefined();
    expect(screen.getByTestId("coupons-nothing").textContent).toBe("暂无优惠券");

    // From an empty list to one coupon, so the pull has a visible result.
    f.answer(() => [coupon("a")]);
    pull(screen.getByTestId("coupons-scroll"));
    await f.settle();
    expect(listed()[1]).toBe("a 10 元 | 说明a | -");

    // The request itself succeeds, but the record lacks its type and value. The refresh counts as
    // failed and the coupon from before stays listed.
    f.answer(() => [{ id: "broken" }]);
    pull(screen.getByTestId("coupons-scroll"));
    await f.settle();
    // One refresh before the page opened, one on opening and two pulls.
    expect(f.calls()).toBe(4);
    expect(f.toast()?.look).toBe("error");
    expect(listed()[1]).toBe("a 10 元 | 说明a | -");
    expect(screen.getByTestId("coupons-refresh-indicator").getAttribute("aria-hidden")).toBe("true");
    // One millisecond short of 3 s the toast must still be there, and the next step ends it.
    await f.advance(2999);
    expect(f.toast()).toBeDefined();
    await f.advance(1);
    expect(f.toast()).toBeUndefined();
  });
});
