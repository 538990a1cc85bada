/*
 * Asks for a usable connection and starts the app again once there is one. A tap on retry checks
 * the connectivity first, and only Wi-Fi or mobile data leads to the toast and the `retry`
 * callback. Otherwise the page stays and moves the focus to its message.
 */
import { useRef } from "react";
import type { ConnectionType } from "../../../platform/ports.ts";
import { usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import { MainButton } from "../../elements/main-button.tsx";
import { FullScreenPage } from "../../elements/page-frames.tsx";
import { useSingleRun } from "./use-single-run.ts";

export interface GuidePageProps {
  /** Runs start-up again. */
  retry: () => void | Promise<void>;
}

/** Shown when start-up found no network: asks to allow Wi-Fi or mobile data. */
export function GuidePage({ retry }: GuidePageProps) {
  const { services } = useUi();
  const presenter = usePresenter();
  const t = useTranslate();
  const message = useRef<HTMLParagraphElement>(null);
  // Covers the time of the check, when `retryRun.busy` is still false. Without it a second tap
  // during the check could show the toast twice.
  const checking = useRef(false);
  const retryRun = useSingleRun(retry, (e) => services.logger.error("Start-up retry failed", e));

  const onRetry = async () => {
    if (checking.current || retryRun.busy) return;
    checking.current = true;
    let type: ConnectionType;
    try {
      type = await services.platform.connectivity.check();
    } catch {
      // A check that fails counts as no connection, so the user can simply tap again.
      type = "none";
    } finally {
      checking.current = false;
    }
    if (type === "wifi" || type === "mobile") {
      presenter.showToast(t("guide_allow_use_data.progress.launching"), { look: "info", durationMs: 2000 });
      // Nothing is awaited between clearing `checking` and this call, so no tap slips in between
      // the two guards.
      retryRun.run();
    } else {
      // Ethernet and Bluetooth do not count: the app needs Wi-Fi or mobile data.
      message.current?.focus();
    }
  };

  return (
    <FullScreenPage>
      <div className="qor-start-page">
        <p ref={message} tabIndex={-1} className="qor-start-page__message" data-testid="guide-message">
          {t("guide_allow_use_data.tips.no_wifi_or_cellular")}
        </p>
        <MainButton style={{ width: "100%" }} onClick={() => void onRetry()}>
          {t("action.retry")}
        </MainButton>
      </div>
    </FullScreenPage>
  );
}
