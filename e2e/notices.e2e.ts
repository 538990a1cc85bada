/*
 * Checks the home screen's notice carousel: which cards it shows and in what order, how they are
 * laid out, how it advances by itself, and where a tap on a card leads. Cards are found by notice
 * id, and the carousel's data-page gives the index of the current one. Links are judged by what
 * the app shows and by the addresses the host was asked to open. The second test puts its own
 * notices in the service and reloads the page, because the notices are fetched after start-up.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions } from "./gestures.ts";
import { clientForSuite, type Stack, shoot, step } from "./harness.ts";

const HOME_IDS = ["home-welcome", "home-holiday", "home-maintenance"];

/**
 * The ids come in document order, so an id's index here is also the page number at which the
 * carousel shows its card.
 */
const cardIds = (page: Page) =>
  page.getByTestId("notice-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.noticeId));
const card = (page: Page, id: string) => page.locator(`[data-testid=notice-card][data-notice-id="${id}"]`);

describe("home notices in the browser", () => {
  let stack: Stack;
  let page: Page;

  clientForSuite((client) => {
    ({ stack, page } = client);
  });

  it("shows the service's home notices after start-up, and a tap on the linked card follows its link", async () => {
    await step(page, "notices-shown", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      // The common check fetches them a second after the home screen appears.
      await expect.poll(() => cardIds(page), { timeout: 20_000 }).toEqual(HOME_IDS);
      expect(await page.getByTestId("notice-dot").count()).toBe(3);
      // The polling above reads the page and not the service, so exactly one request means that
      // the app itself fetched the notices once.
      expect(stack.service.control.requestLog().filter((e) => e.endpoint === "GET /api/notice")).toHaveLength(1);

      const welcome = card(page, "home-welcome");
      // "$appName" is replaced by the brand's name; the details line follows the link.
      expect(await welcome.innerText()).toContain("欢迎使用 Pelion");
      expect(await welcome.innerText()).toContain("查看详情");
      // The two cards allow different numbers of text lines: 8 for the welcome card, which also
      // has a details line, and 12 for the maintenance card.
      expect(await welcome.locator("[data-lines]").evaluate((e) => getComputedStyle(e).webkitLineClamp)).toBe("8");
      expect(await card(page, "home-maintenance").locator("[data-lines]").evaluate((e) => getComputedStyle(e).webkitLineClamp)).toBe("12");
      // The carousel is half as high as wide, plus the row of dots.
      const box = (await page.getByTestId("notice-carousel").boundingBox())!;
      // For a carousel 360 pixels wide the height must lie between 180 and 200, which leaves less
      // than 20 for the dots.
      expect(box.height).toBeGreaterThan(box.width / 2);
      expect(box.height).toBeLessThan(box.width / 2 + 20);
      // An image's naturalWidth is 0 until it has loaded and stays 0 if loading fails, so this
      // waits for a picture that really arrived.
      await expect
        .poll(() => card(page, "home-holiday").locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    });
    await finishTransitions(page);
    await shoot(page, "home-notices");

    await step(page, "notices-follow-link", async () => {
      await card(page, "home-welcome").tap();
      // The tag's qor://store wins over the notice's web address.
      await page.getByTestId("store-scroll").waitFor();
      // The link was followed inside the app, so the host was not asked to open an address.
      expect(stack.shell.host.control.opened().urls).toEqual([]);
      await page.locator(".qor-bar__back").last().tap();
      await page.getByTestId("store-scroll").waitFor({ state: "detached" });
    });

    await step(page, "notices-advance", async () => {
      const current = () => page.getByTestId("notice-carousel").getAttribute("data-page");
      const before = await current();
      // Nothing is touched here: the page number has to change by the carousel's own timer within
      // the timeout.
      await expect.poll(current, { timeout: 12_000 }).not.toBe(before);
      // The pages scroll to the new one.
      await expect
        .poll(() =>
          page.locator(".qor-notices__pages").evaluate((e) => {
            const page = Number(e.closest("[data-page]")?.getAttribute("data-page"));
            // The scroll position may be fractional, hence the tolerance. With pages 360 pixels
            // wide, page 1 counts as reached between 358 and 362.
            return Math.abs(e.scrollLeft - page * e.clientWidth) < 2;
          }),
        )
        .toBe(true);
    });
    await shoot(page, "home-notices-advanced");
  });

  it("a card whose link the launch rule refuses says so and opens nothing; a web link still opens", async () => {
    const ALL = ["android", "ios", "macos", "windows", "linux"];
    // These notices carry no tag, so the uri alone decides where a tap leads.
    const linked = (id: string, uri: string) => ({ id, name: `通知 ${id}`, type: "home", platforms: ALL, content: "点击查看", uri });
    stack.service.control.setNotices([
      linked("bad-source", "view-source:https://www.qor.localhost/"),
      linked("bad-script", "javascript:alert(document.cookie)"),
      linked("good-web", "https://www.qor.localhost/news"),
    ]);
    const refused = page.getByRole("status").filter({ hasText: "暂不支持打开该地址" });
    await step(page, "notices-refused-links", async () => {
      // Clearing the record first makes the checks below count only addresses opened by this
      // test's taps.
      stack.shell.host.control.clearOpened();
      await page.reload();
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await expect.poll(() => cardIds(page), { timeout: 20_000 }).toEqual(["bad-source", "bad-script", "good-web"]);
      for (const id of ["bad-source", "bad-script"]) {
        // The carousel moves on its own, so a card is tapped only once its page is the current
        // one: "0" for bad-source, "1" for bad-script.
        await expect.poll(() => page.getByTestId("notice-carousel").getAttribute("data-page"), { timeout: 12_000 }).toBe(String((await cardIds(page)).indexOf(id)));
        await card(page, id).tap();
        await refused.waitFor();
        // The toast must be gone before the next round, or the second card's check could be met by
        // the first card's toast.
        await refused.waitFor({ state: "detached" });
      }
      expect(stack.shell.host.control.opened().urls).toEqual([]);
      await expect.poll(() => page.getByTestId("notice-carousel").getAttribute("data-page"), { timeout: 12_000 }).toBe("2");
      await card(page, "good-web").tap();
      // Comparing the whole list also shows that the web link was opened once and that no refused
      // address slipped in later.
      await expect.poll(() => stack.shell.host.control.opened().urls).toEqual(["https://www.qor.localhost/news"]);
    });
  });
});
