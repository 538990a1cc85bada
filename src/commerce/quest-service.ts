import type { ServiceApi, ServiceCall } from "../net/service-call.ts";
import { type Coupon, decodeCoupon } from "./coupon.ts";
import { decodeQuest, decodeQuestList, type Quest } from "./quest.ts";

const QUESTS = "/api/quests";
// "activies" is the service's own spelling of the segment.
const NEWBIE_REWARD = "/api/activies/newbie/reward";

export function fetchQuestsCall(): ServiceCall<Quest[]> {
  return { service: "qc", method: "GET", path: QUESTS, resultType: "list", decode: (b) => decodeQuestList(b) };
}

export function claimQuestCall(id: string): ServiceCall<Quest> {
  // Ids come from the service; encoding keeps each one a single path segment whatever it holds.
  return {
    service: "qc",
    method: "POST",
    path: `${QUESTS}/${encodeURIComponent(id)}`,
    body: {},
    resultType: "object",
    decode: (b) => decodeQuest(b),
  };
}

// No reward on offer comes back as an empty answer; anything else must be a whole coupon.
function decodeReward(body: unknown): Coupon | undefined {
  if (body === undefined || body === null || body === "") return undefined;
  return decodeCoupon(body, "reward");
}

export function fetchNewbieRewardCall(): ServiceCall<Coupon | undefined> {
  return { service: "qc", method: "GET", path: NEWBIE_REWARD, resultType: "object", decode: decodeReward };
}

export function claimNewbieRewardCall(): ServiceCall<Coupon | undefined> {
  return { service: "qc", method: "POST", path: NEWBIE_REWARD, body: {}, resultType: "object", decode: decodeReward };
}

/** The quest service's requests. Failures reach the caller unchanged. */
export class QuestService {
  constructor(private readonly api: ServiceApi) {}

  fetchQuests(): Promise<Quest[]> {
    return this.api.call(fetchQuestsCall());
  }

  claimQuest(id: string): Promise<Quest> {
    return this.api.call(claimQuestCall(id));
  }

  /** The reward the service offers this account now, if any. */
  fetchNewbieReward(): Promise<Coupon | undefined> {
    return this.api.call(fetchNewbieRewardCall());
  }

  claimNewbieReward(): Promise<Coupon | undefined> {
    return this.api.call(claimNewbieRewardCall());
  }
}
