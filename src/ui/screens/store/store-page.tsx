/*
 * Renders the store from what the stores hold, using stream events to trigger new renders and not
 * as the source of the list. Opening the page requests products and payment methods once; each
 * render sorts the cached products, pairs them into rows and picks a coupon for each. A tile
 * reports its tap with its position in the sorted list, from which the page works out a scroll
 * target before starting the checkout. When the sheet closes, the grid returns to the top.
 */
import "./store-page.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { useRebuild } from "../../shell/use-stream.ts";
import { bestCoupon, type Coupon, couponPriceTag, priceAfterCoupon } from "../../../commerce/coupon.ts";
import { productDescriptionText } from "../../../commerce/commerce-texts.ts";
import { formatPrice, YUAN_PREFIX, YUAN_SUFFIX } from "../../../commerce/money.ts";
import { isPurchaseLimited, type Product, productImage, productIndex, productSubtitle, productTitle } from "../../../commerce/product.ts";
import { failureText } from "../../../net/failure-text.ts";
import type { ReadableStream } from "../../../lib/streams.ts";
import { usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import { StandardPage } from "../../elements/page-frames.tsx";
import { EmptyList, useRefreshing } from "../../elements/empty-list.tsx";
import { Routes } from "../../shell/routes.ts";
import { isImageAddress } from "../../elements/node-icon.tsx";
import { PriceText } from "./price-text.tsx";
import { showLimitReasonDialog } from "./limit-reason-dialog.ts";
import { PullToRefresh } from "../../elements/pull-to-refresh.tsx";
import { StoreBanner } from "./store-banner.tsx";
import { GridScroll, storeScrollTarget } from "./store-scroll.ts";

export const PRODUCT_ERROR_TOAST_MS = 3000;


/** Ascending by the tag's index, absent counting as 0; equal indexes keep the service's order. */
export function sortProducts(products: Product[]): Product[] {
  // Sorts the given array in place and returns that same array; the stable sort is what keeps
  // equal indexes in order. Indexes absent, 3 and 1 come out as absent, 1, 3.
  return products.sort((a, b) => productIndex(a) - productIndex(b));
}

/** Pairs of products, the last one alone when their number is odd. */
export function productRows(products: readonly Product[]): Product[][] {
  const rows: Product[][] = [];
  // The slice stops at the end of the list, so three products give a pair and a row of one, and an
  // empty list gives no rows.
  for (let i = 0; i < products.length; i += 2) rows.push(products.slice(i, i + 2));
  return rows;
}

/** Listens to a stream while mounted, skipping what it replays at subscription. */
function useLaterEvents<T>(stream: ReadableStream<T> | undefined, listener: { next?: () => void; error?: (e: unknown) => void }): void {
  const latest = useRef(listener);
  // Refreshed on every render, so events reach the newest closures although the effect below
  // subscribes again only when the stream changes.
  latest.current = listener;
  useEffect(() => {
    if (!stream) return;
    // Covers values and errors delivered synchronously inside listen(). Without it an old failure
    // held by the stream would show its toast again on each opening.
    let replaying = true;
    const stop = stream.listen({
      next: () => {
        if (!replaying) latest.current.next?.();
      },
      error: (e) => {
        if (!replaying) latest.current.error?.(e);
      },
    });
    replaying = false;
    return stop;
  }, [stream]);
}

/**
 * Without a coupon it shows the plain price and the optional description; with one, the reduced
 * price over the original. For 3000 and a coupon of 500 that is 25 above the original 30.
 */
function PriceTag({ product, coupon }: { product: Product; coupon: Coupon | undefined }) {
  const t = useTranslate();
  const price = YUAN_PREFIX + formatPrice(product.price, false);
  if (!coupon) {
    const description = productDescriptionText(product);
    return (
      <div className="qor-price-tag" data-testid="price-tag">
        <PriceText className="qor-price-tag__price" testId="tile-price" text={price} />
        {description !== undefined && <div className="qor-price-tag__small">{description}</div>}
      </div>
    );
  }
  return (
    <div className="qor-price-tag" data-testid="price-tag" data-coupon-id={coupon.id}>
      <div className="qor-price-tag__row">
        <span className="qor-coupon-label">{couponPriceTag(coupon) ?? t("coupon.page.item.tag_after_coupon")}</span>
        <PriceText
          className="qor-price-tag__price"
          testId="tile-price"
          text={formatPrice(priceAfterCoupon(coupon, product.price), false) + YUAN_SUFFIX}
        />
      </div>
      <div className="qor-price-tag__small" data-testid="tile-original-price">{`${t("coupon.page.item.original_price")} ${price}`}</div>
    </div>
  );
}

/**
 * The text stays until the image has loaded, so a slow or failed download still leaves a readable
 * tile. Until then the image is hidden by visibility but stays mounted, which lets it load and
 * fire its events.
 */
function ProductTile({ product, coupon, onTap }: { product: Product; coupon: Coupon | undefined; onTap: () => void }) {
  const image = productImage(product);
  const address = isImageAddress(image) ? image : undefined;
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const subtitle = productSubtitle(product);
  const showImage = address !== undefined && !failed;
  return (
    <button type="button" className="qor-product" data-testid={`product-${product.id}`} onClick={onTap}>
      {showImage && (
        <img
          className="qor-cover-image"
          data-testid="product-image"
          src={address}
          alt={productTitle(product)}
          draggable={false}
          style={loaded ? undefined : { visibility: "hidden" }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
      {!(showImage && loaded) && (
        <div className="qor-product__text" data-testid="product-text">
          <div className="qor-product__title">{productTitle(product)}</div>
          {subtitle !== undefined && <div className="qor-product__subtitle">{subtitle}</div>}
          <PriceTag product={product} coupon={coupon} />
        </div>
      )}
    </button>
  );
}

/** The products two per row under the store banner; a tap shows the limit or starts a checkout. */
export function StorePage() {
  const { services, shell, root } = useUi();
  const t = useTranslate();
  const presenter = usePresenter();
  const { products, paymentMethods, coupons, notices, users } = services;
  const rebuild = useRebuild();
  const content = useRef<HTMLDivElement>(null);
  // The scrolling element is the parent of the content div, so no wrapper may come between them.
  // It is looked up at each call because the ref is still empty during the first render.
  const scroller = () => content.current?.parentElement ?? undefined;
  // The state initialiser runs once, so one GridScroll lasts as long as the page and a running
  // scroll survives re-renders.
  const [grid] = useState(() => new GridScroll(scroller));

  // Never fails; the new list or the failure arrives on the stream.
  const { refreshing, run: refreshProducts } = useRefreshing(useCallback(() => products.refreshProducts(), [products]));
  // Only selects the text of the empty list; products already cached stay on screen when a refresh
  // fails.
  const [failed, setFailed] = useState(false);
  const refreshed = useRef(false);
  useEffect(() => {
    // The ref limits the automatic refresh to one per mount, even if a dependency changes and the
    // effect runs again.
    if (refreshed.current) return;
    refreshed.current = true;
    void refreshProducts();
    void paymentMethods.refreshPaymentMethods();
  }, [refreshProducts, paymentMethods]);
  // Stops the grid's scrolling when the page goes away.
  useEffect(() => () => grid.stop(), [grid]);

  // The page is built from what the stores hold now; only later events rebuild it or warn.
  useLaterEvents(users.updates, { next: rebuild });
  // An error on the coupon stream just redraws the page; unlike a product failure it shows no
  // toast.
  useLaterEvents(coupons.updates, { next: rebuild, error: rebuild });
  useLaterEvents(coupons.couponExpired, { next: rebuild });
  useLaterEvents(products.updates, {
    next: () => {
      setFailed(false);
      rebuild();
    },
    error: (e) => {
      setFailed(true);
      rebuild();
      presenter.showToast(failureText(presenter, e), { look: "error", durationMs: PRODUCT_ERROR_TOAST_MS });
    },
  });

  // Tap positions refer to this sorted list, not to the order of the service.
  const list = sortProducts(products.cachedProducts());
  const couponFor = (product: Product) => {
    // Judged by server time on each call, so a tap picks the coupon afresh and does not reuse one
    // that has expired since the last render.
    return bestCoupon(product, coupons.currentCoupons(), services.serverClock.serverNow());
  };

  // The position counts across rows: the first tile of the second row has 1 * 2 + 0 = 2.
  const tap = (product: Product, position: number) => {
    // The assertion on limit relies on isPurchaseLimited being true only for a product that has
    // one. Returning here keeps the grid still and the checkout closed.
    if (isPurchaseLimited(product)) {
      void showLimitReasonDialog(presenter, product.limit!);
      return;
    }
    const coupon = couponFor(product);
    const el = scroller();
    if (el) {
      // Reads the page's scale from the --h property; a missing or non-numeric value parses to NaN
      // and, like 0, falls back to 1.
      const unit = Number.parseFloat(getComputedStyle(el).getPropertyValue("--h")) || 1;
      const target = storeScrollTarget({ maxScroll: el.scrollHeight - el.clientHeight, position, count: list.length, hasCoupon: !!coupon, unit });
      // An undefined target leaves the grid where it is, and the checkout starts either way.
      if (target !== undefined) grid.scrollTo(target);
    }
    void shell.checkout(
      { presenter, dialogs: root.dialogs },
      {
        product,
        ...(coupon ? { coupon } : {}),
        // Passed with every checkout, so the grid goes to the top even when the tap did not scroll
        // it.
        onSheetClosed: () => grid.toTop(),
      },
    );
  };

  const couponsButton = (
    <button type="button" className="qor-store-coupons" data-testid="store-coupons" onClick={() => void presenter.pushRoute(Routes.coupons)}>
      优惠券
    </button>
  );

  // The loading text needs both an empty list and a running refresh, so cached products stay
  // visible while new ones are fetched. The banner sits inside the grid and therefore appears only
  // together with products.
  return (
    <StandardPage title={t("product.page.title")} action={couponsButton} background="var(--storeBackgroundColorHex)">
      <PullToRefresh
        className="qor-store"
        testId="store-scroll"
        indicatorTestId="store-refresh-indicator"
        onRefresh={refreshProducts}
      >
        <div ref={content} className="qor-store__content">
          {list.length === 0 && refreshing ? (
            <div className="qor-store__loading" data-testid="store-loading">
              {t("product.list.loading")}
            </div>
          ) : list.length === 0 ? (
            <EmptyList
              className="qor-store__empty"
              testId="store-empty"
              text={failed ? t("product.list.failed") : t("product.list.nothing")}
              refreshLabel={t("action.refresh")}
              onRefresh={() => void refreshProducts()}
            />
          ) : (
            <div className="qor-store__grid" data-testid="store-grid">
              {notices && <StoreBanner source={notices} />}
              {productRows(list).map((row, r) => (
                <div key={row.map((p) => p.id).join("\n")} className="qor-store__row" data-testid="store-row">
                  {row.map((product, i) => (
                    <ProductTile
                      key={product.id}
                      product={product}
                      coupon={couponFor(product)}
                      onTap={() => tap(product, r * 2 + i)}
                    />
                  ))}
                  {row.length === 1 && <div className="qor-store__empty-cell" data-testid="store-empty-cell" />}
                </div>
              ))}
              <div className="qor-store__tail" />
            </div>
          )}
        </div>
      </PullToRefresh>
    </StandardPage>
  );
}
