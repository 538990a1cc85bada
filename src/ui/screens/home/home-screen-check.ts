import type { UserStore } from "../../../account/user-store.ts";
import type { MetadataStore } from "../../../content/metadata-store.ts";
import type { NoticeStore } from "../../../content/notices.ts";
import type { Presenter } from "../../../core/presenter.ts";
import type { Clock } from "../../../lib/clock.ts";
import type { Logger } from "../../../lib/log.ts";
import type { NodesStore } from "../../../vpn/nodes-store.ts";
import { Routes } from "../../shell/routes.ts";
import type { HomeOperations } from "./home-screen-operations.ts";

/** A check that ended less than this long ago is not run again. */
export const COMMON_CHECK_INTERVAL_MS = 30_000;

export const VIP_PASSWORD_PROMPT = "  您好，VIP会员！\n请设置密码，保护您的权益";
export const VIP_PASSWORD_PROMPT_BUTTON = "快速设置";

export interface CommonCheckDeps {
  clock: Clock;
  log: Logger;
  metadata: Pick<MetadataStore, "refresh">;
  nodes: Pick<NodesStore, "refreshNodes">;
  /** Absent in a build without notices: the step then does nothing. */
  notices?: Pick<NoticeStore, "refreshNotices">;
  users: Pick<UserStore, "currentUser">;
  operations: HomeOperations;
  presenter: Presenter;
  /** Whether the home screen is still shown. */
  isShown(): boolean;
}

/**
 * The home screen's periodic check: metadata, versions, notices, nodes,
 * quests and coupons, and the prompts that depend on them. At most one runs
 * at a time, and none within 30 seconds of the end of the last one.
 */
export class CommonCheck {
  private flag = false;

  constructor(private readonly deps: CommonCheckDeps) {}

  /** True while a check runs or ended less than 30 seconds ago. */
  get isFlagged(): boolean {
    return this.flag;
  }

  async run(): Promise<void> {
    if (this.flag) return;
    this.flag = true;
    const { log, clock } = this.deps;
    log.info("Run common check...");
    try {
      await this.steps();
    } catch (e) {
      log.error("The common check stopped", e);
    } finally {
      // Clears the flag even when the screen is gone by then.
      clock.setTimeout(() => {
        this.flag = false;
      }, COMMON_CHECK_INTERVAL_MS);
    }
  }

  private async steps(): Promise<void> {
    const { metadata, nodes, notices, users, operations: ops, log } = this.deps;
    // A home screen that is gone (a new root, say after the session expired) runs nothing more.
    const gone = () => !this.deps.isShown();
    await metadata.refresh();
    if (gone()) return;
    await ops.refreshVersionControl();
    if (gone()) return;
    await ops.checkUpgrade({ forced: false });
    if (gone()) return;

    const background = (what: string, run: () => Promise<void>) => {
      run().catch((e: unknown) => log.error(`${what} failed`, e));
    };
    if (notices) background("The notice refresh", () => notices.refreshNotices());
    background("The node refresh", () => nodes.refreshNodes());
    background("The quest refresh", () => ops.refreshQuests());

    const user = users.currentUser();
    if (user && user.vip.level < 1) await ops.claimNewbieRewardIfEligible();
    if (gone()) return;
    await ops.refreshCoupons();
    if (gone()) return;
    try {
      await ops.promptCouponIfVipExpired();
    } catch {
      // This prompt is a courtesy; its failure ends only its own step.
    }
    if (gone()) return;
    if (!ops.pollPending()) await this.passwordPrompt();
  }

  /** Paying members without a password are asked to set one. */
  private async passwordPrompt(): Promise<void> {
    const user = this.deps.users.currentUser();
    if (!user || user.hasPassword || user.vip.level <= 0) return;
    const { presenter } = this.deps;
    const result = await presenter.showMessageDialog({
      body: VIP_PASSWORD_PROMPT,
      right: { label: VIP_PASSWORD_PROMPT_BUTTON, result: true },
    });
    if (result === true) void presenter.pushRoute(Routes.password);
  }
}
