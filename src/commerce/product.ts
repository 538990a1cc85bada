import { field, type Field, type JsonObject, setDefined } from "../lib/json.ts";
import { parseDuration } from "../content/duration.ts";

/** Why the service refuses the purchase of a product. */
export type Rule =
  | "cron"
  | "interval"
  | "vip"
  | "level"
  | "binded"
  | "referralDevices"
  | "referralBinds"
  | "referralVips"
  | "totalPaid"
  | "unknown";

const RULE_WIRE: Readonly<Record<Exclude<Rule, "unknown">, string>> = {
  cron: "cron",
  interval: "interval",
  vip: "vip",
  level: "level",
  binded: "binded",
  referralDevices: "referral_devices",
  referralBinds: "referral_binds",
  referralVips: "referral_vips",
  totalPaid: "total_paid",
};

/** Exact comparison with the wire texts; anything else (or nothing) is `unknown`. */
export function parseRule(value: unknown): Rule {
  for (const [rule, text] of Object.entries(RULE_WIRE)) if (value === text) return rule as Rule;
  return "unknown";
}

export function ruleText(rule: Rule): string {
  return rule === "unknown" ? "unknown" : RULE_WIRE[rule];
}

export interface LimitReason {
  rule: Rule;
  /** For counted rules; absent when the service sent no number. */
  actual?: number;
  expect?: number;
}

export interface ProductLimit {
  desc?: string;
  reason?: LimitReason;
}

/** One purchasable item. Amounts are fen. */
export interface Product {
  id: string;
  name: string;
  desc: string;
  /** The duration text as sent ("30d", "1mo", "3d12h"). */
  duration: string;
  price: number;
  original?: number;
  limit?: ProductLimit;
  /** Free-form presentation hints; read through the `product…` helpers below. */
  tag?: JsonObject;
  gpId?: string;
  apId?: string;
  /** `parseDuration(duration)` in minutes, 0 when the text does not parse. */
  durationMinutes: number;
}

// The counts are display figures: a value that is not a number shows as unknown
// instead of failing the whole product list.
function count(f: Field): number | undefined {
  const n = typeof f.value === "number" ? Math.trunc(f.value) : Number.NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

function decodeLimit(f: Field): ProductLimit {
  const o = f.obj();
  const limit: ProductLimit = {};
  return setDefined(limit, {
    desc: o.opt("desc").optional((d) => d.string()),
    reason: o.opt("reason").optional((r) => {
      const ro = r.obj();
      const out: LimitReason = { rule: parseRule(ro.opt("rule").value) };
      return setDefined(out, { actual: count(ro.opt("actual")), expect: count(ro.opt("expect")) });
    }),
  });
}

export function decodeProduct(json: unknown, path = "product"): Product {
  const o = field(json, path).obj();
  const duration = o.req("duration").string();
  const product: Product = {
    id: o.req("id").string(),
    name: o.req("name").string(),
    desc: o.req("desc").string(),
    duration,
    price: o.req("price").int(),
    durationMinutes: parseDuration(duration) ?? 0,
  };
  return setDefined(product, {
    original: o.opt("original").optional((f) => f.int()),
    limit: o.opt("limit").optional(decodeLimit),
    tag: o.opt("tag").optional((f) => {
      f.obj();
      return f.json() as JsonObject;
    }),
    gpId: o.opt("gp_id").optional((f) => f.string()),
    apId: o.opt("ap_id").optional((f) => f.string()),
  });
}

/** One malformed element fails the whole list. */
export function decodeProductList(json: unknown, path = "products"): Product[] {
  return field(json, path)
    .list()
    .map((f) => decodeProduct(f.value, f.path));
}

function encodeLimit({ desc, reason }: ProductLimit): JsonObject {
  const encodedReason = reason && setDefined<JsonObject>({ rule: ruleText(reason.rule) }, { actual: reason.actual, expect: reason.expect });
  return setDefined<JsonObject>({}, { desc, reason: encodedReason });
}

/** The service's layout, absent keys left out; `decodeProduct` reads it back. */
export function encodeProduct(product: Product): JsonObject {
  const out: JsonObject = {
    id: product.id,
    name: product.name,
    desc: product.desc,
    duration: product.duration,
    price: product.price,
  };
  return setDefined(out, {
    original: product.original,
    limit: product.limit && encodeLimit(product.limit),
    tag: product.tag,
    gp_id: product.gpId,
    ap_id: product.apId,
  });
}

// Tag hints are free-form: a hint of the wrong type is as good as none.
function tagText(product: Product, key: string): string | undefined {
  const v = product.tag?.[key];
  return typeof v === "string" ? v : undefined;
}

/** The tile and checkout title: the tag's `title`, else the name. */
export function productTitle(product: Product): string {
  return tagText(product, "title") ?? product.name;
}

export function productSubtitle(product: Product): string | undefined {
  return tagText(product, "subtitle2");
}

/** The line under the price, with its fee placeholders still in it. */
export function productDescription(product: Product): string | undefined {
  return tagText(product, "description");
}

export function productImage(product: Product): string | undefined {
  return tagText(product, "image");
}

/** Sort key of the store grid; absent counts as 0. */
export function productIndex(product: Product): number {
  const v = product.tag?.index;
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

/** A product whose limit carries a reason cannot be bought: the reason is shown instead. */
export function isPurchaseLimited(product: Product): boolean {
  return product.limit?.reason !== undefined;
}
