import type { Translate } from "../core/presenter.ts";
import type { DateTime } from "../lib/date-time.ts";
import { field, type JsonValue } from "../lib/json.ts";

export interface Vip {
  /** Below 1: never paid (trial or new-user time); 1 and above: a paying member. */
  level: number;
  expire: DateTime;
}

export interface User {
  id: string;
  sid: string;
  code: string;
  vip: Vip;
  createAt: DateTime;
  hasPassword: boolean;
  /** Kept and written back unchanged. */
  referral: JsonValue | null;
}

export function decodeVip(json: unknown, path = "vip"): Vip {
  const o = field(json, path).obj();
  return { level: o.req("level").int(), expire: o.req("expire").dateTime() };
}

export function decodeUser(json: unknown): User {
  const o = field(json, "user").obj();
  const referral = o.opt("referral");
  if (!referral.isAbsent) referral.obj();
  return {
    id: o.req("id").string(),
    sid: o.req("sid").string(),
    code: o.req("code").string(),
    vip: decodeVip(o.req("vip").value, o.req("vip").path),
    createAt: o.req("create_at").dateTime(),
    hasPassword: o.req("has_password").bool(),
    referral: referral.isAbsent ? null : referral.json(),
  };
}

export function encodeUser(u: User): JsonValue {
  return {
    id: u.id,
    sid: u.sid,
    code: u.code,
    vip: { level: u.vip.level, expire: u.vip.expire.toIso() },
    create_at: u.createAt.toIso(),
    has_password: u.hasPassword,
    referral: u.referral,
  };
}

/** Expired when the expiry lies strictly before `now` (service time). */
export function isExpired(vip: Vip, now: DateTime): boolean {
  return vip.expire.micros < now.micros;
}

/** Microseconds of membership left, never negative. */
export function remaining(vip: Vip, now: DateTime): number {
  return Math.max(0, vip.expire.micros - now.micros);
}

/** The one-line membership status of the home screen and the side menu. */
export function statusText(vip: Vip, now: DateTime, translate: Translate): string {
  if (isExpired(vip, now)) {
    return translate(vip.level < 1 ? "vip.balance.try_end" : "vip.balance.use_up");
  }
  // Shown in the zone the service wrote it in, without conversion.
  return translate("menu.valid_until") + vip.expire.toString().slice(0, 16);
}
