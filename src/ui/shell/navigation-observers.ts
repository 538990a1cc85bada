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
