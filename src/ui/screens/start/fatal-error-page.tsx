/*
 * Turns the error that stopped start-up into a headline and a detail, and offers two ways on.
 * `fatalErrorTexts` picks the texts, which are worked out on every render from the `error` prop.
 * The restart button runs the callback through `useSingleRun`, and the support button passes on
 * the same detail that is on screen.
 */
import { failureText } from "../../../net/failure-text.ts";
import { ServiceError } from "../../../net/service-error.ts";
import { useBrand, usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import { MainButton } from "../../elements/main-button.tsx";
import { FullScreenPage } from "../../elements/page-frames.tsx";
import { useSingleRun } from "./use-single-run.ts";

export interface FatalErrorTexts {
  headline: string;
  detail: string;
}

/** An error status from the service shows its reason phrase; anything else the translator's text for it. */
export function fatalErrorTexts(error: unknown, translate: (key: string) => string): FatalErrorTexts {
  // Only an answer with an error status counts as a network error here. A connection time-out is a
  // `ServiceError` too, but falls through to the common headline.
  if (error instanceof ServiceError && error.kind === "badResponse") {
    // The detail is an empty string when there is no reason phrase.
    return { headline: translate("end.error.network"), detail: error.statusText ?? "" };
  }
  return { headline: translate("end.error.common"), detail: failureText({ translate }, error) };
}

export interface FatalErrorPageProps {
  error: unknown;
  /** Runs start-up again. */
  restart: () => void | Promise<void>;
}

/** Shown when start-up failed before the home screen: restart, or mail the error to customer service. */
export function FatalErrorPage({ error, restart }: FatalErrorPageProps) {
  const { services } = useUi();
  const brand = useBrand();
  const presenter = usePresenter();
  const t = useTranslate();
  const { headline, detail } = fatalErrorTexts(error, t);
  // A failed restart is logged and frees the button for another try.
  const restartRun = useSingleRun(restart, (e) => services.logger.error("Start-up restart failed", e));

  return (
    <FullScreenPage>
      <div className="qor-start-page">
        <h1 className="qor-start-page__headline">{headline}</h1>
        <p className="qor-start-page__detail">{detail}</p>
        <div className="qor-start-page__buttons">
          <MainButton
            onClick={() => {
              // Checked before the toast: `run` would ignore the tap by itself, but the toast
              // would still appear again.
              if (restartRun.busy) return;
              presenter.showToast(t("end.restarting"), { look: "info", durationMs: 2000 });
              restartRun.run();
            }}
          >
            {t("end.error.action.restart")}
          </MainButton>
          <MainButton onClick={() => void brand.contactSupport(`Pelion报错：${detail}`)}>发送给客服</MainButton>
        </div>
      </div>
    </FullScreenPage>
  );
}
