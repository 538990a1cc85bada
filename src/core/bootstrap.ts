import type { Logger } from "../lib/log.ts";
import { CodeError } from "../lib/errors.ts";
import type { ConnectivityPort } from "../platform/ports.ts";
import { PrefKeys, type PreferenceStore } from "./preference-store.ts";

/** What `bootstrap` drives; the composition root supplies the real services. */
export interface BootstrapDeps {
  prefs: PreferenceStore;
  connectivity: ConnectivityPort;
  logger: Logger;
  /** The brand configuration's channel, "unknown" when absent. */
  channel: string;
  installSessionExpiredHandler(): void;
  collectDeviceInfo(): Promise<void>;
  ensureDefaultMetadata(): Promise<void>;
  hasUser(): boolean;
  createAnonymous(channel: string): Promise<unknown>;
  fetchMe(): Promise<unknown>;
  /** True for the HTTP 401 failure, which the session-expiry handler has already dealt with. */
  isUnauthorized(error: unknown): boolean;
  /** May resolve once the home screen is drawn: the requests that follow wait for it. */
  showHome(): Promise<void> | void;
  showGuide(retry: () => Promise<void>): void;
  showFatalError(error: unknown, restart: () => Promise<void>): void;
  /** Node list, products, payment methods: each reports its own failures. */
  refreshers: (() => Promise<void>)[];
}

export const NO_CONNECTIVITY = "NO_CONNECTIVITY";

/**
 * The restartable stage of start-up: network check, device record, metadata,
 * account, home screen, then the first refreshes. It never fails outward:
 * every failure becomes a screen or is dropped once the home screen is up.
 */
export class Bootstrap {
  private firstRun: boolean | undefined;
  private homeRunDone = () => {};
  /**
   * Resolves once the first run that showed the home screen has ended: the
   * account and the lists it refreshes are as fresh as start-up makes them.
   */
  readonly homeRunEnded = new Promise<void>((done) => {
    this.homeRunDone = done;
  });

  constructor(private readonly deps: BootstrapDeps) {}

  /** Decided at its first evaluation, then kept for the process. */
  get isFirstRun(): boolean {
    this.firstRun ??= !this.deps.prefs.contains(PrefKeys.firstRun);
    return this.firstRun;
  }

  readonly run = async (): Promise<void> => {
    const d = this.deps;
    d.installSessionExpiredHandler();
    let shown = false;
    // What follows the home screen waits for its frame: building requests and opening their answers would hold it up.
    const show = async () => {
      const drawn = d.showHome();
      shown = true;
      await drawn;
    };
    try {
      if ((await d.connectivity.check()) === "none") throw new CodeError(NO_CONNECTIVITY);
      await d.collectDeviceInfo();
      await d.ensureDefaultMetadata();
      if (this.isFirstRun) {
        d.logger.info("First run detected, initializing...");
        await d.createAnonymous(d.channel);
        void d.prefs.setBool(PrefKeys.firstRun, false);
        await show();
      } else {
        if (d.hasUser()) await show();
        await d.fetchMe();
        if (!shown) await show();
      }
      for (const refresh of d.refreshers) await refresh();
    } catch (error) {
      this.fail(error, shown);
    }
    if (shown) this.homeRunDone();
  };

  private fail(error: unknown, shown: boolean): void {
    const d = this.deps;
    if (d.isUnauthorized(error)) return;
    if (error instanceof CodeError && error.code === NO_CONNECTIVITY) {
      d.showGuide(this.run);
      return;
    }
    if (!shown) {
      d.showFatalError(error, this.run);
      return;
    }
    d.logger.info(`Start-up step failed after the home screen was shown: ${error instanceof Error ? error.message : String(error)}`);
  }
}
