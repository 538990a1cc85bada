// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../lib/date-time.ts";
import { fakeUser } from "../../../vpn/fakes.ts";
import type { VpnState } from "../../../vpn/tunnel-bridge.ts";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";
import { StatusLabel } from "./status-label.tsx";

afterEach(cleanup);

describe("StatusLabel", () => {
  // One row for each state the label's switch handles; `prepare` and `starting` share a text.
  it.each<[VpnState, string]>([
    ["prepare", "正在连接…"],
    ["starting", "正在连接…"],
    ["started", "有效期至 2026-03-04 05:06"],
    ["stopping", "正在断开…"],
    ["stopped", "点击连接"],
  ])("%s reads %s", async (state, text) => {
    const f = await createScreenFixture();
    // The label keeps the first 16 characters of the expiry, so the seconds and the fraction of
    // 05:06:07.123456 are cut off.
    f.users.setUser(fakeUser(DateTime.parse("2026-03-04T05:06:07.123456Z")));
    f.show(<StatusLabel />);
    f.bridge.applyState(state);
    await f.settle();
    expect(screen.getByTestId("status-label").textContent).toBe(text);
  });

  it("keeps showing the expiry while connected after the membership ran out", async () => {
    const f = await createScreenFixture();
    // Expires 1 s after the fixture's present time, at VIP level 0.
    f.users.setUser(fakeUser(DateTime.fromMs(f.clock.nowMs() + 1000, true), 0));
    f.show(<StatusLabel />);
    f.bridge.applyState("started");
    // Goes 4 s past the expiry while the tunnel still reports `started`. The date must stay,
    // because the label follows the tunnel state and not the time left.
    await f.advance(5000);
    expect(screen.getByTestId("status-label").textContent).toMatch(/^有效期至 2026-01-01 00:00$/);
  });
});
