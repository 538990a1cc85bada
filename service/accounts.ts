/*
 * Keeps accounts, their sessions and recent sign-in failures in SQLite, and answers users as JSON
 * objects. Creating an account or signing in opens a session, whose sid then stands for the
 * account in later calls. Expected refusals come back as results with a status, while database and
 * scrypt errors are thrown. Codes keep the case they were made with but are looked up through a
 * lower-case key, and times are stored as integer microseconds.
 */
import { randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { JsonObject, JsonValue } from "../src/lib/json.ts";
import { isoMicros, type ServiceClock } from "./service-clock.ts";

const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const CODE_LENGTH = 8;
/**
 * Takes both cases, since a user may type the code in either; it must keep covering CODE_ALPHABET
 * and CODE_LENGTH, or new codes would be refused at sign-in.
 */
const CODE_PATTERN = new RegExp(`^[A-Za-z0-9]{${CODE_LENGTH}}$`);
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000;

// Scrypt parameters: the Node defaults (N = 2^14, r = 8, p = 1), 32-byte hash.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/**
 * The columns read back from `SELECT *`, which also returns others not typed here. The `_us`
 * values are microseconds since the epoch; present-day ones, near 1.8e15, stay below 2^53 and so
 * are exact as numbers.
 */
interface AccountRow {
  id: string;
  code: string;
  created_us: number;
  vip_level: number;
  vip_expire_us: number;
  password_hash: string | null;
  referral: string | null;
}

export interface DeviceJson {
  udid: string;
  brand: string;
  model: string;
  os: string;
  sdk: number;
  rooted: boolean;
}

/**
 * Check `ok` first: it decides whether `user` or the refusal fields exist.
 */
export type SignInResult =
  | { ok: true; user: JsonObject }
  | { ok: false; status: 404 | 403 | 406 | 429; error: string; message: string };

export type SetPasswordResult =
  | { ok: true; user: JsonObject }
  | { ok: false; status: 401 | 406 | 409 | 412; error: string; message: string };

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64: never the password itself. */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt per call makes equal passwords hash differently.
  const salt = randomBytes(16);
  const hash = await scryptHash(password, salt);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), hash.toString("base64")].join("$");
}

/**
 * Hashes the password again with the salt, cost parameters and length taken from the stored
 * string, not from SCRYPT, so existing hashes still verify after those constants change. A string
 * of another scheme, or one lacking salt or hash, gives false.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, Buffer.from(salt, "base64"), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
  // timingSafeEqual throws on buffers of unequal length; deriving `expected.length` bytes above
  // rules that out.
  return timingSafeEqual(actual, expected);
}

export function isWellFormedCode(code: string): boolean {
  return CODE_PATTERN.test(code);
}

function newCode(): string {
  let code = "";
  // randomInt draws evenly from 0 to 61, whereas a random byte modulo 62 would favour some
  // characters.
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function newSid(): string {
  // 24 random bytes become 32 characters that need no escaping in a URL or header.
  return randomBytes(24).toString("base64url");
}

/** Accounts, sessions and the sign-in failure counter, in SQLite. */
export class AccountStore {
  constructor(
    private readonly db: Database,
    private readonly clock: ServiceClock,
    private readonly trialMs: number,
  ) {
    // Runs at each construction and leaves existing tables and rows alone. The UNIQUE `code_key`
    // is what forbids two codes that differ only in case.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        code_key TEXT NOT NULL UNIQUE,
        created_us INTEGER NOT NULL,
        vip_level INTEGER NOT NULL,
        vip_expire_us INTEGER NOT NULL,
        password_hash TEXT,
        referral TEXT,
        channel TEXT NOT NULL,
        referrer TEXT,
        device TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        sid TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id),
        created_us INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
      CREATE TABLE IF NOT EXISTS sign_in_failures (
        code_key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        first_us INTEGER NOT NULL
      );
    `);
  }

  private row(sql: string, ...params: unknown[]): AccountRow | undefined {
    return this.db.prepare(sql).get(...params) as AccountRow | undefined;
  }

  /**
   * Builds the user object the methods answer with. The sid is passed in because an account can
   * have several sessions and its row names none.
   */
  private userJson(row: AccountRow, sid: string): JsonObject {
    let referral: JsonValue = null;
    if (row.referral !== null) referral = JSON.parse(row.referral) as JsonValue;
    return {
      id: row.id,
      sid,
      code: row.code,
      vip: { level: row.vip_level, expire: isoMicros(row.vip_expire_us) },
      create_at: isoMicros(row.created_us),
      has_password: row.password_hash !== null,
      referral,
    };
  }

  private newSession(accountId: string): string {
    const sid = newSid();
    this.db.prepare("INSERT INTO sessions (sid, account_id, created_us) VALUES (?, ?, ?)").run(sid, accountId, this.clock.nowMicros());
    return sid;
  }

  /**
   * Opens an account without a password and its first session. `trialMs` is in milliseconds and
   * the clock in microseconds: a two-hour trial, 7,200,000 ms, adds 7,200,000,000.
   */
  createAnonymous(device: DeviceJson, channel: string, referrer: string | null): JsonObject {
    const now = this.clock.nowMicros();
    const id = randomUUID();
    const insert = this.db.prepare(
      `INSERT INTO accounts (id, code, code_key, created_us, vip_level, vip_expire_us, channel, referrer, device)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    );
    for (;;) {
      const code = newCode();
      // Compares in lower case, so a new "AB12cd34" is rejected and drawn again when "ab12CD34"
      // exists.
      const taken = this.db.prepare("SELECT 1 FROM accounts WHERE code_key = ?").get(code.toLowerCase());
      if (taken) continue;
      insert.run(id, code, code.toLowerCase(), now, now + this.trialMs * 1000, channel, referrer, JSON.stringify(device));
      break;
    }
    const sid = this.newSession(id);
    // Reads the row back so that the answer shows what was stored, column defaults included.
    return this.userJson(this.row("SELECT * FROM accounts WHERE id = ?", id)!, sid);
  }

  userForSid(sid: string): JsonObject | undefined {
    const row = this.row("SELECT a.* FROM accounts a JOIN sessions s ON s.account_id = a.id WHERE s.sid = ?", sid);
    return row && this.userJson(row, sid);
  }

  /**
   * Answers the failures in the current window and deletes an outdated record on the way. The
   * window of 15 minutes runs from the first failure and later ones do not prolong it, so a lock
   * ends 15 minutes after that first failure.
   */
  private failures(codeKey: string): number {
    const row = this.db.prepare("SELECT count, first_us FROM sign_in_failures WHERE code_key = ?").get(codeKey) as
      | { count: number; first_us: number }
      | undefined;
    if (!row) return 0;
    if (this.clock.nowMicros() - row.first_us > FAILED_SIGN_IN_WINDOW_MS * 1000) {
      this.db.prepare("DELETE FROM sign_in_failures WHERE code_key = ?").run(codeKey);
      return 0;
    }
    return row.count;
  }

  private recordFailure(codeKey: string): void {
    // Calling `failures` first clears an expired record, so the next failure starts a new window
    // with count 1 instead of adding to the old count.
    if (this.failures(codeKey) === 0) {
      this.db
        .prepare("INSERT OR REPLACE INTO sign_in_failures (code_key, count, first_us) VALUES (?, 1, ?)")
        .run(codeKey, this.clock.nowMicros());
    } else {
      this.db.prepare("UPDATE sign_in_failures SET count = count + 1 WHERE code_key = ?").run(codeKey);
    }
  }

  async signIn(code: string, password: string): Promise<SignInResult> {
    const codeKey = code.toLowerCase();
    // Comes before the password check, so that even the right password is refused while the code
    // is locked.
    if (this.failures(codeKey) >= MAX_FAILED_SIGN_INS) {
      return { ok: false, status: 429, error: "too_many_attempts", message: "too many failed sign-in attempts; try again later" };
    }
    if (!isWellFormedCode(code)) {
      return { ok: false, status: 406, error: "malformed_code", message: `an account code is ${CODE_LENGTH} letters or digits` };
    }
    const row = this.row("SELECT * FROM accounts WHERE code_key = ?", codeKey);
    if (!row) {
      // Unknown codes are counted too, so repeated tries on one turn from 404 into 429. Malformed
      // codes and accounts without a password add nothing to the count.
      this.recordFailure(codeKey);
      return { ok: false, status: 404, error: "unknown_code", message: "no account has this code" };
    }
    if (row.password_hash === null) {
      return { ok: false, status: 406, error: "no_password", message: "this account has no password" };
    }
    if (!(await verifyPassword(password, row.password_hash))) {
      this.recordFailure(codeKey);
      return { ok: false, status: 403, error: "wrong_password", message: "the password is wrong" };
    }
    // Success wipes the count, so four wrong attempts followed by a right one leave all five
    // available again.
    this.db.prepare("DELETE FROM sign_in_failures WHERE code_key = ?").run(codeKey);
    return { ok: true, user: this.userJson(row, this.newSession(row.id)) };
  }

  /**
   * Checks in a fixed order: session, code, length, then reuse of the current password. The costly
   * scrypt comparison therefore runs only for a request that passed the rest. Sessions are left
   * untouched, and the answer carries the same sid.
   */
  async setPassword(sid: string, code: string, password: string): Promise<SetPasswordResult> {
    const row = this.row("SELECT a.* FROM accounts a JOIN sessions s ON s.account_id = a.id WHERE s.sid = ?", sid);
    if (!row) return { ok: false, status: 401, error: "no_session", message: "the session is unknown" };
    if (code.toLowerCase() !== row.code.toLowerCase()) {
      return { ok: false, status: 412, error: "code_mismatch", message: "the code is not the code of this session's account" };
    }
    // Spreading counts code points, where `length` would count an emoji outside the basic plane as
    // two.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      return { ok: false, status: 406, error: "password_too_short", message: `a password has at least ${MIN_PASSWORD_LENGTH} characters` };
    }
    if (row.password_hash !== null && (await verifyPassword(password, row.password_hash))) {
      return { ok: false, status: 409, error: "same_password", message: "the new password equals the current one" };
    }
    const hash = await hashPassword(password);
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, row.id);
    return { ok: true, user: this.userJson(this.row("SELECT * FROM accounts WHERE id = ?", row.id)!, sid) };
  }

  /** The account with this code (any case), or the newest account when no code is given. */
  private find(code: string | undefined): AccountRow | undefined {
    // Accounts are not deleted in this class, so the highest rowid belongs to the one inserted
    // last.
    if (code === undefined) return this.row("SELECT * FROM accounts ORDER BY rowid DESC LIMIT 1");
    return this.row("SELECT * FROM accounts WHERE code_key = ?", code.toLowerCase());
  }

  private latestSid(accountId: string): string {
    const row = this.db.prepare("SELECT sid FROM sessions WHERE account_id = ? ORDER BY rowid DESC LIMIT 1").get(accountId) as
      | { sid: string }
      | undefined;
    return row?.sid ?? "";
  }

  /** The user as the service would answer it, with the account's newest session ("" when it has none). */
  account(code?: string): JsonObject | undefined {
    const row = this.find(code);
    return row && this.userJson(row, this.latestSid(row.id));
  }

  /**
   * Changes just the fields given. `??` lets a level of 0 through as a real change, where `||`
   * would keep the old one. Undefined means no account matched.
   */
  setMembership(code: string | undefined, change: { level?: number; expireMicros?: number }): JsonObject | undefined {
    const row = this.find(code);
    if (!row) return undefined;
    this.db
      .prepare("UPDATE accounts SET vip_level = ?, vip_expire_us = ? WHERE id = ?")
      .run(change.level ?? row.vip_level, change.expireMicros ?? row.vip_expire_us, row.id);
    // Passes the row's own code, so the answer is about the updated account even when the caller
    // named none.
    return this.account(row.code);
  }

  /**
   * Adds membership time, counted from now when the membership has already run
   * out; `level` is the least VIP level the account keeps afterwards.
   */
  extendMembership(code: string, micros: number, nowMicros: number, level = 0): JsonObject | undefined {
    const row = this.find(code);
    if (!row) return undefined;
    // With now at 1000 and 50 to add, an expiry of 400 becomes 1050 and one of 1200 becomes 1250.
    // The level can only rise: an account at 3 extended with level 1 stays at 3.
    return this.setMembership(code, { level: Math.max(row.vip_level, level), expireMicros: Math.max(nowMicros, row.vip_expire_us) + micros });
  }

  /** Forgets one session, or every session of an account (the newest account when neither is named). */
  expireSessions(target: { sid?: string; code?: string }): number {
    // A sid takes precedence over a code given with it. The result is the number of sessions
    // removed, 0 when nothing matched.
    if (target.sid !== undefined) return this.db.prepare("DELETE FROM sessions WHERE sid = ?").run(target.sid).changes;
    const row = this.find(target.code);
    if (!row) return 0;
    return this.db.prepare("DELETE FROM sessions WHERE account_id = ?").run(row.id).changes;
  }
}
