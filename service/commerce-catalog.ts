/*
 * Supplies the product and payment lists of the shop and stores the coupons of each account. The
 * two lists belong to the running service and start from demo data or empty, while coupons are
 * rows in a SQLite database that the caller opens and passes in. Each coupon is stored as JSON
 * text and parsed again when read, so its form is not checked here.
 */
import type { Database } from "better-sqlite3";
import type { JsonObject, JsonValue } from "../src/lib/json.ts";
import { DemoList } from "./demo-list.ts";

/**
 * The image address is made by plain joining, so imageBaseUrl must end with a slash. Texts such as
 * $fee_per_day are ordinary characters here and are sent unfilled.
 */
export function demoProducts(imageBaseUrl: string): JsonObject[] {
  return [
    {
      id: "vip-7d-trial",
      name: "新人体验",
      desc: "7天会员",
      duration: "7d",
      price: 300,
      limit: { desc: "仅限未开通过会员的账号", reason: { rule: "level", actual: 1, expect: 0 } },
      tag: { title: "新人体验 7 天", index: 0 },
    },
    {
      id: "vip-1mo",
      name: "月度会员",
      desc: "30天会员",
      duration: "1mo",
      price: 2500,
      original: 3000,
      tag: { subtitle2: "全部节点 不限流量", description: "每天仅需 $fee_per_day 元", index: 1 },
    },
    {
      id: "vip-3mo",
      name: "季度会员",
      desc: "90天会员",
      duration: "3mo",
      price: 6800,
      original: 9000,
      tag: { title: "季度会员 超值", description: "每月仅需 $fee_per_month 元", index: 2 },
    },
    {
      id: "vip-1y",
      name: "年度会员",
      desc: "365天会员",
      duration: "1y",
      price: 19800,
      original: 36000,
      gp_id: "qor.vip.year",
      ap_id: "qor.vip.year",
      tag: { image: imageBaseUrl + "product-vip.svg", index: 3 },
    },
  ];
}

/** Two methods the client has images for, and one with neither image nor icon. */
export function demoPaymentMethods(): JsonObject[] {
  return [
    { id: "alipay", name: "支付宝", desc: "推荐使用" },
    { id: "wechat", name: "微信支付" },
    { id: "unionpay", name: "云闪付", desc: "银联卡均可使用" },
  ];
}

/** What the commerce service answers the same to every client; the control replaces the lists. */
export class CommerceCatalog {
  readonly products: DemoList;
  readonly paymentMethods: DemoList;

  constructor(demo: { imageBaseUrl: string } | undefined) {
    // DemoList receives a function rather than a finished list. Without demo settings that
    // function gives an empty list.
    this.products = new DemoList(() => (demo ? demoProducts(demo.imageBaseUrl) : []));
    this.paymentMethods = new DemoList(() => (demo ? demoPaymentMethods() : []));
  }
}

/** The coupons each account has received, in SQLite, each kept as the JSON it is served as. */
export class CouponBook {
  constructor(private readonly db: Database) {
    // Leaves an existing table and its rows alone. AUTOINCREMENT never reuses a number, even after
    // deletions, so sorting by seq gives the order of insertion.
    db.exec(`
      CREATE TABLE IF NOT EXISTS account_coupons (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL,
        coupon TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS account_coupons_account ON account_coupons(account_id);
    `);
  }

  /** In the order received. */
  coupons(accountId: string): JsonValue[] {
    const rows = this.db.prepare("SELECT coupon FROM account_coupons WHERE account_id = ? ORDER BY seq").all(accountId) as {
      coupon: string;
    }[];
    return rows.map((r) => JSON.parse(r.coupon) as JsonValue);
  }

  /**
   * Appends without looking for duplicates: giving the same coupon twice stores two rows.
   */
  give(accountId: string, coupon: JsonValue): void {
    this.db.prepare("INSERT INTO account_coupons (account_id, coupon) VALUES (?, ?)").run(accountId, JSON.stringify(coupon));
  }

  /**
   * Deletes and inserts in one transaction, so a failing insert brings the old coupons back. The
   * array's order becomes the order served, and an empty array clears the account.
   */
  replace(accountId: string, coupons: JsonValue[]): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM account_coupons WHERE account_id = ?").run(accountId);
      for (const coupon of coupons) this.give(accountId, coupon);
    })();
  }
}
