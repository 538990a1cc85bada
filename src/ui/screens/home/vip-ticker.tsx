import { type ReactNode, useEffect } from "react";
import { isExpired, remaining, type User } from "../../../account/user.ts";
import type { DateTime } from "../../../lib/date-time.ts";
import { useRebuild, useStream } from "../../shell/use-stream.ts";
import { useServices } from "../../shell/use-services.ts";

const MINUTE_MS = 60_000;

/**
 * Milliseconds until a membership text must be built again: a minute at most,
 * and otherwise the first millisecond after the expiry, so the rebuild finds
 * the membership over (an expiry equal to the current time still counts as
 * running). Undefined once the membership has ended.
 */
export function nextVipTick(user: User | undefined, now: DateTime): number | undefined {
  if (!user || isExpired(user.vip, now)) return undefined;
  return Math.min(Math.floor(remaining(user.vip, now) / 1000) + 1, MINUTE_MS);
}

export interface VipTickerProps {
  /** Builds the content from the current user and its remaining membership time (microseconds). */
  children: (user: User | undefined, remainingMicros: number) => ReactNode;
}

/**
 * Rebuilds its content on every user update, every minute while the
 * membership runs, and at the moment it runs out.
 */
export function VipTicker({ children }: VipTickerProps) {
  const { users, serverClock, clock } = useServices();
  useStream(users.updates);
  const rebuild = useRebuild();
  const user = users.currentUser();
  const now = serverClock.serverNow();
  const wait = nextVipTick(user, now);

  // Every build cancels the pending timer and sets the next one.
  useEffect(() => {
    if (wait === undefined) return;
    return clock.setTimeout(rebuild, wait);
  });

  return <>{children(user, user ? remaining(user.vip, now) : 0)}</>;
}
