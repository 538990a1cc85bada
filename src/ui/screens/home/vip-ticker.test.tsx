// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { statusText } from "../../../account/user.ts";
import { DateTime } from "../../../lib/date-time.ts";
import { fakeUser } from "../../../vpn/fakes.ts";
import { createScreenFixture, type ScreenFixture } from "../../shell/screen-fixture.tsx";
import { VipTicker } from "./vip-ticker.tsx";

afterEach(cleanup);

/**
 * The child function asks for the service time again on each build, so the text is judged at the
 * moment of the rebuild, not of the first render.
 */
function Status({ f }: { f: ScreenFixture }) {
  return (
    <div data-testid="vip">
      <VipTicker>{(user) => (user ? statusText(user.vip, f.serverClock.serverNow(), f.t) : "-")}</VipTicker>
    </div>
  );
}

const text = () => screen.getByTestId("vip").textContent;

describe("VipTicker", () => {
  it("switches to the expired text right at the expiry, not a minute later", async () => {
    const f = await createScreenFixture();
    // With 61 s left the ticker waits min(61001, 60000) = 60000 ms, then sees 1 s left and waits
    // 1001 ms, so the deciding rebuild falls at 61001 ms.
    const expire = DateTime.fromMs(f.clock.nowMs() + 61_000, true);
    f.users.setUser(fakeUser(expire, 0));
    f.show(<Status f={f} />);
    expect(text()).toBe("有效期至 2026-01-01 00:01");
    await f.advance(61_000);
    // Equal to the service time is not yet expired.
    expect(text()).toBe("有效期至 2026-01-01 00:01");
    await f.advance(1);
    expect(text()).toBe("试用已结束");
    // Nothing is left ticking once the membership is over.
    expect(f.clock.pendingTimers).toBeLessThanOrEqual(1);
  });

  it("follows the server clock offset and rebuilds on every user update", async () => {
    const f = await createScreenFixture();
    // The service clock runs 30 s ahead, so of the 40 s until the expiry 10 s remain and the wait
    // is 10001 ms.
    f.serverClock.serverClockOffset = 30_000;
    f.users.setUser(fakeUser(DateTime.fromMs(f.clock.nowMs() + 40_000, true), 2));
    f.show(<Status f={f} />);
    await f.advance(10_001);
    expect(text()).toBe("会员已到期");
    // The ended membership set no new timer, so this rebuild has to come from the user stream.
    f.users.setUser(fakeUser(DateTime.parse("2027-05-06T07:08:09Z"), 2));
    await f.settle();
    expect(text()).toBe("有效期至 2027-05-06 07:08");
  });
});
