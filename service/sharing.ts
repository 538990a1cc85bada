/*
 * Builds a referral link from the account that the query's referrer resolves to, and refuses the
 * request when there is none.
 */
import type { Route } from "./route.ts";
import { ok, refuse } from "./route-answers.ts";

/** Where a referral link leads; the code is the last segment. */
export const REFERRAL_LINK_BASE = "https://www.qor.localhost/r/";

export const SHARING_ROUTES: readonly Route[] = [
  {
    service: "olive",
    method: "GET",
    pattern: "/api/share",
    handle({ query, state }) {
      const referrer = query.get("referrer") ?? "";
      const account = referrer === "" ? undefined : state.accounts.account(referrer);
      if (!account) return refuse(400, "unknown_referrer", "the referrer is not the code of an account");
      // Escaping keeps the code one path segment: "a/b" would become "a%2Fb" instead of adding a
      // segment.
      return ok({ url: REFERRAL_LINK_BASE + encodeURIComponent(String(account.code)) });
    },
  },
];
