/*
 * Draws the user's coupons straight from the coupon store on each render, keeping no copy of the
 * lists. Store updates and expiries bump a counter, and the render that follows reads the lists
 * and the server time again. Opening the page starts a refresh and pulling down starts another
 * through the same store call. A failure reaches the page through the store's update stream, where
 * it becomes a toast, so neither caller handles an error itself.
 */
import "./coupons-page.css";
import { useEffect, useRef, useState } from "react";
import { failureText } from "../../../net/failure-text.ts";
import { usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import { StandardPage } from "../../elements/page-frames.tsx";
import { useStreamEvents } from "../../shell/use-stream.ts";
import { CouponCard } from "./coupon-card.tsx";
import { PullToRefresh } from "../../elements/pull-to-refresh.tsx";

export const COUPON_ERROR_TOAST_MS = 3000;

// The section lines are indented and end with two blanks.
const BLANKS = "\u00a0\u00a0";

/** The user's coupons, available first and expired after; follows the coupon store and its expiry timer. */
export function CouponsPage() {
  const { services } = useUi();
  const { coupons, serverClock } = services;
  const t = useTranslate();
  const presenter = usePresenter();
  const [, setBuild] = useState(0);

  // Limits the opening refresh to one per mounted page: the ref keeps its value when the effect
  // runs again, for example because `coupons` changed, and setting it causes no render.
  const refreshed = useRef(false);
  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    void coupons.refreshCoupons();
  }, [coupons]);

  useEffect(() => {
    // The store replays its last event to a new listener; a failure from before the page opened is not this page's to report.
    let replaying = true;
    const stop = coupons.updates.listen({
      next: () => setBuild((b) => b + 1),
      error: (e) => {
        setBuild((b) => b + 1);
        if (!replaying) presenter.showToast(failureText(presenter, e), { look: "error", durationMs: COUPON_ERROR_TOAST_MS });
      },
    });
    // This has to come after `listen` returns: an error replayed during that call just redraws the
    // page, while one that arrives later also shows the toast.
    replaying = false;
    return stop;
  }, [coupons, presenter]);
  useStreamEvents(coupons.couponExpired, { next: () => setBuild((b) => b + 1) });

  // Read once per render, so the cards of both sections are given the same instant.
  const now = serverClock.serverNow();
  const available = coupons.availableCoupons();
  // With 0 available and 2 expired coupons the list is still drawn: the available heading stays
  // without its tip, the light empty text stands under it, and the expired section follows. The
  // full empty text needs `currentCoupons()` itself to be empty.
  const expired = coupons.expiredCoupons();
  return (
    <StandardPage title={t("coupon.page.title")}>
      <PullToRefresh
        className="qor-coupons"
        testId="coupons-scroll"
        indicatorTestId="coupons-refresh-indicator"
        // Never fails; it ends once the store has published the outcome.
        onRefresh={() => coupons.refreshCoupons()}
      >
        {coupons.currentCoupons().length === 0 ? (
          <div className="qor-coupons__nothing" data-testid="coupons-nothing">
            {t("coupon.list.nothing")}
          </div>
        ) : (
          <div className="qor-coupons__list" data-testid="coupons-list">
            <div className="qor-coupons__section" data-testid="coupons-section-available">
              <span>{BLANKS + t("coupon.list.section_available")}</span>
              {available.length > 0 && <span className="qor-coupons__tip">{t("coupon.tips.auto_applied_at_checkout") + BLANKS}</span>}
            </div>
            {available.length === 0 ? (
              <div className="qor-coupons__nothing qor-coupons__nothing--light" data-testid="coupons-none-available">
                {t("coupon.list.nothing")}
              </div>
            ) : (
              available.map((c) => <CouponCard key={c.id} coupon={c} now={now} />)
            )}
            {expired.length > 0 && (
              <>
                <div className="qor-coupons__section" data-testid="coupons-section-expired">
                  <span>{BLANKS + t("coupon.list.section_expired")}</span>
                </div>
                {expired.map((c) => (
                  <CouponCard key={c.id} coupon={c} now={now} />
                ))}
              </>
            )}
          </div>
        )}
      </PullToRefresh>
    </StandardPage>
  );
}
