import type { AccountService } from "../account/account-service.ts";
import type { UserStore } from "../account/user-store.ts";
import type { Presenter } from "../core/presenter.ts";
import type { Clock } from "../lib/clock.ts";
import { isObject } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { CodeError } from "../lib/errors.ts";
import { failureText } from "../net/failure-text.ts";
import { isServiceError } from "../net/service-error.ts";
import type { Coupon } from "./coupon.ts";
import { isNewbieQuest, type Quest } from "./quest.ts";
import type { QuestService } from "./quest-service.ts";
import type { QuestStore } from "./quest-store.ts";

/**
 * The outcome of offering the newbie quest: claimed (the caller connects
 * again), declined (the caller does nothing more) or not offered (the caller
 * shows its membership-expired dialog). The connection supervisor declares the
 * same three texts on its side.
 */
export type NewbieOffer = "claimed" | "declined" | "notOffered";

export const QuestCodes = { nonClaimable: "NON_CLAIMABLE" } as const;

export const CLAIM_TOAST_MS = 2000;
/** Lets the claim dialog finish closing before the caller puts up anything else. */
export const OFFER_CLOSE_WAIT_MS = 300;
/** After a successful claim, the further pause before the caller retries the connection. */
export const OFFER_CLAIMED_WAIT_MS = 700;

export interface QuestsDeps {
  service: Pick<QuestService, "claimQuest" | "fetchNewbieReward" | "claimNewbieReward">;
  store: Pick<QuestStore, "refreshQuests" | "currentQuests">;
  account: Pick<AccountService, "fetchMe">;
  users: Pick<UserStore, "currentUser">;
  clock: Pick<Clock, "delay">;
  logger?: Logger;
}

/**
 * What a failed claim shows after its headline: the service's own words when
 * it refused with an explanation, else the translator's text of the failure.
 */
export function claimFailureText(error: unknown, translator: { translate(key: string): string }): string {
  if (isServiceError(error)) {
    const body = error.body;
    if (typeof body === "string" && body !== "") return body;
    if (isObject(body) && typeof body.message === "string" && body.message !== "") return body.message;
  }
  return failureText(translator, error);
}

/** Claiming quests in their dialog, offering the newbie quest, and the newbie reward. */
export class Quests {
  constructor(private readonly deps: QuestsDeps) {}

  refreshQuests(): Promise<void> {
    return this.deps.store.refreshQuests();
  }

  /** Rejects with "NON_CLAIMABLE" or the service's failure; the quest keeps its status then. */
  async claim(quest: Quest): Promise<void> {
    if (quest.status !== "claimable") throw new CodeError(QuestCodes.nonClaimable);
    const updated = await this.deps.service.claimQuest(quest.id);
    quest.status = updated.status;
  }

  /**
   * The claim dialog; true when the quest was claimed. The dialog's button
   * closes it and the claim then runs under the loading overlay.
   */
  async showQuestClaimDialog(presenter: Presenter, quest: Quest): Promise<boolean> {
    const answer = await presenter.showMessageDialog({
      title: quest.name,
      body: quest.desc,
      right: { label: presenter.translate("quest.progress.claim"), result: true },
    });
    if (answer !== true) return false;

    presenter.showLoading(presenter.translate("quest.progress.claiming"));
    try {
      await this.claim(quest);
      await this.deps.store.refreshQuests();
      await this.deps.account.fetchMe();
    } catch (e) {
      this.deps.logger?.error(`Claiming the quest ${quest.id} failed`, e);
      presenter.dismissLoading();
      presenter.showToast(`${presenter.translate("quest.progress.claim_failure")}\n${claimFailureText(e, presenter)}`, {
        look: "error",
        durationMs: CLAIM_TOAST_MS,
      });
      return false;
    }
    presenter.dismissLoading();
    presenter.showToast(presenter.translate("quest.progress.claim_success"), { look: "success", durationMs: CLAIM_TOAST_MS });
    return true;
  }

  /** For a connection refused because the membership ran out: `claimed` means try again. */
  async offerNewbieQuest(presenter: Presenter): Promise<NewbieOffer> {
    let quest: Quest | undefined;
    try {
      quest = this.deps.store.currentQuests().find(isNewbieQuest);
    } catch (e) {
      this.deps.logger?.error("Looking for the newbie quest failed", e);
      return "notOffered";
    }
    if (quest?.status !== "claimable") return "notOffered";
    const claimed = await this.showQuestClaimDialog(presenter, quest);
    await this.deps.clock.delay(OFFER_CLOSE_WAIT_MS);
    if (!claimed) return "declined";
    await this.deps.clock.delay(OFFER_CLAIMED_WAIT_MS);
    return "claimed";
  }

  /** Accounts that never paid get the newbie coupon whenever the service offers one; failures stay silent. */
  async claimNewbieRewardIfEligible(): Promise<void> {
    const user = this.deps.users.currentUser();
    if (!user || user.vip.level >= 1) return;
    const { service, logger } = this.deps;
    let reward: Coupon | undefined;
    try {
      reward = await service.fetchNewbieReward();
    } catch (e) {
      logger?.error("Fetching the newbie reward failed", e);
      return;
    }
    if (!reward) return;
    try {
      await service.claimNewbieReward();
    } catch (e) {
      logger?.error("Claiming the newbie reward failed", e);
    }
  }
}
