// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { CLIPBOARD_FAILED, PlatformError } from "../../../platform/platform-error.ts";
import { PlaceholderPage } from "../../elements/placeholder-page.tsx";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";

afterEach(cleanup);

/**
 * Puts the account page on top of a placeholder page, so each test starts with the page open and
 * another one beneath it.
 */
async function accountPage() {
  const f = await createScreenFixture();
  // A lower-case code makes the shown form (AB12CD) differ from the stored one (ab12cd), so the
  // tests can tell which of the two was copied.
  f.users.setUser({ ...f.users.currentUser()!, code: "ab12cd" });
  f.show(<PlaceholderPage route="/nodes" />);
  // The push is not awaited, because its promise ends when the pushed page closes. Wrapping it in
  // act draws the page before the test looks for its rows.
  act(() => {
    void f.root.navigator.push("/account");
  });
  return f;
}

describe("AccountPage", () => {
  it("shows the code upper-cased and copies it as stored", async () => {
    const f = await accountPage();
    const row = screen.getByTestId("account-row-code");
    expect(row.textContent).toBe("账号 IDAB12CD");
    fireEvent.click(row);
    await f.settle();
    expect(f.platform.clipboardLog.copied).toEqual(["ab12cd"]);
    expect(f.toast()).toEqual({ text: "已复制到剪贴板\n\n联系客服时请提供此账号 ID", look: "plain" });
    // This matches COPY_TOAST_MS, so the confirmation must be gone by now.
    await f.advance(2000);
    expect(f.toast()).toBeUndefined();
  });

  it("a copy the clipboard refuses shows a failure, not the confirmation", async () => {
    const f = await accountPage();
    f.platform.clipboard.setText = async () => Promise.reject(new PlatformError(CLIPBOARD_FAILED, "refused"));
    fireEvent.click(screen.getByTestId("account-row-code"));
    await f.settle();
    expect(f.toast()).toEqual({ text: "无法写入剪贴板", look: "error" });
  });

  it("rebuilds the password row from the store and opens the other pages", async () => {
    const f = await accountPage();
    expect(screen.getByTestId("account-row-password").textContent).toBe("密码请设置密码，保护您的账户");
    // The page stays open here. The row can change only because the store's update makes the page
    // draw again.
    act(() => f.users.setUser({ ...f.users.currentUser()!, hasPassword: true }));
    expect(screen.getByTestId("account-row-password").textContent).toBe("密码已设置");
    for (const [id, route] of [
      ["account-row-password", "/password"],
      ["account-row-orders", "/orders"],
      ["account-sign-in-other", "/sign_in"],
    ] as const) {
      fireEvent.click(screen.getByTestId(id));
      expect(f.root.navigator.top.route).toBe(route);
      // Popping brings the account page back on top before the next row is tapped.
      act(() => {
        f.root.navigator.pop();
      });
    }
  });
});
