// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { CouponService } from "../../../commerce/commerce-service.ts";
import { CouponStore } from "../../../commerce/coupon-store.ts";
import { DateTime } from "../../../lib/date-time.ts";
import { ServiceError } from "../../../net/service-error.ts";
import { fakeUser } from "../../../vpn/fakes.ts";
import { promptCouponIfVipExpired } from "./coupon-prompt.tsx";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";

afterEach(cleanup);

const HOUR_MS = 3_600_000;
/**
 * Builds a coupon record as the service would send it, except for expireInMs. That is an offset
 * from now which the fixture turns into expire_date.
 */
const offer = (id: string, tag: unknown, expireInMs?: number) => ({ id, type: "VALUE", value: 1000, name: `券${id}`, description: "满30元可用", tag, expireInMs });

/**
 * Prepares a user, an account answer and a loaded coupon store. By default the membership ended an
 * hour ago and the account refresh changes nothing.
 */
async function promptFixture(o: { vipInMs?: number; renewedInMs?: number; fetchFails?: boolean; coupons?: ReturnType<typeof offer>[] } = {}) {
  const f = await createScreenFixture();
  // Offsets come in milliseconds and DateTime counts microseconds, hence the factor: -1 ms becomes
  // -1000. The base is the service's clock, which the prompt also uses to judge expiry.
  const at = (ms: number) => DateTime.fromMicros(f.serverClock.serverNow().micros + ms * 1000, true);
  f.users.setUser(fakeUser(at(o.vipInMs ?? -HOUR_MS)));
  f.account.fetchMe.mockImplementation(async () => {
    if (o.fetchFails) throw new ServiceError({ kind: "connectTimeout" });
    // The renewal is written to the store, because the prompt reads the user from there again and
    // ignores what fetchMe returns.
    if (o.renewedInMs !== undefined) f.users.setUser(fakeUser(at(o.renewedInMs)));
    return f.users.currentUser()!;
  });
  // In the default list the first coupon is marked false and the second true, so an offer of "b"
  // shows that the mark was read and not just the position.
  const list = (o.coupons ?? [offer("a", { prompt_if_vip_expired: false }), offer("b", { prompt_if_vip_expired: true })]).map(
    ({ expireInMs, ...c }) => (expireInMs === undefined ? c : { ...c, expire_date: at(expireInMs).toIso() }),
  );
  f.api.on("/api/me/coupons?status=RECEIVED", () => list);
  const coupons = new CouponStore(new CouponService(f.api), f.serverClock);
  // The prompt reads the coupons already held and never fetches them, so the store has to be
  // filled first.
  await coupons.refreshCoupons();
  f.show(<div data-testid="home" />);
  let done = false;
  const run = async () => {
    // Not awaited, because the promise stays pending while the dialog is open. The done flag tells
    // a waiting prompt from a finished one.
    void promptCouponIfVipExpired({
      users: f.users,
      account: f.account,
      serverClock: f.serverClock,
      coupons,
      presenter: f.root.presenter,
      dialogs: () => f.root.dialogs,
    }).then(() => {
      done = true;
    });
    await f.settle();
  };
  return { ...f, run, isDone: () => done };
}

describe("promptCouponIfVipExpired", () => {
  it("offers the first suitable coupon to an expired member and opens the store on the button", async () => {
    const f = await promptFixture();
    await f.run();
    // The offer is still open, so the prompt has not ended.
    expect(f.isDone()).toBe(false);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("您的会员已到期，送您一张「券b」，续费时可以使用：")).toBeTruthy();
    expect(within(dialog).getByTestId("coupon-card-b")).toBeTruthy();
    expect(f.account.fetchMe).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByText("去使用"));
    await f.settle();
    // The prompt ends although the store page stays open, since the push is not awaited.
    expect(f.isDone()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.root.navigator.top.route).toBe("/store");
  });

  it("a tap outside closes the offer without opening the store; a failed account refresh still offers", async () => {
    // The refresh fails, so the user already held decides, and that membership has expired.
    const f = await promptFixture({ fetchFails: true });
    await f.run();
    // Closing this way does not yield true, the one answer that opens the store.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await f.settle();
    expect(f.isDone()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.root.navigator.top.route).toBe("/");
  });

  // The last number is how often the account is asked. A running membership ends the prompt before
  // the request, hence 0; the other cases are settled after it, hence 1. The string "true" does
  // not count as the mark, and a coupon 1 ms past its expiry is no longer available.
  it.each([
    ["the membership still runs", { vipInMs: HOUR_MS }, 0],
    ["the account refresh shows a renewal", { renewedInMs: 30 * 24 * HOUR_MS }, 1],
    ["no coupon is meant for it", { coupons: [offer("a", { prompt_if_vip_expired: "true" }), offer("b", undefined)] }, 1],
    ["the suitable coupon has expired", { coupons: [offer("a", { prompt_if_vip_expired: true }, -1)] }, 1],
  ])("offers nothing when %s", async (_case, options, fetches) => {
    const f = await promptFixture(options);
    await f.run();
    expect(f.isDone()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.account.fetchMe).toHaveBeenCalledTimes(fetches);
  });

  it("offers nothing without a user", async () => {
    const f = await promptFixture();
    // The fixture always sets a user, so it is removed again before the prompt runs.
    act(() => f.users.clearUser());
    await f.run();
    expect(f.isDone()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.account.fetchMe).not.toHaveBeenCalled();
  });
});
