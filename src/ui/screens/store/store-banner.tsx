/*
 * Shows the store's notices as a row of pages and opens the one that is tapped. The notice stream
 * only prompts a new render, while the list itself is read from the source each time and handed to
 * the paging hook, which supplies the scroller ref, current page and count.
 */
import "./store-page.css";
import type { Notice, NoticeStore } from "../../../content/notices.ts";
import { useTranslate } from "../../shell/context.ts";
import { useStream } from "../../shell/use-stream.ts";
import { isImageAddress } from "../../elements/node-icon.tsx";
import { CarouselDots, NoticeImage, useCarouselPages, useOpenNotice } from "../../elements/notice-carousel.tsx";

export type StoreNoticeSource = Pick<NoticeStore, "notices" | "storeNotices" | "openNotice">;

/** The notice's image cropped to fill; a spinner while it loads, its text when it cannot be loaded. */
function BannerPage({ notice }: { notice: Notice }) {
  // An image value that is not an image address is passed on as no address. The translated text
  // stands in only for null or undefined content, so empty content stays empty.
  const t = useTranslate();
  return (
    <NoticeImage
      notice={notice}
      address={isImageAddress(notice.image) ? notice.image : undefined}
      block="qor-store-banner"
      testId="store-banner"
      fallback={
        <div className="qor-store-banner__text" data-testid="store-banner-text">
          {notice.content ?? t("product.page.banner.loading")}
        </div>
      }
    />
  );
}

/**
 * The store's notice carousel: one 2.5 : 1 banner per visible store notice,
 * swiped sideways, dots from two notices on; nothing at all without one.
 */
export function StoreBanner({ source }: { source: StoreNoticeSource }) {
  // The emitted value is ignored; without this subscription a changed notice list would not redraw
  // the banner.
  useStream(source.notices);
  const notices = source.storeNotices();
  const { scroller, current, count, onScroll } = useCarouselPages(notices);
  const open = useOpenNotice(source);
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without notices.
  if (count === 0) return null;

  return (
    <div className="qor-carousel qor-store-banner" data-testid="store-banner" data-page={current} data-count={count}>
      <div ref={scroller} className="qor-carousel__pages qor-store-banner__pages" onScroll={onScroll}>
        {notices.map((notice) => (
          <button
            key={notice.id}
            type="button"
            className="qor-carousel__page qor-store-banner__page"
            data-testid="store-banner-page"
            data-notice-id={notice.id}
            onClick={() => open(notice)}
          >
            <BannerPage key={notice.image ?? ""} notice={notice} />
          </button>
        ))}
      </div>
      <CarouselDots notices={notices} current={current} block="qor-store-banner" testId="store-banner-dot" />
    </div>
  );
}
