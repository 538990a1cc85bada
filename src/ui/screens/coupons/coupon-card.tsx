import "./coupon-card.css";
import { type Coupon, couponValueText, isCouponAvailable } from "../../../commerce/coupon.ts";
import { remainingText } from "../../../commerce/commerce-texts.ts";
import type { DateTime } from "../../../lib/date-time.ts";
import { useTranslate } from "../../shell/context.ts";

/** The value text in runs: the figures (digits and points) and the unit text between them. */
export function valueRuns(text: string): { text: string; figure: boolean }[] {
  return (text.match(/[0-9.]+|[^0-9.]+/g) ?? []).map((run) => ({ text: run, figure: /^[0-9.]/.test(run) }));
}

export interface CouponCardProps {
  coupon: Coupon;
  /** The service's time, against which the coupon's expiry is read. */
  now: DateTime;
}

/** One coupon: its value, its description and, when it can expire, how long it has left. */
export function CouponCard({ coupon, now }: CouponCardProps) {
  const t = useTranslate();
  const expired = !isCouponAvailable(coupon, now);
  return (
    <div className="qor-coupon-card" data-testid={`coupon-card-${coupon.id}`} data-expired={expired}>
      <span className="qor-coupon-card__value" data-testid="coupon-value">
        {valueRuns(couponValueText(coupon)).map((run, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one fixed text
          <span key={i} className={run.figure ? "qor-coupon-card__figure" : "qor-coupon-card__unit"}>
            {run.text}
          </span>
        ))}
      </span>
      <span className="qor-coupon-card__description" data-testid="coupon-description">
        {coupon.description}
      </span>
      {coupon.expireDate && (
        <>
          <span className="qor-coupon-card__rule" />
          <span className="qor-coupon-card__expiry" data-testid="coupon-expiry">
            {expired ? (
              t("coupon.list.section_expired")
            ) : (
              <>
                {t("coupon.page.item.expires_in")}
                <br />
                {remainingText(coupon.expireDate.micros - now.micros, t)}
              </>
            )}
          </span>
        </>
      )}
    </div>
  );
}
