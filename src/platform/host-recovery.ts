/** Why the page has no native side: it went away after start, or it was never reached. */
export type HostLoss = "lost" | "unreachable";

export interface HostRecoveryDeps {
  /**
   * The bridge address of the page the host serves now ("qor-bridge" in a
   * fresh index.html), or undefined when nothing answers or the page has none.
   * Never fails.
   */
  currentBridgeAddress(): Promise<string | undefined>;
  /** Loads the page again: a fresh start with the new launch's token. */
  reload(): void;
  schedule(run: () => void, ms: number): void;
}

/** The waits between two asks, growing to a ceiling and then staying there. */
export const RECOVERY_DELAYS_MS = [500, 1000, 2000, 4000, 8000] as const;

/**
 * Asks the page's own server for its page with growing waits until a host
 * answers with a bridge, then reloads. A host that went away (`lost`) is
 * back as soon as any bridge is served; a page that never reached its
 * bridge reloads only for another one (a new launch), so a host that keeps
 * refusing this page is not asked to serve it again and again.
 */
export function recoverHost(loss: HostLoss, ownAddress: string | undefined, deps: HostRecoveryDeps): void {
  let attempt = 0;
  const ask = async (): Promise<void> => {
    const address = await deps.currentBridgeAddress();
    if (address !== undefined && (loss === "lost" || address !== ownAddress)) {
      deps.reload();
      return;
    }
    next();
  };
  const next = () => {
    const wait = RECOVERY_DELAYS_MS[Math.min(attempt, RECOVERY_DELAYS_MS.length - 1)]!;
    attempt++;
    deps.schedule(() => void ask(), wait);
  };
  next();
}

/** The bridge address an index.html carries, if any. */
export function bridgeAddressIn(html: string): string | undefined {
  const tag = /<meta\s+name="qor-bridge"\s+content="([^"]*)"/i.exec(html);
  if (!tag?.[1]) return undefined;
  return tag[1].replace(/&quot;/g, '"').replace(/&amp;/g, "&");
}
