import "./notice-carousel.css";
import { type ReactNode, type UIEvent, useEffect, useRef, useState } from "react";
import type { Notice, NoticeStore } from "../../content/notices.ts";
import { usePresenter, useUi } from "../shell/context.ts";
import { useHomeOperations } from "../shell/use-services.ts";
import { NoticeCountdown } from "./notice-countdown.tsx";

/** Follows a notice with the screen's presenter, the host's link opener and the home screen's upgrade check. */
export function useOpenNotice(source: Pick<NoticeStore, "openNotice">): (notice: Notice) => void {
  const { services } = useUi();
  const presenter = usePresenter();
  const ops = useHomeOperations();
  return (notice) => {
    void source.openNotice(
      {
        presenter,
        openActionUri: (uri) => services.openActionUri(uri),
        checkUpgrade: (options) => ops.checkUpgrade(options),
      },
      notice,
    );
  };
}

export interface CarouselOptions {
  /** Moves to the next page after this long on one page; without it the pages only turn by hand. */
  advanceMs?: number;
  /** A list with other notices starts again at its first page. */
  restartOnChange?: boolean;
}

/** The page a sideways-scrolling row of full-width pages shows, kept in step with its scroll position. */
export function useCarouselPages(notices: readonly Notice[], { advanceMs, restartOnChange = false }: CarouselOptions = {}) {
  const { services } = useUi();
  const scroller = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const count = notices.length;
  const current = Math.min(page, Math.max(0, count - 1));
  const ids = notices.map((n) => n.id).join("\n");

  // The list the pages were built for: a new scroller already stands at its first page, and
  // scrolling it there anyway would make the browser lay out the page before its first frame.
  const builtFor = useRef(ids);
  useEffect(() => {
    if (!restartOnChange || builtFor.current === ids) return;
    builtFor.current = ids;
    setPage(0);
    scroller.current?.scrollTo?.({ left: 0 });
  }, [ids, restartOnChange]);

  // Every page change, by hand or by the timer, restarts the wait.
  useEffect(() => {
    if (advanceMs === undefined || count < 2) return;
    return services.clock.setTimeout(() => {
      const next = (current + 1) % count;
      setPage(next);
      const el = scroller.current;
      el?.scrollTo?.({ left: next * el.clientWidth, behavior: "smooth" });
    }, advanceMs);
  }, [services.clock, advanceMs, current, count]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
  };
  return { scroller, current, count, onScroll };
}

/**
 * A notice's image cropped to fill, a spinner while it loads, and `fallback`
 * without an image or when it cannot be loaded. `block` and `testId` name the
 * parts: `${block}__spinner`, `${testId}-image` and so on.
 */
export function NoticeImage(props: {
  notice: Notice;
  address: string | undefined;
  block: string;
  testId: string;
  fallback: ReactNode;
}) {
  const { notice, address, block, testId } = props;
  const [state, setState] = useState<"loading" | "loaded" | "failed">(address ? "loading" : "failed");
  if (state === "failed" || !address) return props.fallback;
  return (
    <>
      <img
        className="qor-cover-image"
        data-testid={`${testId}-image`}
        src={address}
        alt={notice.name}
        draggable={false}
        style={state === "loaded" ? undefined : { visibility: "hidden" }}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
      />
      {state === "loading" && <div className={`qor-carousel__spinner ${block}__spinner`} data-testid={`${testId}-spinner`} aria-hidden="true" />}
      {state === "loaded" && notice.tag?.countdown && <NoticeCountdown countdown={notice.tag.countdown} />}
    </>
  );
}

/** One dot per page from two pages on, the current one lit. */
export function CarouselDots({ notices, current, block, testId }: { notices: readonly Notice[]; current: number; block: string; testId: string }) {
  return (
    <div className={`qor-carousel__dots ${block}__dots`} aria-hidden="true">
      {notices.length >= 2 &&
        notices.map((n, i) => <span key={n.id} className={`qor-carousel__dot ${block}__dot`} data-testid={testId} data-current={i === current} />)}
    </div>
  );
}
