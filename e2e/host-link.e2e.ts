/*
 * Follows the app page through losing and regaining its host, and through starting with a bridge
 * that refuses it. Each test starts its own stack and browser session, kept in shared variables so
 * that the cleanup can close them even after a failure. The loss page is recognised by its element
 * id and its data-loss value, and a fresh start by the token in the served document. In the
 * recovery steps the tests only wait, because the page has to come back without being reloaded by
 * them.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type BrowserSession, openClient, type Stack, shoot, startStack, step } from "./harness.ts";

const buttonState = (page: Page) => page.getByTestId("connect-button").getAttribute("data-state");
const servedToken = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLMetaElement>('meta[name="qor-bridge"]')!.content).searchParams.get("token"));
const hostLinkPage = (page: Page) => page.locator("#qor-host-link");

/** The font files of `urls` whose Unicode range holds a character of the loss page's texts. */
const fontsOfHostLinkPage = (page: Page, urls: string[]) =>
  page.evaluate((urls) => {
    // Spreading the string walks code points, not UTF-16 units, so a character outside the basic
    // plane is looked up once with its full value.
    const codes = [...document.getElementById("qor-host-link")!.textContent ?? ""].map((c) => c.codePointAt(0)!);
    const found: string[] = [];
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const src = rule.style.getPropertyValue("src");
        // Compared by file name alone, since a stylesheet may write a relative address while the
        // failed request reports an absolute one.
        const url = urls.find((u) => src.includes(u.slice(u.lastIndexOf("/") + 1)));
        if (!url) continue;
        // "U+4E00-4E0F, U+20" becomes [[0x4E00, 0x4E0F], [0x20]]; the check below lets a lone
        // value serve as both ends of its range.
        const ranges = rule.style
          .getPropertyValue("unicode-range")
          .split(",")
          .map((r) => r.trim().replace(/^U\+/i, "").split("-").map((hex) => Number.parseInt(hex, 16)));
        if (codes.some((c) => ranges.some(([from, to = from]) => c >= from! && c <= to!))) found.push(url);
      }
    }
    return found;
  }, urls);

describe("the page and its host", () => {
  let stack: Stack | undefined;
  let session: BrowserSession | undefined;
  afterEach(async () => {
    // The browser goes first, and the stack is closed even if that throws. Clearing both keeps a
    // later test that fails during its start from closing these again.
    try {
      await session?.close();
    } finally {
      await stack?.close();
      session = stack = undefined;
    }
  });

  it("shows that the host is gone and the tunnel down, and starts afresh on its own once the host is back", async () => {
    stack = await startStack();
    session = await openClient(stack.shell.url);
    const { page } = session;
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    await page.getByTestId("connect-button").tap();
    await expect.poll(() => buttonState(page), { timeout: 15_000 }).toBe("started");
    const firstToken = await servedToken(page);
    // Fonts asked for once the host is gone can never arrive: a glyph of the loss page in one is drawn as a box.
    const lostFonts: string[] = [];
    page.on("requestfailed", (r) => {
      if (r.resourceType() === "font") lostFonts.push(r.url());
    });

    await stack.restartHost(async () => {
      await step(page, "host-gone", async () => {
        await hostLinkPage(page).waitFor();
        expect(await hostLinkPage(page).getAttribute("data-loss")).toBe("lost");
        expect(await hostLinkPage(page).innerText()).toBe("应用已与本机服务断开连接\n\n正在重新连接，恢复后应用会自动重新启动。");
        expect(await buttonState(page)).toBe("stopped");
        // while the host is away the page keeps asking, and nothing throws
        await page.waitForTimeout(2500);
        // Lets pending font loads settle, so that the failures are recorded before the list is
        // compared.
        await page.evaluate(() => document.fonts.ready);
        expect(await fontsOfHostLinkPage(page, lostFonts)).toEqual([]);
      });
      await shoot(page, "host-gone");
    });

    await step(page, "host-back", async () => {
      await expect.poll(() => servedToken(page).catch(() => null), { timeout: 30_000 }).not.toBe(firstToken);
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      expect(await hostLinkPage(page).count()).toBe(0);
      // The tunnel that ran before the loss is not resumed: the restarted app waits for a new tap.
      expect(await buttonState(page)).toBe("stopped");
    });
    expect(session.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("works opened as localhost like 127.0.0.1", async () => {
    stack = await startStack();
    // Only the host name changes, the port and path stay; to the browser this is nevertheless
    // another origin.
    session = await openClient(stack.shell.url.replace("127.0.0.1", "localhost"));
    await session.page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    expect(await hostLinkPage(session.page).count()).toBe(0);
  });

  it("says in the app's language that a page which cannot reach its bridge cannot, and starts once a bridge takes it", async () => {
    stack = await startStack();
    // Starting on a blank page leaves time to install the route before the shell is first
    // requested.
    session = await openClient("about:blank");
    const { page } = session;
    // the first page names a bridge that refuses it, as one of an earlier launch would
    await page.route(
      stack.shell.url,
      async (route) => {
        const served = await route.fetch();
        // The page is the one really served, with just its first token replaced.
        const html = (await served.text()).replace(/token=[\w-]+/, "token=from-an-earlier-launch");
        await route.fulfill({ response: served, body: html });
      },
      { times: 1 },
    );
    await page.goto(stack.shell.url);
    await step(page, "bridge-unreachable", async () => {
      await hostLinkPage(page).waitFor();
      expect(await hostLinkPage(page).getAttribute("data-loss")).toBe("unreachable");
      expect(await hostLinkPage(page).innerText()).toBe("无法连接到本机服务\n\n请从应用中打开此页面。正在重试…");
    });
    await shoot(page, "bridge-unreachable");
    // The route was good for one request, so the page's own retry gets the unaltered document with
    // no navigation by the test.
    await step(page, "bridge-reached", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      expect(await hostLinkPage(page).count()).toBe(0);
    });
  });
});
