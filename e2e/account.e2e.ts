/*
 * Walks one phone-sized page through viewing an account, setting its password, switching to a
 * second account and signing in again after the session has expired. The steps act by taps and
 * typing, then compare what the page shows with the service's request log, its account records and
 * the state of the host's tunnel. The log is read whole each time, so expected status lists are
 * cumulative: [403] after a wrong password becomes [403, 200] after the right one. Pages and the
 * drawer stay as the previous step left them, so the order of steps matters as much as that of the
 * tests.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { centreOf, finishTransitions, touchDrag } from "./gestures.ts";
import { type BrowserSession, clientForSuite, type Stack, shoot, step } from "./harness.ts";

/**
 * The fields these tests expect in the service's account record. Records are cast to it through
 * `unknown`, so the compiler does not notice when the service renames a field; the mismatch shows
 * up as a failing assertion.
 */
interface ServiceUser {
  code: string;
  sid: string;
  has_password: boolean;
}

/**
 * Gives null both when nothing is focused and when the focused element carries no test id. Focus
 * can move after a tap has returned, so most callers poll this.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
/** The toast over everything (the status line under the connect button has the same role, but no look). */
const toast = (page: Page) => page.locator('[role="status"][data-look]');

// One stack and one browser for the file: the tests run in order, the second starts from the account
// whose password the first set.
describe("account, sign-in and password pages in the browser", () => {
  let stack: Stack;
  let session: BrowserSession;
  let page: Page;

  // Reads the log afresh on each call, so a saved result does not grow with later requests. It
  // covers everything since the stack started, not just the current step.
  const requests = (method: string, path: string) =>
    stack.service.control.requestLog().filter((e) => e.method === method && e.path === path);
  const codeSubtitle = () => page.getByTestId("account-row-code").innerText();

  // Works with the drawer open or closed: the menu button is tapped only when the drawer is not
  // open already. The drawer stays open beneath the account page, so whoever goes back to the home
  // screen has to close it before using the content.
  async function openAccountPage() {
    if ((await page.getByTestId("drawer").getAttribute("data-open")) !== "true") {
      await page.getByTestId("menu-button").tap();
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
    }
    await page.getByTestId("menu-row-account").tap();
    await page.getByTestId("account-page").waitFor();
  }

  clientForSuite(async (client) => {
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the outer variables.
    ({ stack, session, page } = client);
    // Lets page scripts read the clipboard back. Permissions are granted by origin, so any path in
    // the shell's address is dropped.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(stack.shell.url).origin });
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
  });

  it("shows the code in upper case and copies it as stored; a password of six characters is set, five send nothing", async () => {
    const first = stack.service.control.account() as unknown as ServiceUser;
    await step(page, "account-open", async () => {
      await openAccountPage();
      expect(await page.getByRole("heading").innerText()).toBe("我的账号");
      expect(await codeSubtitle()).toContain(first.code.toUpperCase());
      expect(await page.getByTestId("account-row-password").innerText()).toContain("请设置密码，保护您的账户");
      expect(await page.getByTestId("account-row-orders").innerText()).toContain("历史订单");
      expect(await page.getByTestId("account-sign-in-other").innerText()).toBe("登录其它账号");
    });
    await finishTransitions(page);
    await shoot(page, "account-page");

    await step(page, "account-copy-code", async () => {
      await page.getByTestId("account-row-code").tap();
      await toast(page).waitFor();
      expect(await toast(page).getAttribute("data-look")).toBe("plain");
      // textContent keeps the line breaks as they stand in the DOM, while innerText would depend
      // on the styling.
      expect(await toast(page).textContent()).toBe("已复制到剪贴板\n\n联系客服时请提供此账号 ID");
      // Compared with the stored code, not with the upper-case form the row displays.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first.code);
      // The locator matches any toast, and two at once would make its unfiltered reads fail, so
      // this one has to be gone before the next step raises its own.
      await toast(page).waitFor({ state: "detached" });
    });

    await step(page, "password-too-short", async () => {
      await page.getByTestId("account-row-password").tap();
      await page.getByTestId("password-page").waitFor();
      expect(await page.getByRole("heading").innerText()).toBe("设置密码");
      expect(await page.getByTestId("password-page").innerText()).toContain("请设置6位或以上的密码");
      await expect.poll(() => focused(page)).toBe("password-field");
      // One character short of the six the page asks for. The page has to stay open with its field
      // focused and without an alert dialog.
      await page.getByRole("textbox", { name: "输入密码" }).fill("12345");
      await page.getByTestId("password-done").tap();
      await expect.poll(() => focused(page)).toBe("password-field");
      expect(await page.getByTestId("password-page").count()).toBe(1);
      expect(await page.getByRole("alertdialog").count()).toBe(0);
    });
    await finishTransitions(page);
    await shoot(page, "password-page");

    await step(page, "password-set", async () => {
      // `fill` replaces the five characters still in the field. Six is the shortest length
      // accepted, so this tests the limit from the other side.
      await page.getByRole("textbox", { name: "输入密码" }).fill("123456");
      await page.getByTestId("password-done").tap();
      await toast(page).filter({ hasText: "设置成功" }).waitFor();
      expect(await toast(page).getAttribute("data-look")).toBe("success");
      // The page closes by itself after a success; no back tap is made here.
      await page.getByTestId("password-page").waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("account-row-password").innerText()).toContain("已设置");
      // One request in all: the five characters before sent nothing.
      expect(requests("PUT", "/api/accounts/me/password").map((e) => e.status)).toEqual([200]);
      expect((stack.service.control.account(first.code) as unknown as ServiceUser).has_password).toBe(true);
    });

    // With a password set, the same row opens the same page under another title. The step leaves
    // by the back button without typing, so the password stays as it is, and it ends on the
    // account page, where the next test expects to start.
    await step(page, "password-change-title", async () => {
      await page.getByTestId("account-row-password").tap();
      await page.getByTestId("password-page").waitFor();
      expect(await page.getByRole("heading").innerText()).toBe("修改密码");
      await page.getByRole("button", { name: "返回" }).tap();
      await page.getByTestId("password-page").waitFor({ state: "detached" });
      await page.getByTestId("account-page").waitFor();
    });
  });

  it("signs in to another account from the account page; an expired session ends in the standalone sign-in, which leads home", async () => {
    // Created directly on the service, so the browser is still signed in to the first account
    // until the sign-in form is used.
    const second = (await stack.service.control.createAccount({ password: "second-pass" })) as unknown as ServiceUser;
    const signIns = () => requests("POST", "/api/auth");
    // Locators are resolved at each use, so these two serve the normal form and later the
    // standalone one.
    const codeField = page.getByRole("textbox", { name: "账号 ID" });
    const passwordField = page.getByRole("textbox", { name: "密码" });

    await step(page, "sign-in-open", async () => {
      // Normally the first test has left the account page open; this opens it if not. `count` does
      // not wait, so it answers at once either way.
      if ((await page.getByTestId("account-page").count()) === 0) await openAccountPage();
      await page.getByTestId("account-sign-in-other").tap();
      await page.getByTestId("sign-in-page").waitFor();
      expect(await page.getByTestId("sign-in-page").getAttribute("data-form")).toBe("normal");
      // The normal form can be closed and puts the focus in the code field. The standalone form,
      // checked further down, does neither.
      expect(await page.getByRole("button", { name: "关闭" }).count()).toBe(1);
      expect(await page.getByTestId("sign-in-contact-support").innerText()).toBe("联系客服");
      expect(await page.getByTestId("sign-in-page").innerText()).toContain("Pelion");
      await expect.poll(() => focused(page)).toBe("sign-in-code");
    });
    await finishTransitions(page);
    await shoot(page, "sign-in-page");

    await step(page, "sign-in-short-and-wrong-password", async () => {
      // One blank after the third character and two after the sixth: "abcdefghi" would be typed as
      // "abc def  ghi".
      const spaced = `${second.code.slice(0, 3)} ${second.code.slice(3, 6)}  ${second.code.slice(6)}`;
      await codeField.fill(spaced);
      await passwordField.fill("short");
      await page.getByTestId("sign-in-button").tap();
      // The blanks are gone from the field; five characters of password move the focus there and send nothing.
      await expect.poll(() => codeField.inputValue()).toBe(second.code);
      await expect.poll(() => focused(page)).toBe("sign-in-password");
      await passwordField.fill("wrong-pass");
      await page.getByTestId("sign-in-button").tap();
      await toast(page).filter({ hasText: "登录失败" }).waitFor();
      expect(await toast(page).getAttribute("data-look")).toBe("error");
      expect(await toast(page).textContent()).toBe("登录失败\n密码不正确");
      // A single entry shows two things: the wrong password reached the service and was refused,
      // and the short one before it was not sent.
      expect(signIns().map((e) => e.status)).toEqual([403]);
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      await toast(page).waitFor({ state: "detached" });
    });

    await step(page, "sign-in-success", async () => {
      // Only the password is typed again; the code field still holds the code without its blanks.
      await passwordField.fill("second-pass");
      await page.getByTestId("sign-in-button").tap();
      await page.getByTestId("sign-in-page").waitFor({ state: "detached" });
      await page.getByTestId("account-page").waitFor();
      await expect.poll(codeSubtitle).toContain(second.code.toUpperCase());
      expect(await page.getByTestId("account-row-password").innerText()).toContain("已设置");
      expect(signIns().map((e) => e.status)).toEqual([403, 200]);
      // The account page is the one the sign-in was opened from: one back leads home.
      await page.getByRole("button", { name: "返回" }).tap();
      await page.getByTestId("account-page").waitFor({ state: "detached" });
      await page.getByTestId("home-screen").waitFor();
    });

    await step(page, "session-expired-on-pull", async () => {
      await page.getByTestId("drawer-cover").tap({ position: { x: 380, y: 450 } });
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("false");
      await page.getByTestId("connect-button").tap();
      // The host is asked as well as the page, because the step goes on to check that the expired
      // session ends a tunnel that was really running.
      await expect.poll(() => stack.shell.host.control.tunnel().state, { timeout: 15_000 }).toBe("started");
      // The returned count guards the step: had no session been expired, the pull below would
      // simply succeed.
      expect(stack.service.control.expireSession({ code: second.code }).expired).toBeGreaterThan(0);
      const metadataFetches = () => requests("GET", "/api/metadata").length;
      // Counted before the pull, since the log already holds the metadata requests of the
      // start-up.
      const metadataBefore = metadataFetches();
      await page.getByTestId("menu-button").tap();
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
      const row = await centreOf(page.getByTestId("menu-row-account"));
      // Pulling the menu down by 300 pixels refreshes the account. That request is answered with
      // 401, which brings up the sign-in page.
      await touchDrag(page, row, { x: row.x, y: row.y + 300 });
      await page.getByTestId("sign-in-page").waitFor({ timeout: 15_000 });
      expect(await page.getByTestId("sign-in-page").getAttribute("data-form")).toBe("standalone");
      expect(requests("GET", "/api/accounts/me").at(-1)?.status).toBe(401);
      // The standalone form takes the place of the home screen instead of lying over it, and it
      // has no close button, so signing in is the way on.
      expect(await page.getByTestId("home-screen").count()).toBe(0);
      expect(await page.getByRole("button", { name: "关闭" }).count()).toBe(0);
      expect(await focused(page)).not.toBe("sign-in-code");
      // The page ends the tunnel the old session opened, then catches up with the service.
      await expect.poll(() => stack.shell.host.control.tunnel().state, { timeout: 15_000 }).toBe("stopped");
      await expect.poll(metadataFetches).toBeGreaterThan(metadataBefore);
    });
    await finishTransitions(page);
    await shoot(page, "sign-in-standalone");

    await step(page, "standalone-sign-in", async () => {
      // Typed in lower case this time; the sign-in must still reach the account whose upper-case
      // code the account page shows below.
      await codeField.fill(second.code.toLowerCase());
      await passwordField.fill("second-pass");
      await page.getByTestId("sign-in-button").tap();
      await page.getByTestId("home-screen").waitFor({ timeout: 15_000 });
      expect(await page.getByTestId("sign-in-page").count()).toBe(0);
      // The tunnel that ended with the old session is not started again by the new sign-in.
      expect(await page.getByTestId("connect-button").getAttribute("data-state")).toBe("stopped");
      await openAccountPage();
      await expect.poll(codeSubtitle).toContain(second.code.toUpperCase());
      // Covers the whole file, since lines are collected from the moment the browser opens. Only
      // uncaught page errors carry this prefix; ordinary console errors do not fail the check.
      expect(session.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    });
  });
});
