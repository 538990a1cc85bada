import { useEffect } from "react";
import { useRebuild } from "../shell/use-stream.ts";
import { argbToCss } from "../../content/brand-config.ts";
import { countdownText, type NoticeCountdown as Countdown } from "../../content/notices.ts";
import { useTranslate, useUi } from "../shell/context.ts";

/**
 * The countdown laid over a notice banner (home and store): the prefix in the
 * notice's colour, then hours, minutes and seconds as white digits on black
 * tiles, centred on the notice's point. It ticks every second on service time.
 */
export function NoticeCountdown({ countdown }: { countdown: Countdown }) {
  const { services } = useUi();
  const t = useTranslate();
  const tick = useRebuild();
  useEffect(() => services.clock.setInterval(tick, 1000), [services.clock, tick]);
  const now = services.serverClock.serverNow();
  const left = countdownText(countdown.ending, now);
  const prefix = left.withinDay ? t("holiday.tips.end_after") : t("holiday.tips.end_after_$days").replaceAll("$days", String(left.days));
  return (
    <div
      className="qor-countdown"
      data-testid="notice-countdown"
      style={{ left: `${countdown.offsetX * 100}%`, top: `${countdown.offsetY * 100}%` }}
    >
      <span className="qor-countdown__prefix" style={{ color: argbToCss(countdown.prefixColor) }}>
        {prefix}
      </span>
      <span className="qor-countdown__clock" data-testid="notice-countdown-clock" aria-label={left.clock}>
        {[...left.clock].map((ch, i) =>
          ch === ":" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the positions of the clock text never move
            <span key={i} className="qor-countdown__colon">
              :
            </span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the positions of the clock text never move
            <span key={i} className="qor-countdown__digit">
              {ch}
            </span>
          ),
        )}
      </span>
    </div>
  );
}
