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

/** Where the observer reads the device platform and the status bar from, at each page change. */
export interface StatusBarSource {
  readonly devicePlatform?: DevicePlatform | undefined;
  readonly statusBar?: StatusBarPort | undefined;
}

/** iOS resets the status-bar style on page changes; every push and pop sets it back to light. */
export class StatusBarObserver implements NavigationObserver {
  // Read at each change, not kept: the interface is mounted before start-up has asked the host for the platform.
  constructor(private readonly source: StatusBarSource) {}

  didPush(): void {
    this.apply();
  }

  didPop(): void {
    this.apply();
  }

  private apply(): void {
    if (this.source.devicePlatform === "ios") this.source.statusBar?.setLightContent();
  }
}
