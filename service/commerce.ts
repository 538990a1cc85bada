import type { Route } from "./route.ts";
import { noSession, ok, refuse, sessionUser } from "./route-answers.ts";

/** The demo products: a limited trial, month, quarter (fee per month) and year (image tile). */
export const COMMERCE_ROUTES: readonly Route[] = [
  {
    service: "tomato",
    method: "GET",
    pattern: "/api/products",
    handle({ state }) {
      return ok(state.commerce.products.items);
    },
  },
  {
    service: "tomato",
    method: "GET",
    pattern: "/api/payment/methods",
    handle({ state }) {
      return ok(state.commerce.paymentMethods.items);
    },
  },
  {
    service: "captain",
    method: "GET",
    pattern: "/api/me/coupons",
    handle(req) {
      const user = sessionUser(req);
      if (!user) return noSession();
      // Used coupons are not kept here, so only the list clients ask for is served.
      if (req.query.get("status") !== "RECEIVED") return refuse(400, "bad_status", 'the query parameter status must be "RECEIVED"');
      return ok(req.state.coupons.coupons(String(user.id)));
    },
  },
];
