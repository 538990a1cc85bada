/*
 * Turns the service's JSON for ways to pay into `PaymentMethod` objects and back, and picks a
 * bundled picture by keyword. An optional key that is absent or null is never set on the object,
 * so encoding a decoded method leaves it out too.
 */
import { field, type JsonObject } from "../lib/json.ts";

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
  const desc = o.opt("desc").optional((f) => f.string());
  if (desc !== undefined) method.desc = desc;
  const icon = o.opt("icon").optional((f) => f.string());
  if (icon !== undefined) method.icon = icon;
  return method;
}

/**
 * One malformed element fails the whole list; each element is decoded under its own path, so the
 * error names the one at fault.
 */
export function decodePaymentMethodList(json: unknown, path = "paymentMethods"): PaymentMethod[] {
  return field(json, path)
    .list()
    .map((f) => decodePaymentMethod(f.value, f.path));
}

export function encodePaymentMethod(method: PaymentMethod): JsonObject {
  const out: JsonObject = { id: method.id, name: method.name };
  if (method.desc !== undefined) out.desc = method.desc;
  if (method.icon !== undefined) out.icon = method.icon;
  return out;
}

/** The image shipped with the app for a method without a usable icon, chosen from its id and name. */
export function builtInMethodImage(method: PaymentMethod): string | undefined {
  // Joining both fields lets either one match, and lower-casing makes an id such as "WeChat_H5"
  // hit "wechat".
  const words = `${method.id} ${method.name}`.toLowerCase();
  if (words.includes("alipay") || words.includes("支付宝")) return "assets/images/alipay.png";
  if (words.includes("wechat") || words.includes("微信")) return "assets/images/wechat.png";
  return undefined;
}
