/*
 * Keeps orders in one SQLite table and hands them out as the JSON objects clients receive. Expiry
 * needs no timer: each lookup first runs a sweep that stores EXPIRED on overdue rows, so queries
 * that filter by status see the right value. Creating an order or changing its status writes the
 * row and then reads it back through the same lookup, so the results have one shape. Times stay
 * integer microseconds from the service's clock and become text only on the way out.
 */
import { randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { JsonObject, JsonValue } from "../src/lib/json.ts";
import { isoMicros, type ServiceClock } from "./service-clock.ts";

/**
 * One list feeds both the type and the runtime check. The table's status column has no constraint
 * of its own, so text from outside has to pass isOrderStatus first.
 */
export const ORDER_STATUSES = ["UNPAID", "PAID", "COMPLETED", "EXPIRED"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** An unpaid order is no longer payable after this long and is then served as EXPIRED. */
export const UNPAID_ORDER_TTL_MS = 30 * 60_000;

interface OrderRow {
  id: string;
  account_id: string;
  account_code: string;
  product: string;
  fee: number;
  coupon_id: string | null;
  status: OrderStatus;
  created_us: number;
  pay_us: number | null;
  exid: string | null;
  /**
   * Unique per order and enough to find it through byToken. orderJson leaves it out, so order
   * answers do not reveal it.
   */
  token: string;
}

export function isOrderStatus(text: string): text is OrderStatus {
  return (ORDER_STATUSES as readonly string[]).includes(text);
}

/** Each account's orders in SQLite; an unpaid order past its time turns EXPIRED when next read. */
export class OrderBook {
  constructor(
    private readonly db: Database,
    private readonly clock: ServiceClock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS orders (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        account_id TEXT NOT NULL,
        account_code TEXT NOT NULL,
        product TEXT NOT NULL,
        fee INTEGER NOT NULL,
        coupon_id TEXT,
        status TEXT NOT NULL,
        created_us INTEGER NOT NULL,
        pay_us INTEGER,
        exid TEXT,
        token TEXT NOT NULL UNIQUE
      );
      CREATE INDEX IF NOT EXISTS orders_account ON orders(account_id);
    `);
  }

  /**
   * Sweeps the orders of all accounts. The bound is inclusive: 30 minutes are 1,800,000,000 µs, so
   * an order created exactly that long ago expires. The status is stored, so turning the clock
   * back does not revive it.
   */
  private expireStale(): void {
    this.db
      .prepare("UPDATE orders SET status = 'EXPIRED' WHERE status = 'UNPAID' AND created_us <= ?")
      .run(this.clock.nowMicros() - UNPAID_ORDER_TTL_MS * 1000);
  }

  /**
   * The product is stored as a JSON copy, so later changes to the product list leave existing
   * orders as they were.
   */
  create(account: { id: string; code: string }, product: JsonObject, fee: number, couponId: string | null): JsonObject {
    const id = randomBytes(8).toString("hex");
    this.db
      .prepare(
        "INSERT INTO orders (id, account_id, account_code, product, fee, coupon_id, status, created_us, token) VALUES (?, ?, ?, ?, ?, ?, 'UNPAID', ?, ?)",
      )
      .run(id, account.id, account.code, JSON.stringify(product), fee, couponId, this.clock.nowMicros(), randomBytes(16).toString("hex"));
    return this.find(id)!;
  }

  /** Newest first. */
  list(accountId: string, status?: OrderStatus): JsonObject[] {
    this.expireStale();
    const rows = (
      status === undefined
        ? this.db.prepare("SELECT * FROM orders WHERE account_id = ? ORDER BY seq DESC").all(accountId)
        : this.db.prepare("SELECT * FROM orders WHERE account_id = ? AND status = ? ORDER BY seq DESC").all(accountId, status)
    ) as OrderRow[];
    return rows.map(orderJson);
  }

  private row(id: string): OrderRow | undefined {
    this.expireStale();
    return this.db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
  }

  find(id: string, accountId?: string): JsonObject | undefined {
    const row = this.row(id);
    // Another account's order gives the same undefined as a missing one; without accountId the
    // owner is not checked.
    if (!row || (accountId !== undefined && row.account_id !== accountId)) return undefined;
    return orderJson(row);
  }

  token(id: string): string | undefined {
    return this.row(id)?.token;
  }

  byToken(token: string): (JsonObject & { id: string }) | undefined {
    this.expireStale();
    const row = this.db.prepare("SELECT * FROM orders WHERE token = ?").get(token) as OrderRow | undefined;
    return row ? (orderJson(row) as JsonObject & { id: string }) : undefined;
  }

  /** The account and coupon behind an order, for the payment's effects. */
  owner(id: string): { accountId: string; accountCode: string; couponId: string | null } | undefined {
    const row = this.row(id);
    return row && { accountId: row.account_id, accountCode: row.account_code, couponId: row.coupon_id };
  }

  setStatus(id: string, status: OrderStatus): JsonObject | undefined {
    const row = this.row(id);
    if (!row) return undefined;
    // Only the first paid status sets the time and exid: going from PAID to COMPLETED keeps both.
    const paying = (status === "PAID" || status === "COMPLETED") && row.pay_us === null;
    this.db
      .prepare("UPDATE orders SET status = ?, pay_us = ?, exid = ? WHERE id = ?")
      .run(status, paying ? this.clock.nowMicros() : row.pay_us, paying ? `pay-${row.id}` : row.exid, id);
    // This read sweeps again, so an overdue order set to UNPAID comes back as EXPIRED.
    return this.find(id);
  }
}

function orderJson(row: OrderRow): JsonObject {
  const out: JsonObject = {
    id: row.id,
    fee: row.fee,
    product: JSON.parse(row.product) as JsonValue,
    create_at: isoMicros(row.created_us),
    status: row.status,
  };
  // An unpaid order lacks these keys altogether; they are not sent as null.
  if (row.pay_us !== null) out.pay_at = isoMicros(row.pay_us);
  if (row.exid !== null) out.exid = row.exid;
  return out;
}
