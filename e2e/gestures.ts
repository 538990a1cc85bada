import type { CDPSession, Locator, Page } from "playwright-core";
import { expect } from "vitest";

export interface Point {
  x: number;
  y: number;
}

/** The centre of an element on the page, in CSS pixels. */
export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("the element is not laid out");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Press, move in small steps, release: with the left mouse button. */
export async function mouseDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/**
 * The same with one finger. Playwright only taps, so the touches go through
 * the DevTools protocol, which makes the browser raise touch and pointer
 * events as a real screen does (and honour `touch-action`).
 */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export interface StateChange {
  state: string;
  /** The status line at that moment. */
  label: string;
  /** performance.now() of the page when the change was seen. */
  at: number;
}

/**
 * Starts recording every `data-state` the connect button shows, with the
 * page's own time, so that short states (a stop before a reconnect) are not
 * missed between polls. Survives the button being mounted again.
 */
export async function recordButtonStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Change = { state: string; label: string; at: number };
    const w = window as unknown as { __buttonStates?: Change[]; __buttonObserver?: MutationObserver };
    w.__buttonObserver?.disconnect();
    const states: Change[] = [];
    w.__buttonStates = states;
    const look = () => {
      const state = document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-state");
      const label = document.querySelector('[data-testid="status-label"]')?.textContent ?? "";
      if (state && states[states.length - 1]?.state !== state) states.push({ state, label, at: performance.now() });
    };
    look();
    w.__buttonObserver = new MutationObserver(look);
    w.__buttonObserver.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["data-state"] });
  });
}

export async function buttonStates(page: Page): Promise<StateChange[]> {
  return page.evaluate(() => (window as unknown as { __buttonStates?: StateChange[] }).__buttonStates ?? []);
}

/** Waits until every animation that ends (page slides, sheets) has ended; endless ones (pulses, spinners) run on. */
export async function finishTransitions(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** From the home screen: the side menu's store row, then a product's tile; resolves with the checkout sheet. */
export async function openCheckoutFromHome(page: Page, productId: string): Promise<Locator> {
  await page.getByTestId("menu-button").tap();
  await expect.poll(() => page.getByTestId("drawer").getAttribute("data-open")).toBe("true");
  await page.getByTestId("menu-row-store").tap();
  await page.getByTestId(productId).waitFor();
  // A tap while the page still slides in can land on the page below.
  await finishTransitions(page);
  await page.getByTestId(productId).tap();
  const sheet = page.getByTestId("checkout-sheet");
  await sheet.waitFor();
  return sheet;
}
