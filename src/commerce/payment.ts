import { field, type JsonObject, setDefined } from "../lib/json.ts";

/** How to pay an order, as the service answers the payment call. */
export interface Payment {
  /** An app link, a web page, or the content of a QR code. */
  url: string;
  /** "scheme", "qr" or "web" in any case; kept as sent. */
  launchMode: string;
  /** For "web": the address to stop at once the redirects reach it. */
  target?: string;
  /** Quiet milliseconds after a page of the redirect chain has loaded. */
  lagTimeout?: number;
  /** `launch_desc`, `qr_bg_color`. */
  tag?: JsonObject;
}

export function decodePayment(json: unknown, path = "payment"): Payment {
  const o = field(json, path).obj();
  const payment: Payment = { url: o.req("url").string(), launchMode: o.req("launch_mode").string() };
  return setDefined(payment, {
    target: o.opt("target").optional((f) => f.string()),
    lagTimeout: o.opt("lag_timeout").optional((f) => f.int()),
    tag: o.opt("tag").optional((f) => {
      f.obj();
      return f.json() as JsonObject;
    }),
  });
}

export function encodePayment(payment: Payment): JsonObject {
  const out: JsonObject = { url: payment.url, launch_mode: payment.launchMode };
  return setDefined(out, { target: payment.target, lag_timeout: payment.lagTimeout, tag: payment.tag });
}
