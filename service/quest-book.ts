import type { Database } from "better-sqlite3";
import type { JsonObject, JsonValue } from "../src/lib/json.ts";
import { DemoList } from "./demo-list.ts";
import type { ServiceClock } from "./service-clock.ts";

const DAY_MS = 86_400_000;
/** A repeatable quest can be claimed again this long after its last claim. */
export const REPEAT_AFTER_MS = DAY_MS;
/** How long the newbie reward coupon stays usable after it is given. */
export const NEWBIE_COUPON_MS = 7 * DAY_MS;

/**
 * The demo quests: the newbie quest (once, one day), a daily check-in
 * (repeatable), a referral quest not yet reachable, and a finished once-quest
 * that clients leave out of their lists.
 */
export function demoQuests(): JsonObject[] {
  return [
    {
      id: "newbie-trial",
      name: "新人福利",
      desc: "领取 1 天免费会员，立即畅享全部节点。",
      type: "once",
      status: "RECEIVABLE",
      bonus: "1d",
      tags: ["newbie"],
      limits: { level: 0 },
    },
    { id: "daily-check-in", name: "每日签到", desc: "每天签到领取 2 小时会员。", type: "repeatable", status: "RECEIVABLE", bonus: "2h", tags: ["daily"] },
    {
      id: "invite-three",
      name: "邀请好友",
      desc: "邀请 3 位好友注册，领取 7 天会员。",
      type: "staged",
      status: "PENDING",
      bonus: "7d",
      tags: ["referral"],
      tag: { uri_name: "去邀请", uri: "qor://share" },
    },
    { id: "welcome-done", name: "欢迎礼", desc: "已领取。", type: "once", status: "COMPLETED", bonus: "1h" },
  ];
}

/** The newbie reward coupon before it is given: the id and expiry are added per account. */
export function demoNewbieCoupon(): JsonObject {
  return {
    type: "VALUE",
    value: 1000,
    name: "新人礼券",
    description: "满 30 元可用，立减 10 元",
    use_rules: [{ type: "MINIMUM_VALUE", value: 3000 }],
    tag: { price_tag: "新人立减", prompt_if_vip_expired: true },
  };
}

/** The quest list and newbie reward every account sees; the control replaces them. */
export class QuestCatalog {
  readonly quests: DemoList;
  /** null: no reward is offered to anybody. */
  newbieCoupon: JsonObject | null = null;

  constructor(private readonly demo: boolean) {
    this.quests = new DemoList(() => (demo ? demoQuests() : []));
    this.resetNewbieCoupon();
  }

  resetNewbieCoupon(): void {
    this.newbieCoupon = this.demo ? demoNewbieCoupon() : null;
  }
}

/** Each account's quest claims and whether it has had its newbie reward, in SQLite. */
export class QuestBook {
  constructor(
    private readonly db: Database,
    private readonly clock: ServiceClock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS quest_claims (
        account_id TEXT NOT NULL,
        quest_id TEXT NOT NULL,
        claimed_us INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS quest_claims_account ON quest_claims(account_id, quest_id);
      CREATE TABLE IF NOT EXISTS newbie_rewards (
        account_id TEXT PRIMARY KEY,
        coupon_id TEXT NOT NULL,
        given_us INTEGER NOT NULL
      );
    `);
  }

  private lastClaimUs(accountId: string, questId: string): number | undefined {
    const row = this.db
      .prepare("SELECT MAX(claimed_us) AS last FROM quest_claims WHERE account_id = ? AND quest_id = ?")
      .get(accountId, questId) as { last: number | null };
    return row.last ?? undefined;
  }

  /** The quest as this account sees it: once-quests end with their claim, repeatable ones rest a day. */
  statusFor(accountId: string, quest: JsonObject): JsonValue {
    const status = quest.status ?? null;
    if (status !== "RECEIVABLE" || typeof quest.id !== "string") return status;
    const last = this.lastClaimUs(accountId, quest.id);
    if (last === undefined) return status;
    if (quest.type === "once") return "COMPLETED";
    if (quest.type === "repeatable" && this.clock.nowMicros() - last < REPEAT_AFTER_MS * 1000) return "PENDING";
    return status;
  }

  recordClaim(accountId: string, questId: string): void {
    this.db.prepare("INSERT INTO quest_claims (account_id, quest_id, claimed_us) VALUES (?, ?, ?)").run(accountId, questId, this.clock.nowMicros());
  }

  hasNewbieReward(accountId: string): boolean {
    return this.db.prepare("SELECT 1 FROM newbie_rewards WHERE account_id = ?").get(accountId) !== undefined;
  }

  recordNewbieReward(accountId: string, couponId: string): void {
    this.db.prepare("INSERT INTO newbie_rewards (account_id, coupon_id, given_us) VALUES (?, ?, ?)").run(accountId, couponId, this.clock.nowMicros());
  }
}
