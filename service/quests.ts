/*
 * Serves the quest list, quest claims and the newbie reward to the account behind the request's
 * session. Handlers take the shared templates from req.state.quests and the account's own history
 * from req.state.questBook, and combine the two for each answer. A claim or reward is checked,
 * then recorded, with no await in between, so no other request runs between the check and the
 * record.
 */
import { isObject, type JsonObject, type JsonValue } from "../src/lib/json.ts";
import type { ApiRequest, Route } from "./route.ts";
import { noSession, ok, refuse, sessionUser } from "./route-answers.ts";
import { isoMicros } from "./service-clock.ts";
import { durationMinutes, minutesToMicros } from "./durations.ts";
import { NEWBIE_COUPON_MS } from "./quest-book.ts";

/**
 * Copies the shared quest before setting the account's status, so one account's claim never shows
 * up in another's list; status comes last to win over the stored one.
 */
function viewFor(req: ApiRequest, accountId: string, quest: JsonValue): JsonValue {
  // Entries the control put in as given are served as given.
  if (!isObject(quest)) return quest;
  const q = quest as JsonObject;
  return { ...q, status: req.state.questBook.statusFor(accountId, q) };
}

/**
 * A missing vip object or a level that is not a number counts as 0, which leaves the account
 * eligible for the reward.
 */
function vipLevel(user: JsonObject): number {
  const vip = user.vip;
  return isObject(vip) && typeof vip.level === "number" ? vip.level : 0;
}

/** The reward this account may have now, or null: only VIP level 0 accounts, once each. */
function newbieOffer(req: ApiRequest, user: JsonObject): JsonObject | null {
  const template = req.state.quests.newbieCoupon;
  const accountId = String(user.id);
  if (!template || vipLevel(user) > 0 || req.state.questBook.hasNewbieReward(accountId)) return null;
  // The id depends on the account alone, so GET and POST name the same coupon, while the expiry is
  // counted afresh on each call.
  return { id: `newbie-${accountId}`, ...template, expire_date: isoMicros(req.state.clock.nowMicros() + NEWBIE_COUPON_MS * 1000) };
}

/** Adds the bonus to the membership, counted from now when it has already run out. */
function grantBonus(req: ApiRequest, user: JsonObject, bonus: unknown): void {
  const minutes = typeof bonus === "string" ? durationMinutes(bonus) : undefined;
  // Skips both undefined (no readable bonus) and 0, so the membership is left as it is.
  if (!minutes) return;
  req.state.accounts.extendMembership(String(user.code), minutesToMicros(minutes), req.state.clock.nowMicros());
}

export const QUEST_ROUTES: readonly Route[] = [
  {
    service: "queen",
    method: "GET",
    pattern: "/api/quests",
    handle(req) {
      const user = sessionUser(req);
      if (!user) return noSession();
      return ok(req.state.quests.quests.items.map((q) => viewFor(req, String(user.id), q)));
    },
  },
  {
    service: "queen",
    method: "POST",
    pattern: "/api/quests/:id",
    handle(req) {
      const user = sessionUser(req);
      if (!user) return noSession();
      const accountId = String(user.id);
      const id = req.params.id!;
      const quest = req.state.quests.quests.items.find((q): q is JsonObject => isObject(q) && q.id === id);
      if (!quest) return refuse(404, "unknown_quest", `no quest has the id ${JSON.stringify(id)}`);
      if (req.state.questBook.statusFor(accountId, quest) !== "RECEIVABLE") {
        return refuse(409, "not_claimable", "this quest cannot be claimed now");
      }
      // The claim must be stored before viewFor runs below, since the answer's status is worked
      // out from it: a once quest then reads COMPLETED.
      req.state.questBook.recordClaim(accountId, id);
      grantBonus(req, user, quest.bonus);
      return ok(viewFor(req, accountId, quest));
    },
  },
  {
    service: "queen",
    method: "GET",
    pattern: "/api/activies/newbie/reward",
    handle(req) {
      const user = sessionUser(req);
      if (!user) return noSession();
      return ok(newbieOffer(req, user));
    },
  },
  {
    service: "queen",
    method: "POST",
    pattern: "/api/activies/newbie/reward",
    handle(req) {
      const user = sessionUser(req);
      if (!user) return noSession();
      const coupon = newbieOffer(req, user);
      if (!coupon) return refuse(409, "not_eligible", "no newbie reward is offered to this account");
      const accountId = String(user.id);
      req.state.coupons.give(accountId, coupon);
      // From here on hasNewbieReward is true, so newbieOffer returns null for this account.
      req.state.questBook.recordNewbieReward(accountId, String(coupon.id));
      return ok(coupon);
    },
  },
];
