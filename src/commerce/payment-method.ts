/*
 * Maps payment methods between the service's JSON and typed records, and picks a bundled image by
 * keyword from a record's id and name.
 */
import { field, type JsonObject, setDefined } from "../lib/json.ts";

export interface PaymentMethod {
  id: string;
  name: string;
  desc?: string;
  /** Address of the method's icon image. */
  icon?: string;
}

export function decodePaymentMethod(json: unknown, path = "paymentMethod"): PaymentMethod {
  const o = field(json, path).obj();
  const method: PaymentMethod = { id: o.req("id").string(), name: o.req("name").string() };
  return setDefined(method, { desc: o.opt("desc").optional((f) => f.string()), icon: o.opt("icon").optional((f) => f.string()) });
}

/**
 * Elements are decoded in order with their own paths; one without a string `id` or `name` fails
 * the whole list.
 */
export function decodePaymentMethodList(json: unknown, path = "paymentMethods"): PaymentMethod[] {
  return field(json, path)
    .list()
    .map((f) => decodePaymentMethod(f.value, f.path));
}

export function encodePaymentMethod(method: PaymentMethod): JsonObject {
  const out: JsonObject = { id: method.id, name: method.name };
  return setDefined(out, { desc: method.desc, icon: method.icon });
}

/** The image shipped with the app for a method without a usable icon, chosen from its id and name. */
export function builtInMethodImage(method: PaymentMethod): string | undefined {
  // Joined and lower-cased so either field can match: id "AliPay_H5" with name "Pay" becomes
  // "alipay_h5 pay", which contains "alipay".
  const words = `${method.id} ${method.name}`.toLowerCase();
  // Tested first, so text naming both services gets this image.
  if (words.includes("alipay") || words.includes("支付宝")) return "assets/images/alipay.png";
  if (words.includes("wechat") || words.includes("微信")) return "assets/images/wechat.png";
  return undefined;
}
