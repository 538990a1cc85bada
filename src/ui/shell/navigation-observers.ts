import type { DevicePlatform } from "../../platform/ports.ts";
import type { NavigationObserver, PageEntry } from "./navigator.ts";
import { Routes } from "./routes.ts";

/**
 * Remembers whether the sign-in page was opened over the account page, so a
 * successful sign-in can return there instead of opening a new account page.
 */
export class SignInOriginObserver implements NavigationObserver {
  fromAccount = false;

  didPush(entry: PageEntry, previous: PageEntry | undefined): void {
    this.fromAccount = entry.route === Routes.signIn && previous?.route === Routes.account;
  }
}

export interface StatusBarPort {
  /** Light (white) foreground content on the status bar. */
  setLightContent(): void;
}

/** iOS resets the status-bar style on page changes; every push and pop sets it back to light. */
export class StatusBarObserver implements NavigationObserver {
  // The platform is read at each change, not kept: the interface is mounted before start-up has asked the host for it.
  constructor(
    private readonly devicePlatform: () => DevicePlatform,
    private readonly statusBar: StatusBarPort,
  ) {}

  didPush(): void {
    this.apply();
  }

  didPop(): void {
    this.apply();
  }

  private apply(): void {
    if (this.devicePlatform() === "ios") this.statusBar.setLightContent();
  }
}

/** Focuses `element` once it can take the focus: the page under a popped one is inert until the next render. */
function focusWhenLive(element: HTMLElement, frames = 10): void {
  if (!element.isConnected) return;
  element.focus({ preventScroll: true });
  if (document.activeElement !== element && frames > 0) requestAnimationFrame(() => focusWhenLive(element, frames - 1));
}

/** The keyboard's focus across pages: the control that opened a page has it again when the page closes. */
export class PageFocusObserver implements NavigationObserver {
  private readonly openers = new Map<number, HTMLElement>();

  didPush(entry: PageEntry): void {
    if (typeof document === "undefined") return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) this.openers.set(entry.id, active);
  }

  didPop(entry: PageEntry): void {
    const opener = this.openers.get(entry.id);
    this.openers.delete(entry.id);
    if (opener) focusWhenLive(opener);
  }

  didReplace(entry: PageEntry, old: PageEntry): void {
    const opener = this.openers.get(old.id);
    this.openers.delete(old.id);
    if (opener) this.openers.set(entry.id, opener);
  }
}
