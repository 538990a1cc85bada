/*
 * Draws the bill for one product and lets the user pick how to pay. `showCheckoutSheet` opens the
 * sheet on a dialog layer, and the sheet's `close` carries the chosen method back as the promise's
 * value; no payment is made here. `checkoutScreen` bundles this with the presenter and the QR
 * dialog for the code that drives a checkout. The methods come from a cache, while the choice
 * lives in the shell's `lastPaymentMethod`: a tap writes there and the sheet redraws from it.
 * Amounts stay in fen until `yuan` turns them into text.
 */
import "./checkout-sheet.css";
import { Fragment, useEffect, useState } from "react";
import type { PaymentMethodStore } from "../../../commerce/cached-list-store.ts";
import type { CheckoutScreen, CheckoutSheetRequest } from "../../../commerce/checkout.ts";
import { remainingText } from "../../../commerce/commerce-texts.ts";
import { amountOff, type Coupon, priceAfterCoupon } from "../../../commerce/coupon.ts";
import { formatPrice, YUAN_SUFFIX } from "../../../commerce/money.ts";
import { builtInMethodImage, type PaymentMethod } from "../../../commerce/payment-method.ts";
import { productSubtitle, productTitle } from "../../../commerce/product.ts";
import type { Presenter } from "../../../core/presenter.ts";
import { failureText } from "../../../net/failure-text.ts";
import { usePresenter, useTranslate, useUi } from "../../shell/context.ts";
import type { CloseDialog, DialogHost } from "../../elements/dialog-host.tsx";
import { showQrPaymentDialog } from "../../elements/qr-payment-dialog.tsx";
import { useObservable, useStream } from "../../shell/use-stream.ts";
import { isImageAddress } from "../../elements/node-icon.tsx";
import { PriceText } from "./price-text.tsx";

export const CHECKOUT_ERROR_TOAST_MS = 3000;

export type { CheckoutSheetRequest };

export type PaymentMethodSource = Pick<PaymentMethodStore, "cachedPaymentMethods" | "updates">;

/** The last chosen method when it is still offered, else the first method, else none. */
export function selectedMethodId(methods: readonly PaymentMethod[], last: string | undefined): string | undefined {
  // With methods a and b, a last choice of b gives b, and a last choice no longer offered gives a.
  // An empty list gives undefined.
  return methods.find((m) => m.id === last)?.id ?? methods[0]?.id;
}

/** What the bill charges: the price less the coupon (never below 0), else less the discount. */
export function checkoutTotal({ product, coupon, discountAmount }: CheckoutSheetRequest): number {
  if (coupon) return priceAfterCoupon(coupon, product.price);
  // For a price of 3000 and a discount of 1000 this is 2000; a missing discount counts as 0.
  return product.price - (discountAmount ?? 0);
}

/**
 * For text only; sums are done on the fen values before they come here.
 */
const yuan = (fen: number) => formatPrice(fen, false) + YUAN_SUFFIX;

/**
 * Shows the checkout sheet and resolves with the chosen method, or with
 * nothing when it is dismissed or no method exists.
 */
export function showCheckoutSheet(
  dialogs: Pick<DialogHost, "show">,
  request: CheckoutSheetRequest,
): Promise<PaymentMethod | undefined> {
  // The promise's value is whatever the sheet hands to `close`, so the type given to `show` has to
  // match the sheet's `close` prop.
  return dialogs.show<PaymentMethod>((close) => <CheckoutSheet request={request} close={close} />);
}

/** The screen a checkout runs on: this sheet and the QR dialog on the given dialog layer. */
export function checkoutScreen(presenter: Presenter, dialogs: Pick<DialogHost, "show">): CheckoutScreen {
  return {
    presenter,
    showCheckoutSheet: (request) => showCheckoutSheet(dialogs, request),
    // The arrow function keeps `translate` called on the presenter; passing the bare method would
    // lose its `this`.
    showQrPayment: (qr) => showQrPaymentDialog(dialogs, (key) => presenter.translate(key), qr),
  };
}

/**
 * Shows the built-in image until the method's own one has loaded, and keeps it if that fails. The
 * own image is in the page but hidden while it loads, so its load event can still fire and swap
 * the two.
 */
function MethodIcon({ method }: { method: PaymentMethod }) {
  const address = isImageAddress(method.icon) ? method.icon : undefined;
  // Belongs to one address. `MethodTile` uses the icon address as the key, so a changed address
  // mounts a new icon that starts at "loading" and does not inherit an old failure.
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  const builtIn = builtInMethodImage(method);
  // Without a usable address the state stays at "loading" for good, and the built-in image, if
  // there is one, is all that shows.
  const showBuiltIn = !address || state !== "loaded";
  return (
    <span className="qor-method__icon" data-testid="method-icon">
      {showBuiltIn && builtIn && <img src={builtIn} alt="" data-testid="method-icon-built-in" draggable={false} />}
      {address && state !== "failed" && (
        <img
          src={address}
          alt=""
          data-testid="method-icon-image"
          draggable={false}
          style={state === "loaded" ? undefined : { display: "none" }}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
    </span>
  );
}

/**
 * Holds no state: whether it is selected comes from the sheet, and a tap is only reported upwards.
 */
function MethodTile({ method, selected, onTap }: { method: PaymentMethod; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="qor-method"
      data-testid={`method-${method.id}`}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      <MethodIcon key={method.icon ?? ""} method={method} />
      <span className="qor-method__name">{method.name}</span>
      {method.desc !== undefined && <span className="qor-method__desc">{method.desc}</span>}
      <span className={selected ? "qor-method__mark qor-method__mark--on" : "qor-method__mark"} aria-hidden="true" />
    </button>
  );
}

/**
 * Shows what the coupon takes off this price, and its expiry if it has one.
 */
function CouponLine({ coupon, price }: { coupon: Coupon; price: number }) {
  const t = useTranslate();
  const { services } = useUi();
  let expiry: string | undefined;
  if (coupon.expireDate) {
    // Measured against the server's clock, so a wrongly set device clock does not change the time
    // shown as left. It is read once per render and does not tick by itself.
    const now = services.serverClock.serverNow();
    expiry = coupon.expireDate.isAfter(now)
      ? t("coupon.page.item.expires_in") + remainingText(coupon.expireDate.micros - now.micros, t)
      : t("coupon.page.item.expired");
  }
  // `expiry` is undefined for a coupon without an expiry date, and then its span is left out.
  return (
    <div className="qor-checkout__line" data-testid="checkout-coupon">
      <span className="qor-checkout__label">{coupon.name}</span>
      <span className="qor-checkout__amount">
        <PriceText text={`- ${yuan(amountOff(coupon, price))}`} />
        {expiry !== undefined && (
          <span className="qor-checkout__expiry" data-testid="checkout-coupon-expiry">
            {expiry}
          </span>
        )}
      </span>
    </div>
  );
}

/** The product, the coupon or discount, the methods to choose from and the bill with the pay button. */
export function CheckoutSheet({ request, close }: { request: CheckoutSheetRequest; close: CloseDialog<PaymentMethod> }) {
  const { services, shell } = useUi();
  const t = useTranslate();
  const presenter = usePresenter();
  const source = services.paymentMethods;
  // Held by the shell and not by the sheet, so the choice is still there when the next sheet
  // opens.
  const memory = shell.lastPaymentMethod;
  // Every event of the store (a refresh's list or its failure) builds the sheet again.
  useStream(source.updates);
  const last = useObservable(memory);
  // Read anew on each render. The stream above only triggers the render; its event is not used as
  // the list.
  const methods = source.cachedPaymentMethods();
  const selected = selectedMethodId(methods, last);
  // With one method or none there is nothing to choose, so the list is not drawn and the pay
  // button uses what there is.
  const listed = methods.length >= 2;
  // Writes the effective choice back, for example when the remembered method is gone and the first
  // one took its place. With a single method the memory is left alone: if b was chosen and only a
  // is offered for now, a is paid with, yet b is selected again once both are back.
  useEffect(() => {
    if (listed) memory.set(selected);
  }, [listed, selected, memory]);

  const { product, coupon, discountLabel, discountAmount } = request;
  const subtitle = productSubtitle(product);
  const pay = () => {
    try {
      // `selected` was taken from this same list, so the search finds it. For an empty list both
      // sides are undefined, and the sheet closes without a method.
      close(methods.find((m) => m.id === selected) ?? methods[0]);
    } catch (e) {
      // Any loading display is removed before the error toast is shown. Only errors thrown by the
      // call to `close` itself land here, not ones from work that goes on later.
      presenter.dismissLoading();
      presenter.showToast(failureText(presenter, e), { look: "error", durationMs: CHECKOUT_ERROR_TOAST_MS });
    }
  };

  // The discount line depends on `discountAmount` being defined and not on its size, so an amount
  // of 0 would still get a line. The total at the bottom is worked out from the request on each
  // render.
  return (
    <div className="qor-sheet qor-checkout" role="dialog" aria-modal="true" aria-label="支付" data-testid="checkout-sheet">
      <div className="qor-checkout__line" data-testid="checkout-product">
        <span className="qor-checkout__label">
          <span className="qor-checkout__title">{`${productTitle(product)} (${product.desc})`}</span>
          {subtitle !== undefined && <span className="qor-checkout__subtitle">{subtitle}</span>}
        </span>
        <span className="qor-checkout__amount">
          <PriceText text={yuan(product.price)} />
        </span>
      </div>
      {discountAmount !== undefined ? (
        <>
          <hr className="qor-divider" />
          <div className="qor-checkout__line" data-testid="checkout-discount">
            <span className="qor-checkout__label">{discountLabel ?? ""}</span>
            <span className="qor-checkout__amount">
              <PriceText text={`- ${yuan(discountAmount)}`} />
            </span>
          </div>
        </>
      ) : (
        coupon && (
          <>
            <hr className="qor-divider" />
            <CouponLine coupon={coupon} price={product.price} />
          </>
        )
      )}
      {listed ? (
        <div data-testid="checkout-methods">
          <hr className="qor-divider" />
          <div className="qor-checkout__caption">{t("payment.step.choose_method")}</div>
          <hr className="qor-divider" />
          {methods.map((method) => (
            <Fragment key={method.id}>
              <MethodTile method={method} selected={method.id === selected} onTap={() => memory.set(method.id)} />
              <hr className="qor-divider" />
            </Fragment>
          ))}
        </div>
      ) : (
        <hr className="qor-divider" />
      )}
      <div className="qor-checkout__bill">
        <PriceText className="qor-checkout__total" testId="checkout-total" text={`${t("payment.bill.total")} ${yuan(checkoutTotal(request))}`} />
        <button type="button" className="qor-checkout__pay" data-testid="checkout-pay" onClick={pay}>
          {t("payment.bill.pay")}
        </button>
      </div>
    </div>
  );
}
