// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ServiceError } from "../../../net/service-error.ts";
import { createScreenFixture } from "../../shell/screen-fixture.tsx";

afterEach(cleanup);

/**
 * Opens the password page over the account page, because a successful submit pops one page and
 * should land on "/account".
 */
async function passwordPage(hasPassword = false) {
  const f = await createScreenFixture();
  f.users.setUser({ ...f.users.currentUser()!, hasPassword });
  f.show(<div />);
  act(() => {
    void f.root.navigator.push("/account");
  });
  act(() => {
    void f.root.navigator.push("/password");
  });
  return f;
}

const field = () => screen.getByTestId("password-field") as HTMLInputElement;

function submit(text: string) {
  // The text has to be entered before the click, since the page submits the password held in its
  // state, not the field's value.
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByTestId("password-done"));
}

describe("PasswordPage", () => {
  it("is titled by the password state and needs at least 6 characters", async () => {
    const f = await passwordPage();
    expect(screen.getByRole("heading").textContent).toBe("设置密码");
    expect(document.activeElement).toBe(field());
    // Five characters, one short of the minimum: the service is not called and the focus returns
    // to the field.
    submit("12345");
    expect(f.account.setPassword).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field());

    submit("123456");
    // Read before settling, while the service call is still pending.
    expect(f.root.loading.status.value).toBe("正在设置");
    await f.settle();
    expect(f.account.setPassword).toHaveBeenCalledWith("abc123", "123456");
    expect(f.toast()).toEqual({ text: "设置成功", look: "success" });
    expect(f.root.navigator.top.route).toBe("/account");
    // The row takes its text from the stored user, so this shows that hasPassword had changed by
    // the time the account page was back on top.
    expect(screen.getByTestId("account-row-password").textContent).toBe("密码已设置");
  });

  it.each<[number, string]>([
    [409, "新密码与旧密码相同"],
    [406, "密码格式不正确"],
    [400, "请求缺少必要的信息"],
  ])("a %s answer keeps the page with the text and reads %s", async (status, message) => {
    const f = await passwordPage(true);
    expect(screen.getByRole("heading").textContent).toBe("修改密码");
    // Rejects one call only. The 409 text comes from the page's own override, and the 406 text is
    // the one the page hands over for a malformed password.
    f.account.setPassword.mockRejectedValueOnce(ServiceError.badResponse(status, ""));
    submit("abcdefg");
    await f.settle();
    expect(f.toast()).toEqual({ text: "设置失败\n" + message, look: "error" });
    expect(f.root.navigator.top.route).toBe("/password");
    // The typed text survives a failure, so the user can correct it instead of starting again.
    expect(field().value).toBe("abcdefg");
  });
});
