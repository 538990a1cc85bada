/*
 * Checks which store data the client loads at start-up, how the side menu shares a referral link,
 * and how claiming a free day revives a connect that an expired membership had stopped. Browser
 * actions are compared with the service's request log, its account record, the clipboard and the
 * host's tunnel. The exact request counts of the first test hold only for a single page load, so
 * it has to run before the last test reloads the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions } from "./gestures.ts";
import { type BrowserSession, clientForSuite, type Stack, shoot, step } from "./harness.ts";

/**
 * 24 × 60 × 60 × 1000. The claimed day is measured against it with a minute's tolerance on either
 * side.
 */
const DAY_MS = 86_400_000;

// One stack for the file, on the host's Android profile, so sharing also runs the share-sheet step.
describe("store data, sharing and the newbie quest in the browser", () => {
  let stack: Stack;
  let session: BrowserSession;
  let page: Page;

  // Matches the method with the route pattern, so "POST /api/quests/:id" finds a claim of any
  // quest; the entry's `path` tells which one it was.
  const requests = (endpoint: string) => stack.service.control.requestLog().filter((e) => e.endpoint === endpoint);
  const account = () => stack.service.control.account() as { code: string; vip: { level: number; expire: string } };
  const buttonState = () => page.getByTestId("connect-button").getAttribute("data-state");

  clientForSuite(async (client) => {
    ({ stack, session, page } = client);
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(stack.shell.url).origin });
  });

  it("start-up asks for the products and the payment methods once each, after the nodes", async () => {
    await step(page, "startup-store-data", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      // The payment methods are the last of the start-up requests compared here, so once they are
      // in the log the nodes and products are there too.
      await expect.poll(() => requests("GET /api/payment/methods").length, { timeout: 20_000 }).toBeGreaterThan(0);
      // By then the home screen's own first check has run as well, and it does not ask for them again.
      await expect.poll(() => requests("POST /api/activies/newbie/reward").length, { timeout: 20_000 }).toBe(1);
      const products = requests("GET /api/products");
      const methods = requests("GET /api/payment/methods");
      // Compared as a pair so that a failure shows both counts. It also makes the indexing of the
      // first entries below sound.
      expect([products.length, methods.length]).toEqual([1, 1]);
      expect([(products[0]!.query ?? "").startsWith("type=&"), products[0]!.status, methods[0]!.status]).toEqual([true, 200, 200]);
      // `seq` gives the order of entries in the service's log, which proves the sequence without
      // comparing clock times.
      expect(requests("GET /api/v2/nodes")[0]!.seq).toBeLessThan(products[0]!.seq);
      expect(products[0]!.seq).toBeLessThan(methods[0]!.seq);
    });
  });

  it("the side menu's share row copies the referral link and confirms it; a refusing share sheet is a failure, a dismissed one is not", async () => {
    // A function, because the account can be read only once the suite's stack is running.
    const link = () => `https://www.qor.localhost/r/${account().code}`;
    const done = page.getByRole("status").filter({ hasText: "分享链接已复制，快去发给好友吧" });
    const failed = page.getByRole("status").filter({ hasText: "获取分享链接失败" });
    await step(page, "share-copy", async () => {
      // Headless Chromium on Linux has no share sheet at all.
      expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
      // Known content beforehand, so that the later comparison can pass only if the tap really
      // wrote the link.
      await page.evaluate(() => navigator.clipboard.writeText("before"));
      await page.getByTestId("menu-button").tap();
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
      await page.getByTestId("menu-row-share").tap();
      await done.waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link());
      // Compares the first query parameter and ignores the rest. The one-element list also shows
      // that a single tap made a single request.
      expect(requests("GET /api/share").map((e) => (e.query ?? "").split("&")[0])).toEqual([`referrer=${account().code}`]);
    });
    await shoot(page, "share-copied");
    // Puts a share function into the page that records the text it was given and then rejects with
    // a DOMException of the given name. The name travels as an argument because the inner function
    // runs in the browser and cannot see the test's variables. Each call starts an empty record,
    // so a step sees only its own attempts.
    const shareSheetFailing = (name: string) =>
      page.evaluate((errorName) => {
        const w = window as unknown as { shared: string[] };
        w.shared = [];
        navigator.share = async (data) => {
          w.shared.push(String(data?.text));
          throw new DOMException("share sheet", errorName);
        };
      }, name);
    await step(page, "share-sheet-dismissed", async () => {
      // The confirmation of the previous step must be gone, or the wait for a new one would be met
      // by the old.
      await done.waitFor({ state: "detached" });
      await shareSheetFailing("AbortError");
      await page.getByTestId("menu-row-share").tap();
      // Exactly one attempt, carrying the same link that goes to the clipboard. The drawer is
      // still open from the first step, so the row can be tapped directly.
      await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual([link()]);
      await done.waitFor();
      // The user's own dismissal came after the confirmation and did not replace it.
      expect(await failed.count()).toBe(0);
    });
    await step(page, "share-sheet-refuses", async () => {
      await done.waitFor({ state: "detached" });
      // Differs from the step before only in the error's name: AbortError counts as the user's
      // dismissal, this one as a failure to report.
      await shareSheetFailing("NotAllowedError");
      await page.getByTestId("menu-row-share").tap();
      await failed.waitFor();
      expect(await failed.innerText()).toContain("无法打开分享面板");
    });
    await shoot(page, "share-sheet-refused");
    await failed.waitFor({ state: "detached" });
    await page.getByTestId("drawer-cover").tap({ position: { x: 40, y: 450 } });
    await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("false");
  });

  it("a connect with an expired membership offers the newbie quest, and claiming it connects with a day more", async () => {
    // Ended a minute ago, but only on the service; the page learns of it from the reload below.
    stack.service.control.setMembership({ expiresInMs: -60_000 });
    await step(page, "newbie-restart", async () => {
      // A new start learns the expiry and the quests.
      const questLoads = requests("GET /api/quests").length;
      await page.reload();
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await expect.poll(() => requests("GET /api/quests").length, { timeout: 20_000 }).toBeGreaterThan(questLoads);
      await expect.poll(() => page.getByTestId("node-button").innerText(), { timeout: 20_000 }).toContain("日本 东京 01");
    });
    const dialog = page.getByRole("dialog");
    await step(page, "newbie-offer", async () => {
      await page.getByTestId("connect-button").tap();
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain("新人福利");
      expect(await dialog.innerText()).toContain("领取 1 天免费会员");
    });
    await finishTransitions(page);
    await shoot(page, "newbie-quest-dialog");
    await step(page, "newbie-claim", async () => {
      // Taken before the tap, so the difference is one day plus the time the claim took:
      // 86,400,200 if it was handled after 200 ms, inside the limits of 86,340,000 and 86,460,000.
      // A day added to the old expiry, already more than a minute past, would fall below the lower
      // limit, so this also shows that the day counts from the claim.
      const claimedAt = Date.now();
      await dialog.getByRole("button", { name: "立即领取" }).tap();
      await page.getByRole("status").filter({ hasText: "领取成功" }).waitFor();
      expect(requests("POST /api/quests/:id").map((e) => [e.path, e.status])).toEqual([["/api/quests/newbie-trial", 200]]);
      const expire = Date.parse(account().vip.expire);
      expect(expire - claimedAt).toBeGreaterThan(DAY_MS - 60_000);
      expect(expire - claimedAt).toBeLessThan(DAY_MS + 60_000);
      // The connection is tried again by itself.
      await expect.poll(buttonState, { timeout: 15_000 }).toBe("started");
      await expect.poll(() => stack.shell.host.control.tunnel().state).toBe("started");
    });
    // Stops the tunnel that the claim started.
    await page.getByTestId("connect-button").tap();
    await expect.poll(buttonState, { timeout: 15_000 }).toBe("stopped");
  });
});
