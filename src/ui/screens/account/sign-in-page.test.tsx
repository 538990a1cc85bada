// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ServiceError } from "../../../net/service-error.ts";
import { createScreenFixture, type ScreenFixture } from "../../shell/screen-fixture.tsx";
import { HomeScreen } from "../home/home-screen.tsx";
import { SignInPage } from "./sign-in-page.tsx";

afterEach(cleanup);

/**
 * Looked up anew on each call, so a test reads the field as it is drawn at that moment.
 */
const code = () => screen.getByTestId("sign-in-code") as HTMLInputElement;
const password = () => screen.getByTestId("sign-in-password") as HTMLInputElement;

/**
 * Types both values and presses the button. The page cleans and checks them on the press, not
 * while they are typed.
 */
function fill(c: string, p: string) {
  fireEvent.change(code(), { target: { value: c } });
  fireEvent.change(password(), { target: { value: p } });
  fireEvent.click(screen.getByTestId("sign-in-button"));
}

/** The sign-in page opened over the account page, as from its button. */
async function fromAccount(): Promise<ScreenFixture> {
  const f = await createScreenFixture();
  f.show(<div />);
  act(() => {
    void f.root.navigator.push("/account");
  });
  // A second push on top of the account page, so that a successful sign-in has an account page to
  // go back to.
  act(() => {
    void f.root.navigator.push("/sign_in");
  });
  return f;
}

describe("SignInPage", () => {
  it("focuses the code field, removes blanks, and refuses an empty code, the own code and short passwords", async () => {
    const f = await fromAccount();
    expect(document.activeElement).toBe(code());
    // Three blanks clean to an empty code, which is refused before the password is looked at.
    fill("   ", "secret1");
    expect(code().value).toBe("");
    expect(document.activeElement).toBe(code());
    fill("abc 123", "secret1");
    // The signed-in account's own code, once the blank is gone.
    expect(code().value).toBe("abc123");
    expect(document.activeElement).toBe(code());
    // "x y z 9" cleans to "xyz9" and passes both code checks. The password has 5 characters where
    // 6 are needed, so this time the focus goes to the password field.
    fill("x y z 9", "12345");
    expect(code().value).toBe("xyz9");
    expect(document.activeElement).toBe(password());
    // Covers all three refused attempts above.
    expect(f.account.signIn).not.toHaveBeenCalled();

    // Six characters is exactly the minimum, so this attempt goes through.
    fill("xyz9", "123456");
    await f.settle();
    expect(f.account.signIn).toHaveBeenCalledWith("xyz9", "123456");
    // Opened from the account page: back to it.
    expect(f.root.navigator.pages.value.map((p) => p.route)).toEqual(["/", "/account"]);
    expect(f.root.loading.isShown).toBe(false);
  });

  // The page supplies its own texts for 404, 406 and 403. It gives none for 409, so that status
  // reads the general wording, and the 500 row reads the description sent by the service.
  it.each<[number, string]>([
    [404, "账号不存在"],
    [406, "账号不正确"],
    [403, "密码不正确"],
    [409, "已存在"],
    [429, "操作过于频繁，请稍后再试"],
    [500, "server on fire"],
  ])("a %s answer reads the failure text and %s", async (status, message) => {
    const f = await fromAccount();
    // The description goes with every status, yet it is expected in the toast for 500 alone.
    f.account.signIn.mockRejectedValueOnce(ServiceError.badResponse(status, "", "server on fire"));
    fill("other1", "123456");
    // Checked before settling, while the sign-in is still pending. Afterwards the failure toast
    // has taken the place of the loading state.
    expect(f.root.loading.status.value).toBe("正在登录…");
    await f.settle();
    expect(f.toast()).toEqual({ text: "登录失败\n" + message, look: "error" });
    expect(f.root.loading.isShown).toBe(false);
    expect(f.root.navigator.top.route).toBe("/sign_in");
  });

  it("shows a transport failure's own description", async () => {
    const f = await fromAccount();
    // A failure without any HTTP status, so the text has to come from the kind of transport error.
    f.account.signIn.mockRejectedValueOnce(new ServiceError({ kind: "connectTimeout" }));
    fill("other1", "123456");
    await f.settle();
    expect(f.toast()?.text).toBe("登录失败\n连接超时，请检查网络后重试");
    // The full FAILURE_TOAST_MS, after which the toast must be gone.
    await f.advance(3000);
    expect(f.toast()).toBeUndefined();
  });

  it("opened from elsewhere, success puts the account page in its place", async () => {
    const f = await createScreenFixture();
    f.show(<div />);
    // No account page lies beneath this time, so going back by one page would end on "/" instead
    // of "/account".
    act(() => {
      void f.root.navigator.push("/sign_in");
    });
    fill("other1", "123456");
    await f.settle();
    expect(f.root.navigator.pages.value.map((p) => p.route)).toEqual(["/", "/account"]);
  });

  it("standalone over a running tunnel: ends it and says the connection ended with the session", async () => {
    const f = await createScreenFixture();
    // Reported before the page is shown, because the page reads the tunnel's state once on
    // opening, ahead of the disconnect, to decide whether to tell the user.
    f.report("started");
    // Passing onSignedIn is what makes the form standalone. An empty callback is enough, as this
    // test never signs in.
    f.show(<SignInPage onSignedIn={() => {}} />);
    await f.settle();
    expect(f.disconnectCalls()).toHaveLength(1);
    expect(f.toast()).toEqual({ text: "登录已失效，连接已断开，请重新登录", look: "error" });
  });

  it("standalone: no close button, no focus, ends the tunnel and catches up with the service on open, and shows home on success", async () => {
    // Collects the opening steps in the order they run.
    const opened: string[] = [];
    const f = await createScreenFixture({
      operations: {
        refreshVersionControl: async () => {
          opened.push("versions");
        },
        checkUpgrade: async (options) => {
          opened.push(`upgrade forced=${options.forced}`);
        },
      },
    });
    // Bound to the controller, because the method is replaced below and the original is then
    // called as a plain function.
    const disconnect = f.controller.disconnect.bind(f.controller);
    let disconnects = 0;
    f.controller.disconnect = async () => {
      disconnects++;
      opened.push("disconnect");
      await disconnect();
      // The page ignores a failing disconnect, so the refresh and both version steps must still
      // follow.
      throw new Error("ignored");
    };
    f.metadata.refresh.mockImplementation(async () => {
      opened.push("metadata");
    });
    // The same page without a route: on success the callback replaces the root with the home
    // screen, and the navigator is not asked to complete the sign-in.
    f.show(<SignInPage onSignedIn={() => f.root.showRoot(<HomeScreen />)} />);
    await f.settle();
    expect(screen.queryByLabelText("关闭")).toBeNull();
    // The standalone form returns from its opening effect without focusing the code field.
    expect(document.activeElement).not.toBe(code());
    expect(disconnects).toBe(1);
    expect(f.metadata.refresh).toHaveBeenCalledTimes(1);
    // The tunnel is ended before the service is asked for anything, and the upgrade check is not a
    // forced one.
    expect(opened).toEqual(["disconnect", "metadata", "versions", "upgrade forced=false"]);
    // Nothing was connected: nothing to tell.
    expect(f.toast()).toBeUndefined();

    fill("other1", "123456");
    await f.settle();
    expect(screen.getByTestId("home-screen")).toBeTruthy();
    expect(screen.queryByTestId("sign-in-page")).toBeNull();
  });
});
