import type { Disposer } from "../../../lib/disposable.ts";
import type { ReadableStream } from "../../../lib/streams.ts";
import type { NewbieOffer } from "../../../vpn/dependencies.ts";

/**
 * What the home screen, its periodic check and the sign-in page run of the
 * version, quest, coupon and order modules; the shell builds them from the
 * services. `DEFAULT_HOME_OPERATIONS` does nothing harmful, for tests that
 * exercise one part of the home screen.
 */
export interface HomeOperations {
  /** Never fails: the outcome goes to the version-control store. */
  refreshVersionControl(): Promise<void>;
  checkUpgrade(options: { forced: boolean }): Promise<unknown>;
  /** The running version is older than the latest published one; false while nothing is loaded. */
  isOutdated(): boolean;
  refreshQuests(): Promise<void>;
  claimNewbieRewardIfEligible(): Promise<void>;
  refreshCoupons(): Promise<void>;
  promptCouponIfVipExpired(): Promise<void>;
  /** True while an unpaid order is being polled; the password prompt waits for it. */
  pollPending(): boolean;
  /** Offers the newbie quest to a user whose membership ran out. */
  offerNewbieQuest(): Promise<NewbieOffer>;
  /** The order tracker's events; the home screen hands each to `onOrderEvent`. */
  readonly orderEvents: ReadableStream<unknown>;
  onOrderEvent(event: unknown): Promise<void> | void;
  /** The side menu's share row. */
  shareReferral(): Promise<void> | void;
}

const nothing = async (): Promise<void> => {};
const silentStream: ReadableStream<unknown> = { listen: (): Disposer => () => {} };

export const DEFAULT_HOME_OPERATIONS: HomeOperations = {
  refreshVersionControl: nothing,
  checkUpgrade: nothing,
  isOutdated: () => false,
  refreshQuests: nothing,
  claimNewbieRewardIfEligible: nothing,
  refreshCoupons: nothing,
  promptCouponIfVipExpired: nothing,
  pollPending: () => false,
  offerNewbieQuest: async () => "notOffered",
  orderEvents: silentStream,
  onOrderEvent: () => {},
  shareReferral: () => {},
};

/** The defaults with whatever a test supplies. */
export function homeOperations(given: Partial<HomeOperations> | undefined): HomeOperations {
  return { ...DEFAULT_HOME_OPERATIONS, ...given };
}
