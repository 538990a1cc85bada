/*
 * Exercises start-up with a new stack and browser session for each case, because the results
 * depend on whether an account exists, what the network is and how the service answers. A test
 * sets those conditions through the stack's controls, opens the client, and compares what the page
 * shows with what the service and the host recorded. The number of account creation requests is
 * the common measure of how far a start got.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type BrowserSession, openClient, type Stack, shoot, startStack, step } from "./harness.ts";

/**
 * Counts requests, not accounts: an attempt answered with 500 is included. The fatal-error test
 * relies on this when it expects 3 failed attempts and then a total of 4.
 */
const anonymousCreations = (stack: Stack) =>
  stack.service.control.requestLog().filter((e) => e.method === "POST" && e.path === "/api/accounts/anonymous").length;

describe("start-up in the browser", () => {
  let stack: Stack | undefined;
  let session: BrowserSession | undefined;
  // Runs after failed tests too, when either variable may still be unset, hence the optional
  // calls. The browser closes before the service it talks to, and the reset keeps a later test
  // that fails early from closing the same pair again.
  afterEach(async () => {
    await session?.close();
    await stack?.close();
    session = stack = undefined;
  });

  it("paints its face before any script runs, with a spinner after a moment, until the home screen replaces it", async () => {
    stack = await startStack();
    // Starts on a blank page so that the route below is in place before the first script is
    // requested.
    session = await openClient("about:blank");
    const { page } = session;
    // The scripts are held back, so what shows is index.html and its stylesheet alone.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(/\/bundle\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which the held scripts would block, while their
    // release comes only further down. Waiting for the commit avoids that deadlock.
    await page.goto(stack.shell.url, { waitUntil: "commit" });
    const face = page.locator("#qor-start-face");
    await step(page, "start-face", async () => {
      await face.waitFor();
      expect(await face.innerText()).toContain("Pelion");
      expect(await face.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(39, 50, 84)");
      const spinner = face.locator(".qor-start-face__spinner");
      await expect.poll(() => spinner.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
      // Nothing in the page runs or styles inline, so a page policy of 'self' keeps it whole.
      expect(await page.locator('script:not([src]):not([type="application/json"]), style, [style]').count()).toBe(0);
    });
    await shoot(page, "start-face");
    release();
    await step(page, "start-face-replaced", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 20_000 });
      expect(await face.count()).toBe(0);
    });
  });

  it("shows the guide without network, and its retry starts up once Wi-Fi is back", async () => {
    stack = await startStack({ connectivity: "none" });
    session = await openClient(stack.shell.url);
    const { page } = session;
    await step(page, "guide-shown", async () => {
      await page.getByTestId("guide-message").waitFor();
      expect(await page.getByTestId("guide-message").innerText()).toContain("无法连接到网络");
    });
    await shoot(page, "guide-page");
    const background = await page.evaluate(() => getComputedStyle(document.querySelector(".qor-full-screen-page")!).backgroundColor);
    expect(background).toBe("rgb(39, 50, 84)");

    await step(page, "guide-retry-on-ethernet", async () => {
      stack!.shell.host.control.setConnectivity("ethernet");
      await page.getByRole("button", { name: "重试" }).click();
      // The guide is on screen before and after this retry, so its presence proves nothing. Focus
      // moving from the clicked button to the message shows that the retry was handled, and only
      // then does a count of 0 mean something.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("guide-message");
      expect(anonymousCreations(stack!)).toBe(0);
    });

    await step(page, "guide-retry-on-wifi", async () => {
      stack!.shell.host.control.setConnectivity("wifi");
      await page.getByRole("button", { name: "重试" }).click();
      await page.getByTestId("guide-message").waitFor({ state: "detached", timeout: 20_000 });
      await expect.poll(() => anonymousCreations(stack!), { timeout: 20_000 }).toBe(1);
      await page.getByTestId("home-screen").waitFor();
    });
  });

  it("creates one account on the first start and none on a restart", async () => {
    stack = await startStack();
    session = await openClient(stack.shell.url);
    await expect.poll(() => anonymousCreations(stack!), { timeout: 20_000 }).toBe(1);
    await session.page.getByTestId("home-screen").waitFor();
    await session.page.reload();
    await session.page.getByTestId("home-screen").waitFor();
    await expect
      .poll(() => stack!.service.control.requestLog().filter((e) => e.path === "/api/accounts/me").length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(anonymousCreations(stack)).toBe(1);
    expect(session.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    expect(stack.shell.host.control.systemUi().orientations).toEqual(["portraitUp", "portraitDown"]);
  });

  it("sets the status bar light after every page change on iOS, and leaves it alone elsewhere", async () => {
    for (const profile of ["ios", "android"] as const) {
      stack = await startStack({ profile });
      session = await openClient(stack.shell.url);
      const { page } = session;
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await page.getByTestId("node-button").tap();
      await page.getByTestId("nodes-list").waitFor();
      await page.locator(".qor-bar__back").last().tap();
      await page.getByTestId("nodes-list").waitFor({ state: "detached" });
      // Opening the node list and going back make two page changes, hence 2 on iOS. On Android the
      // style stays null with 0 changes, so a single stray call would fail the test.
      const expected = profile === "ios" ? { statusBarStyle: "light", statusBarChanges: 2 } : { statusBarStyle: null, statusBarChanges: 0 };
      await expect.poll(() => stack!.shell.host.control.systemUi()).toMatchObject(expected);
      // Each profile has its own stack, and afterEach would reach only the pair assigned last. The
      // pair is closed here and the variables cleared, so that hook finds nothing left to close.
      await session.close();
      await stack.close();
      session = stack = undefined;
    }
  });

  it("shows the fatal-error page for a failed account creation, and restart tries again", async () => {
    stack = await startStack();
    // 500 is retried on the next domain until the ring and its discovery run out.
    stack.service.control.forceAnswer({ endpoint: "POST /api/accounts/anonymous", kind: "status", status: 500 });
    session = await openClient(stack.shell.url);
    const { page } = session;
    await step(page, "fatal-shown", async () => {
      await page.getByText("网络请求失败").waitFor({ timeout: 40_000 });
      await page.getByText("Internal Server Error").waitFor();
    });
    await shoot(page, "fatal-error-page");
    await step(page, "fatal-send-to-support", async () => {
      await page.getByRole("button", { name: "发送给客服" }).click();
      // The message text is percent-encoded inside the opened address, so the addresses are
      // decoded before the search for readable text.
      await expect
        .poll(() => stack!.shell.host.control.opened().urls.map((u) => decodeURIComponent(u)))
        .toContainEqual(expect.stringContaining("body=Pelion报错：Internal Server Error"));
    });
    // d1 and d3 (the refusing d2 between them never answers), then d4 found through discovery.
    expect(anonymousCreations(stack)).toBe(3);
    await step(page, "fatal-restart", async () => {
      // The forced 500 stays in effect until cleared, so this has to come before the restart. One
      // more request then succeeds, taking the count from 3 to 4.
      stack!.service.control.clearForcedAnswers();
      await page.getByRole("button", { name: "重新启动" }).click();
      await page.getByText("网络请求失败").waitFor({ state: "detached", timeout: 20_000 });
      await expect.poll(() => anonymousCreations(stack!), { timeout: 20_000 }).toBe(4);
      await page.getByTestId("home-screen").waitFor();
    });
  });
});
