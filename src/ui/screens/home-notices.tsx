import "./home-notices.css";
import { useEffect, useRef, useState } from "react";
import { type Notice, type NoticeStore, noticeLink } from "../../content/notices.ts";
import { usePresenter, useTranslate, useUi } from "../context.ts";
import { useStream } from "../use-stream.ts";
import { useHomeOperations } from "./home-screen-services.ts";
import { isImageAddress } from "./node-button.tsx";
import { NoticeCountdown } from "./notice-countdown.tsx";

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

/** The image cropped to fill, a spinner while it loads and the text layout when it cannot be loaded. */
function ImageCard({ notice, address }: { notice: Notice; address: string }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  if (state === "failed") return <TextCard notice={notice} />;
  return (
    <>
      <img
        className="qor-notice-card__image"
        data-testid="notice-image"
        src={address}
        alt={notice.name}
        draggable={false}
        style={state === "loaded" ? undefined : { visibility: "hidden" }}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
      />
      {state === "loading" && <div className="qor-notice-card__spinner" data-testid="notice-spinner" aria-hidden="true" />}
      {state === "loaded" && notice.tag?.countdown && <NoticeCountdown countdown={notice.tag.countdown} />}
    </>
  );
}

/**
 * The home screen's notice carousel: one 2 : 1 card per home notice, swiped
 * sideways, dots under the cards from two notices on, and a move to the next
 * card every few seconds. A tap follows the notice.
 */
export function HomeNotices({ source }: { source: HomeNoticeSource }) {
  const { services } = useUi();
  const presenter = usePresenter();
  const ops = useHomeOperations();
  useStream(source.notices);
  const notices = source.homeNotices();
  const scroller = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const count = notices.length;
  const current = Math.min(page, Math.max(0, count - 1));
  const ids = notices.map((n) => n.id).join("\n");

  // A new list starts at its first card.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids stand for the list
  useEffect(() => {
    setPage(0);
    scroller.current?.scrollTo?.({ left: 0 });
  }, [ids]);

  // Every page change, by hand or by the timer, restarts the wait.
  useEffect(() => {
    if (count < 2) return;
    return services.clock.setTimeout(() => {
      const next = (current + 1) % count;
      setPage(next);
      const el = scroller.current;
      el?.scrollTo?.({ left: next * el.clientWidth, behavior: "smooth" });
    }, NOTICE_ADVANCE_MS);
  }, [services.clock, current, count]);

  const open = (notice: Notice) => {
    void source.openNotice(
      {
        presenter,
        openActionUri: (uri) => services.openActionUri?.(uri) ?? Promise.resolve(),
        checkUpgrade: (options) => ops.checkUpgrade(options),
      },
      notice,
    );
  };

  return (
    <div className="qor-notices" data-testid="notice-carousel" data-page={current} data-count={count}>
      <div
        ref={scroller}
        className="qor-notices__pages"
        // A swipe here turns the pages; it must not also move the drawer.
        onPointerDown={(e) => e.stopPropagation()}
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
        }}
      >
        {count === 0 ? (
          <div className="qor-notices__page qor-notices__page--placeholder" data-testid="notice-placeholder" data-notice-id="0" />
        ) : (
          notices.map((notice, i) => {
            const image = isImageAddress(notice.image) ? notice.image : undefined;
            return (
              <div key={notice.id} className="qor-notices__page">
                <button
                  type="button"
                  className="qor-notice-card"
                  data-testid="notice-card"
                  data-notice-id={notice.id}
                  data-current={i === current}
                  onClick={() => open(notice)}
                >
                  {image ? <ImageCard key={image} notice={notice} address={image} /> : <TextCard notice={notice} />}
                </button>
              </div>
            );
          })
        )}
      </div>
      <div className="qor-notices__dots" aria-hidden="true">
        {count >= 2 &&
          notices.map((n, i) => <span key={n.id} className="qor-notices__dot" data-testid="notice-dot" data-current={i === current} />)}
      </div>
    </div>
  );
}

