/*
 * Draws the signed-in account as a column of tappable rows and handles copying its code. The page
 * reads the user from the store on each render, and its subscription to the store's updates
 * triggers a new render, so it keeps no copy of its own. Most taps push a route, while the code
 * row writes to the clipboard and reports the outcome in a toast. Without a user the page still
 * draws, but the code row has no subtitle and tapping it does nothing.
 */
import "./account-page.css";
import { failureText } from "../../../net/failure-text.ts";
import { useNavigator, usePresenter, useTranslate } from "../../shell/context.ts";
import { ChevronIcon } from "../../elements/icons.tsx";
import { StandardPage } from "../../elements/page-frames.tsx";
import { Routes } from "../../shell/routes.ts";
import { useStream } from "../../shell/use-stream.ts";
import { useServices } from "../../shell/use-services.ts";

/**
 * Exported lifetime of the copy confirmation, in milliseconds. The failure toast stays for 3000
 * instead.
 */
export const COPY_TOAST_MS = 2000;

interface AccountRowProps {
  title: string;
  /**
   * Undefined leaves the second line out altogether, as in the orders row. An empty string would
   * still draw an empty line.
   */
  subtitle?: string;
  testId: string;
  onTap: () => void;
}

function AccountRow({ title, subtitle, testId, onTap }: AccountRowProps) {
  return (
    <button type="button" className="qor-account-row" data-testid={testId} onClick={onTap}>
      <span className="qor-account-row__texts">
        <span className="qor-account-row__title">{title}</span>
        {subtitle !== undefined && <span className="qor-account-row__subtitle">{subtitle}</span>}
      </span>
      <ChevronIcon size="calc(20px * var(--w))" color="#BBBBBB" />
    </button>
  );
}

/** Account code, password state, order history and the way to another account. */
export function AccountPage() {
  const { users, platform, logger: log } = useServices();
  const t = useTranslate();
  const nav = useNavigator();
  const presenter = usePresenter();
  // Rebuilt on every update of the user store.
  useStream(users.updates);
  const user = users.currentUser();

  const copyCode = async () => {
    // The row stays tappable without a user, so the check has to be made here.
    if (!user) return;
    try {
      // The code as stored, not as shown.
      await platform.clipboard.setText(user.code);
    } catch (e) {
      log.error("Copying the account code failed", e);
      presenter.showToast(failureText(presenter, e), { look: "error", durationMs: 3000 });
      // Without this return the confirmation below would follow the failure toast, although
      // nothing was copied.
      return;
    }
    presenter.showToast(t("action.copy_to_clipboard_done") + "\n\n" + t("account.tips.show_code_to_customer_service"), {
      look: "plain",
      durationMs: COPY_TOAST_MS,
    });
  };

  return (
    <StandardPage title={t("account.page.title")}>
      <div className="qor-account" data-testid="account-page">
        <AccountRow
          testId="account-row-code"
          title="账号 ID"
          {...(user ? { subtitle: user.code.toUpperCase() } : {})}
          onTap={() => void copyCode()}
        />
        <hr className="qor-divider" />
        <AccountRow
          testId="account-row-password"
          title="密码"
          subtitle={user?.hasPassword ? "已设置" : "请设置密码，保护您的账户"}
          onTap={() => void nav.push(Routes.password)}
        />
        <hr className="qor-divider" />
        <AccountRow testId="account-row-orders" title="历史订单" onTap={() => void nav.push(Routes.orders)} />
        <hr className="qor-divider" />
        <button
          type="button"
          className="qor-account__switch"
          data-testid="account-sign-in-other"
          onClick={() => void nav.push(Routes.signIn)}
        >
          登录其它账号
        </button>
      </div>
    </StandardPage>
  );
}
