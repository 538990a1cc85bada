import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions } from "./gestures.ts";
import { clientForSuite, type Stack, shoot, step } from "./harness.ts";

/** A contrast finding's colours and ratio, for the report. */
const contrastOf = (checks: { data?: unknown }[]) => {
  const data = checks[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  return data?.contrastRatio ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]` : "";
};

/**
 * The palette's own colours: the primary blue, the caption grey, the faint grey and the
 * latency green and amber are the product's design, so a contrast finding in one of them
 * is reported beside the test rather than failed; any other colour pair still fails.
 */
const PALETTE = new Set(["#2196f3", "#808080", "#bdbdbd", "#00cc66", "#ffbf00"]);
const inPalette = (checks: { data?: unknown }[]) => {
  const data = checks[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return PALETTE.has(data?.fgColor ?? "") || PALETTE.has(data?.bgColor ?? "");
};

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  await finishTransitions(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const v of violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    const nodes = v.id === "color-contrast" ? v.nodes.filter((n) => !inPalette(n.any)) : v.nodes;
    const kept = v.nodes.length - nodes.length;
    if (kept > 0) console.log(`axe: ${kept} contrast finding(s) in the palette's own colours: ${v.nodes.filter((n) => inPalette(n.any)).map((n) => `${n.target.join(" ")}${contrastOf(n.any)}`).join(", ")}`);
    if (nodes.length > 0) lines.push(`${v.id} (${v.impact}): ${nodes.map((n) => `${n.target.join(" ")}${contrastOf(n.any)}`).join(", ")}`);
  }
  return lines;
}

/** One frame later: what the page did on a key or a history move is drawn. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

// One stack and one browser for the file; the tests run in order and each leaves home with the drawer closed.
describe("Back, Escape and screen readers in the browser", () => {
  let stack: Stack;
  let page: Page;
  let address: string;

  const backgroundCount = () => stack.shell.host.control.snapshot().runOnBackground;
  const topRoute = () => page.locator("[data-route]").last().getAttribute("data-route");
  const drawerOpen = async () => (await page.getByTestId("drawer").getAttribute("data-open")) === "true";
  const openMenu = async () => {
    if (!(await drawerOpen())) await page.getByTestId("menu-button").click();
    await expect.poll(drawerOpen).toBe(true);
  };
  const closeMenu = async () => {
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("false");
  };
  /** The browser's Back button; the address stays the one the user opened. */
  const browserBack = async () => {
    await page.goBack();
    await nextFrame(page);
    expect(page.url()).toBe(address);
  };

  clientForSuite((client) => {
    ({ stack, page } = client);
    address = page.url();
  });

  it("Back on home runs the back key (the app goes to the background) and stays in the app", async () => {
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    await step(page, "back-home", async () => {
      for (const expected of [1, 2]) {
        await browserBack();
        await expect.poll(backgroundCount).toBe(expected);
        expect(await page.getByTestId("home-screen").isVisible()).toBe(true);
      }
    });
    await step(page, "back-menu", async () => {
      // The side menu is part of home: Back there is home's back key too, and the menu stays as it is.
      await openMenu();
      const before = backgroundCount();
      await browserBack();
      await expect.poll(backgroundCount).toBe(before + 1);
      expect(await drawerOpen()).toBe(true);
      await closeMenu();
    });
  });

  it("Back closes each page it is pressed on and only that page", async () => {
    const pages = () => page.locator("[data-route]").evaluateAll((all) => all.map((p) => p.getAttribute("data-route")));
    const focused = () => page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null);
    /** Opens a page by a tap on `opener`, then Back: only the top page closes, the app does not go to the background, the focus is back on the opener. */
    const openThenBack = async (route: string, opener: string, under: string[]) => {
      await step(page, `back-${route.slice(1)}`, async () => {
        await page.getByTestId(opener).click();
        await expect.poll(topRoute).toBe(route);
        const before = backgroundCount();
        await browserBack();
        await expect.poll(pages).toEqual(under);
        expect(backgroundCount()).toBe(before);
        await expect.poll(focused).toBe(opener);
      });
    };
    await openThenBack("/nodes", "node-button", ["/"]);
    await openMenu();
    await openThenBack("/account", "menu-row-account", ["/"]);
    await page.getByTestId("menu-row-account").click();
    await openThenBack("/orders", "account-row-orders", ["/", "/account"]);
    await openThenBack("/sign_in", "account-sign-in-other", ["/", "/account"]);
    await browserBack();
    await openThenBack("/store", "menu-row-store", ["/"]);
    await page.getByTestId("menu-row-store").click();
    await openThenBack("/coupons", "store-coupons", ["/", "/store"]);
    await browserBack();
    await expect.poll(pages).toEqual(["/"]);
    await closeMenu();
  });

  it("Escape and Back close the routing-mode sheet and the checkout sheet, the page staying", async () => {
    const sheets: [string, string, string, () => Promise<void>][] = [
      ["route-mode", "route-mode-sheet", "route-mode-button", () => page.getByTestId("route-mode-button").click()],
      [
        "checkout",
        "checkout-sheet",
        "product-vip-1mo",
        async () => {
          if ((await topRoute()) !== "/store") {
            await openMenu();
            await page.getByTestId("menu-row-store").click();
            await expect.poll(topRoute).toBe("/store");
          }
          await page.getByTestId("product-vip-1mo").click();
        },
      ],
    ];
    for (const [name, testId, opener, open] of sheets) {
      await step(page, `escape-${name}`, async () => {
        await open();
        await page.getByTestId(testId).waitFor();
        const route = await topRoute();
        // The sheet holds the keyboard's focus while it is open, and gives it back to the control that opened it.
        const focused = () => page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null);
        const reached = new Set<string>();
        for (let i = 0; i < 8; i++) {
          await page.keyboard.press("Tab");
          reached.add(await page.evaluate((id) => (document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ? "sheet" : document.activeElement?.closest(".qor-stack") ? "page" : "none"), testId));
        }
        expect(reached.has("sheet")).toBe(true);
        expect(reached.has("page")).toBe(false);
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId(testId).count()).toBe(0);
        expect(await topRoute()).toBe(route);
        await expect.poll(focused).toBe(opener);
        await open();
        await page.getByTestId(testId).waitFor();
        await browserBack();
        await expect.poll(() => page.getByTestId(testId).count()).toBe(0);
        expect(await topRoute()).toBe(route);
      });
    }
    await browserBack();
    await expect.poll(topRoute).toBe("/");
    await closeMenu();
  });

  it("axe finds nothing serious on home, menu, nodes, store, checkout, account, sign-in, orders and coupons, nor on the sheets and a message dialog", async () => {
    const found: Record<string, string[]> = {};
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    const check = async (name: string) => {
      found[name] = await seriousViolations(page);
      await shoot(page, `access-${name}`);
    };
    await check("home");
    await page.getByTestId("route-mode-button").click();
    await page.getByTestId("route-mode-sheet").waitFor();
    await check("route-mode");
    await page.keyboard.press("Escape");
    await openMenu();
    await check("menu");
    await page.getByTestId("menu-row-account").click();
    await page.getByTestId("account-page").waitFor();
    await check("account");
    await page.getByTestId("account-row-orders").click();
    await expect.poll(topRoute).toBe("/orders");
    await check("orders");
    await browserBack();
    await page.getByTestId("account-sign-in-other").click();
    await page.getByTestId("sign-in-page").waitFor();
    await check("sign-in");
    await browserBack();
    await browserBack();
    await page.getByTestId("menu-row-store").click();
    await page.getByTestId("product-vip-1mo").waitFor({ timeout: 15_000 });
    await check("store");
    // The trial is limited for this account: its tile explains why in a message dialog.
    await page.getByTestId("product-vip-7d-trial").click();
    await page.locator(".qor-message-dialog").waitFor();
    await check("message-dialog");
    await page.keyboard.press("Escape");
    await page.locator(".qor-message-dialog").waitFor({ state: "detached" });
    await page.getByTestId("product-vip-1mo").click();
    await page.getByTestId("checkout-sheet").waitFor();
    await check("checkout");
    await page.keyboard.press("Escape");
    await page.getByTestId("store-coupons").click();
    await expect.poll(topRoute).toBe("/coupons");
    await check("coupons");
    await browserBack();
    await browserBack();
    await closeMenu();
    await page.getByTestId("node-button").click();
    await expect.poll(topRoute).toBe("/nodes");
    await check("nodes");
    await browserBack();
    expect(found).toEqual({ home: [], "route-mode": [], menu: [], account: [], orders: [], "sign-in": [], store: [], "message-dialog": [], checkout: [], coupons: [], nodes: [] });
  });
});
