import type { AccountService } from "../../../account/account-service.ts";
import { isExpired } from "../../../account/user.ts";
import type { UserStore } from "../../../account/user-store.ts";
import { promptsIfVipExpired } from "../../../commerce/coupon.ts";
import type { CouponStore } from "../../../commerce/coupon-store.ts";
import type { Presenter } from "../../../core/presenter.ts";
import type { ServerClock } from "../../../net/server-clock.ts";
import type { DialogHost } from "../../elements/dialog-host.tsx";
import { MessageDialog } from "../../elements/message-dialog.tsx";
import { Routes } from "../../shell/routes.ts";
import { CouponCard } from "./coupon-card.tsx";

export interface CouponPromptDeps {
  users: Pick<UserStore, "currentUser">;
  account: Pick<AccountService, "fetchMe">;
  serverClock: Pick<ServerClock, "serverNow">;
  coupons: Pick<CouponStore, "availableCoupons">;
  /** The root's presenter (texts and routes) and dialog layer. */
  presenter: Pick<Presenter, "translate" | "pushRoute">;
  dialogs: () => DialogHost;
}

/**
 * Offers the store to a user whose membership has run out and who holds a
 * coupon meant for that moment. The account is asked first, so a renewal made
 * elsewhere meanwhile is not answered with an offer. Never fails.
 */
export async function promptCouponIfVipExpired(deps: CouponPromptDeps): Promise<void> {
  const { users, account, serverClock, coupons, presenter } = deps;
  const user = users.currentUser();
  if (!user || !isExpired(user.vip, serverClock.serverNow())) return;
  try {
    try {
      await account.fetchMe();
    } catch {
      // The record held decides.
    }
    const now = users.currentUser();
    if (!now || !isExpired(now.vip, serverClock.serverNow())) return;
    const coupon = coupons.availableCoupons().find(promptsIfVipExpired);
    if (!coupon) return;
    const t = (key: string) => presenter.translate(key);
    const answer = await deps.dialogs().show<boolean>((close) => (
      <MessageDialog
        body={t("coupon.progress.prompt_$coupon").replaceAll("$coupon", coupon.name)}
        right={{ label: t("coupon.progress.go_to_store"), result: true }}
        close={close}
      >
        <div className="qor-coupon-prompt" data-testid="coupon-prompt">
          <CouponCard coupon={coupon} now={serverClock.serverNow()} />
        </div>
      </MessageDialog>
    ));
    // Not awaited: the push ends only when the store page closes.
    if (answer === true) void presenter.pushRoute(Routes.store);
  } catch {
    // An offer that cannot be made is simply not made.
  }
}
