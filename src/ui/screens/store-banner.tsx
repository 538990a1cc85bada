/*
 * Draws the store's notices as a row of pages that scrolls sideways and opens the tapped one. Each
 * event of the notice stream renders the banner again with a fresh list from the source, while the
 * page number is the banner's own state, derived from the scroll position. Each page tracks the
 * loading of its own image and moves from the spinner to the image with an optional countdown, or
 * to the text. A tap goes to the source's `openNotice` with the presenter and two callbacks to act
 * through.
 */
import "./home-notices.css";
import "./store-page.css";
import { useState } from "react";
import type { Notice, NoticeStore } from "../../content/notices.ts";
import { usePresenter, useTranslate, useUi } from "../context.ts";
import { useStream } from "../use-stream.ts";
import { useHomeOperations } from "./home-screen-services.ts";
import { isImageAddress } from "./node-button.tsx";
import { NoticeCountdown } from "./notice-countdown.tsx";

export type StoreNoticeSource = Pick<NoticeStore, "notices" | "storeNotices" | "openNotice">;

/** The notice's image cropped to fill; a spinner while it loads, its text when it cannot be loaded. */
function BannerPage({ notice }: { notice: Notice }) {
  const t = useTranslate();
  const image = isImageAddress(notice.image) ? notice.image : undefined;
  // The initial value is used on mounting only. The carousel keys this component by the image
  // address, so a changed address mounts a new page that starts from "loading" again.
  const [state, setState] = useState<"loading" | "loaded" | "failed">(image ? "loading" : "failed");
  return (
    <>
      {image && state !== "failed" && (
        <img
          className="qor-store-banner__image"
          data-testid="store-banner-image"
          src={image}
          alt={notice.name}
          draggable={false}
          style={state === "loaded" ? undefined : { visibility: "hidden" }}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
      {state === "loading" && <div className="qor-store-banner__spinner" data-testid="store-banner-spinner" aria-hidden="true" />}
      {state === "failed" && (
        <div className="qor-store-banner__text" data-testid="store-banner-text">
          {notice.content ?? t("product.page.banner.loading")}
        </div>
      )}
      {state === "loaded" && notice.tag?.countdown && <NoticeCountdown countdown={notice.tag.countdown} />}
    </>
  );
}

/**
 * The store's notice carousel: one 2.5 : 1 banner per visible store notice,
 * swiped sideways, dots from two notices on; nothing at all without one.
 */
export function StoreBanner({ source }: { source: StoreNoticeSource }) {
  const { services } = useUi();
  const presenter = usePresenter();
  const ops = useHomeOperations();
  useStream(source.notices);
  const notices = source.storeNotices();
  const [page, setPage] = useState(0);
  const count = notices.length;
  // This return must stay below the hooks: a list that becomes empty or fills up later would
  // otherwise change the number of hooks between renders.
  if (count === 0) return null;
  // The list can shrink while a later page is showing: with page 2 stored and two notices left,
  // the current page becomes 1, the last one.
  const current = Math.min(page, count - 1);

  const open = (notice: Notice) => {
    void source.openNotice(
      {
        presenter,
        // The service is optional; without it the callback still returns a promise, which resolves
        // at once.
        openActionUri: (uri) => services.openActionUri?.(uri) ?? Promise.resolve(),
        checkUpgrade: (options) => ops.checkUpgrade(options),
      },
      notice,
    );
  };

  return (
    <div className="qor-store-banner" data-testid="store-banner" data-page={current} data-count={count}>
      <div
        className="qor-store-banner__pages"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: at a width of 400, a scroll offset of 190 is page 0 and
          // 210 is page 1. A width of 0, as before layout, is skipped because the division would
          // give no usable page number.
          if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
        }}
      >
        {notices.map((notice) => (
          <button
            key={notice.id}
            type="button"
            className="qor-store-banner__page"
            data-testid="store-banner-page"
            data-notice-id={notice.id}
            onClick={() => open(notice)}
          >
            <BannerPage key={notice.image ?? ""} notice={notice} />
          </button>
        ))}
      </div>
      <div className="qor-store-banner__dots" aria-hidden="true">
        {count >= 2 &&
          notices.map((n, i) => <span key={n.id} className="qor-store-banner__dot" data-testid="store-banner-dot" data-current={i === current} />)}
      </div>
    </div>
  );
}
