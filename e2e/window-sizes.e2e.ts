/*
 * Runs one shared page through phone and desktop viewport sizes and compares measured boxes, the
 * scale factor and loaded fonts with what the user should see. The suite hook supplies the page;
 * the font test keeps the size it is given, and the others set their own viewport first. After a
 * resize they poll the root until it reaches the expected scale or width, and only then measure
 * anything else, so no box comes from the old layout. The tests also take screenshots.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clientForSuite, shoot, step } from "./harness.ts";

const COLUMN = 430; // the widest the interface gets, a large phone's width
/**
 * Spelled the way getComputedStyle serialises an opaque colour, because the test compares strings.
 */
const BRAND_RGB = "rgb(39, 50, 84)";

/**
 * boundingBox gives null for an element that is not visible, so callers need the element on screen
 * first.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** The root's box and its horizontal scale factor. */
async function rootOf(page: Page) {
  const root = page.locator(".qor-root");
  // Reads --w from the element's inline style only; a value set by a stylesheet would not show up
  // here.
  return { ...(await box(root)), w: Number(await root.evaluate((e) => (e as HTMLElement).style.getPropertyValue("--w"))) };
}

describe("what the user sees at every window size", () => {
  let page: Page;
  clientForSuite(async (client) => {
    page = client.page;
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
  });

  it("Chinese texts paint in the shipped face: the app's own in its cut-down face, the rest from the few slices they need", async () => {
    await step(page, "cjk-face", async () => {
      const faces = () =>
        page.evaluate(async () => {
          await document.fonts.ready;
          // Quotes are stripped because a browser may report the family name with them. `every` is
          // true for an empty list, so `swap` proves something only together with the loaded
          // counts checked below.
          const of = (family: string) => {
            const all = [...document.fonts].filter((f) => f.family.replace(/["']/g, "") === family);
            return { all: all.length, loaded: all.filter((f) => f.status === "loaded").length, swap: all.every((f) => f.display === "swap") };
          };
          return { cut: of("Noto Sans SC Texts"), full: of("Noto Sans SC Variable") };
        });
      // The full face's rules come after the first frame; the node's name needs one of its slices.
      await expect.poll(async () => (await faces()).full.loaded).toBeGreaterThan(0);
      const { cut, full } = await faces();
      expect({ cutSwap: cut.swap, fullSwap: full.swap }).toEqual({ cutSwap: true, fullSwap: true });
      expect(cut.loaded).toBeGreaterThan(0);
      // With 100 slices, for instance, at most 24 may be loaded.
      expect(full.loaded).toBeLessThan(full.all / 4);
      expect(await page.getByTestId("status-label").innerText()).toBe("点击连接");
      // The status line's characters are the app's own: loaded faces of the cut-down face cover each of them.
      const covered = await page.evaluate((text) => {
        // Turns each unicode-range into number pairs: "U+4E00-4E0F" becomes [0x4E00, 0x4E0F]. A
        // single "U+70B9" gives one number, and `b = a` below makes it a range of one.
        const ranges = [...document.fonts]
          .filter((f) => f.family.replace(/["']/g, "") === "Noto Sans SC Texts" && f.status === "loaded")
          .flatMap((f) => f.unicodeRange.split(",").map((r) => r.trim().replace(/^U\+/i, "").split("-").map((x) => Number.parseInt(x, 16))));
        return [...text].map((c) => ranges.some(([a, b = a]) => c.codePointAt(0)! >= a! && c.codePointAt(0)! <= b!));
      }, "点击连接");
      expect(covered).toEqual([true, true, true, true]);
    });
    await shoot(page, "cjk-face-home");
  });

  it.each([
    [414, 896],
    [360, 640],
  ])("a phone of %i × %i fills the window with the scale of its width", async (width, height) => {
    await page.setViewportSize({ width, height });
    await step(page, `phone-${width}x${height}`, async () => {
      // For 360 the scale is 360 / 414, about 0.869565.
      await expect.poll(async () => (await rootOf(page)).w).toBeCloseTo(width / 414, 6);
      const root = await rootOf(page);
      expect([root.x, root.y, root.width, root.height]).toEqual([0, 0, width, height]);
    });
    await shoot(page, `size-${width}x${height}`);
  });

  it.each([
    [1280, 800],
    [1366, 768],
    [800, 1000],
  ])("a desktop window of %i × %i shows a phone-shaped column centred on the brand background", async (width, height) => {
    await page.setViewportSize({ width, height });
    await step(page, `desktop-${width}x${height}`, async () => {
      await expect.poll(async () => (await rootOf(page)).width).toBe(COLUMN);
      const root = await rootOf(page);
      expect(root.w).toBeCloseTo(COLUMN / 414, 6);
      // At 1280 wide the column starts at (1280 - 430) / 2 = 425; zero digits allow a difference
      // below half a pixel.
      expect(root.x).toBeCloseTo((width - COLUMN) / 2, 0);
      expect(root.height).toBe(height);
      expect(await page.locator(".qor-frame").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(BRAND_RGB);
      // The connect button and the buttons under it are above the fold.
      for (const id of ["connect-button", "node-button", "route-mode-button"]) {
        const b = await box(page.getByTestId(id));
        expect(b.y + b.height).toBeLessThanOrEqual(height);
        expect(b.x).toBeGreaterThanOrEqual(root.x);
        expect(b.x + b.width).toBeLessThanOrEqual(root.x + root.width + 0.5);
      }
    });
    await shoot(page, `size-${width}x${height}`);
  });

  it("sheets, the drawer and toasts stay inside the column", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => (await rootOf(page)).width).toBe(COLUMN);
    // Measured once and shared by every `inside` check, which holds because the viewport stays the
    // same for the rest of the test.
    const root = await rootOf(page);
    const inside = async (l: Locator) => {
      const b = await box(l);
      expect(b.x).toBeGreaterThanOrEqual(root.x - 0.5);
      expect(b.x + b.width).toBeLessThanOrEqual(root.x + root.width + 0.5);
    };
    await step(page, "desktop-sheet", async () => {
      await page.getByTestId("route-mode-button").click();
      const sheet = page.getByTestId("route-mode-sheet");
      await sheet.waitFor();
      await inside(sheet);
      // A barrier covering the whole window would start at x 0 and fail; the column starts near
      // 425.
      await inside(page.getByTestId("dialog-barrier"));
      await shoot(page, "size-1280x800-sheet");
      await page.getByTestId("route-mode-option-smart").click();
      // The sheet has to be gone before the next step clicks the menu button on the same page.
      await sheet.waitFor({ state: "detached" });
    });
    await step(page, "desktop-drawer-and-toast", async () => {
      await page.getByTestId("menu-button").click();
      await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
      await inside(page.getByTestId("side-menu"));
      await page.getByTestId("menu-row-share").click();
      const toast = page.locator(".qor-toast");
      await toast.first().waitFor({ timeout: 15_000 });
      await inside(toast.first());
      await shoot(page, "size-1280x800-menu-toast");
    });
  });
});
