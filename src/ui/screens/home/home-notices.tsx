import "./home-notices.css";
import { type Notice, type NoticeStore, noticeLink } from "../../../content/notices.ts";
import { useTranslate } from "../../shell/context.ts";
import { useStream } from "../../shell/use-stream.ts";
import { isImageAddress } from "../../elements/node-icon.tsx";
import { CarouselDots, NoticeImage, useCarouselPages, useOpenNotice } from "../../elements/notice-carousel.tsx";

/** How long a page stays before the carousel moves on by itself. */
export const NOTICE_ADVANCE_MS = 5000;

export type HomeNoticeSource = Pick<NoticeStore, "notices" | "homeNotices" | "openNotice">;

/** The text layout of a card: title, body and, with a link, the details line. */
function TextCard({ notice }: { notice: Notice }) {
  const t = useTranslate();
  const linked = noticeLink(notice) !== undefined;
  return (
    <div className="qor-notice-card__text" data-testid="notice-text">
      <div className="qor-notice-card__title">{notice.name}</div>
      <div className="qor-notice-card__body" data-lines={linked ? 8 : 12}>
        {notice.content ?? t("product.page.banner.loading")}
      </div>
      {linked && (
        <>
          <hr className="qor-notice-card__divider" />
          <div className="qor-notice-card__details">{t("action.view_details")}</div>
        </>
      )}
    </div>
  );
}

/**
 * The home screen's notice carousel: one 2 : 1 card per home notice, swiped
 * sideways, dots under the cards from two notices on, and a move to the next
 * card every few seconds. A tap follows the notice.
 */
export function HomeNotices({ source }: { source: HomeNoticeSource }) {
  useStream(source.notices);
  const notices = source.homeNotices();
  const { scroller, current, count, onScroll } = useCarouselPages(notices, { advanceMs: NOTICE_ADVANCE_MS, restartOnChange: true });
  const open = useOpenNotice(source);

  return (
    <div className="qor-carousel qor-notices" data-testid="notice-carousel" data-page={current} data-count={count}>
      <div
        ref={scroller}
        className="qor-carousel__pages qor-notices__pages"
        // A swipe here turns the pages; it must not also move the drawer.
        onPointerDown={(e) => e.stopPropagation()}
        onScroll={onScroll}
      >
        {count === 0 ? (
          <div className="qor-carousel__page qor-notices__page qor-notices__page--placeholder" data-testid="notice-placeholder" data-notice-id="0" />
        ) : (
          notices.map((notice, i) => {
            const image = isImageAddress(notice.image) ? notice.image : undefined;
            return (
              <div key={notice.id} className="qor-carousel__page qor-notices__page">
                <button
                  type="button"
                  className="qor-notice-card"
                  data-testid="notice-card"
                  data-notice-id={notice.id}
                  data-current={i === current}
                  // An image card has no text of its own to be read by.
                  aria-label={image ? notice.name || "公告" : undefined}
                  onClick={() => open(notice)}
                >
                  <NoticeImage
                    key={image ?? ""}
                    notice={notice}
                    address={image}
                    block="qor-notice-card"
                    testId="notice"
                    fallback={<TextCard notice={notice} />}
                  />
                </button>
              </div>
            );
          })
        )}
      </div>
      <CarouselDots notices={notices} current={current} block="qor-notices" testId="notice-dot" />
    </div>
  );
}

