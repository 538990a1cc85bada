/*
 * Covers what `UserStore` reads, writes and publishes, and how `onSessionExpired` uses it. Stored
 * entries are placed on a fake disk, a preference store is opened over them, and the user store
 * works on top. Building a second preference store over the same platform plays the part of a
 * restart.
 */
import { describe, expect, it } from "vitest";
import { PreferenceStore } from "../core/preference-store.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import type { PrefEntry } from "../platform/ports.ts";
import { onSessionExpired } from "./session-expiry.ts";
import { decodeUser } from "./user.ts";
import { UserStore } from "./user-store.ts";

function userJson(over: Record<string, unknown> = {}) {
  return {
    id: "id-1",
    sid: "sid-1",
    code: "AbC12345",
    vip: { level: 0, expire: "2026-02-01T10:20:30.123456Z" },
    create_at: "2026-01-01T00:00:00.000001Z",
    has_password: false,
    referral: { by: "X1", rewards: [1, 2] },
    ...over,
  };
}

/**
 * The entries must be on the disk before `open`, as if an earlier run had left them.
 */
async function storeOver(entries: Record<string, PrefEntry> = {}) {
  const platform = createFakePlatform();
  for (const [k, v] of Object.entries(entries)) platform.disk.entries.set(k, v);
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  return { users: new UserStore(prefs), prefs, platform };
}

const text = (value: string): PrefEntry => ({ type: "string", value });

describe("UserStore", () => {
  // A user needs both keys. The last row is valid JSON but not a user record, and reads as no user
  // instead of throwing.
  it.each([
    ["nothing stored", {}],
    ["a cache without a session id", { keyUserCache: text(JSON.stringify(userJson())) }],
    ["a session id without a cache", { keyUserSid: text('"sid-1"') }],
    ["an unreadable cache", { keyUserSid: text('"sid-1"'), keyUserCache: text('{"id":1}') }],
  ])("has no user with %s", async (_label, entries) => {
    const { users } = await storeOver(entries);
    expect(users.currentUser()).toBeUndefined();
  });

  it("reads a stored user, the session id as JSON text or raw text", async () => {
    // The first form is a JSON text with its quotes, the second the bare characters; both must
    // count as a session id.
    for (const sid of ['"sid-1"', "sid-1"]) {
      const { users } = await storeOver({ keyUserSid: text(sid), keyUserCache: text(JSON.stringify(userJson())) });
      expect(users.currentUser()?.code).toBe("AbC12345");
    }
  });

  it("setUser writes both keys, keeps referral and microseconds, and a fresh store reads the same user", async () => {
    const { users, platform } = await storeOver();
    const user = decodeUser(userJson());
    users.setUser(user);
    expect(users.currentUser()).toBe(user);
    // `setUser` returns nothing to await, so one microtask turn passes before the disk is looked
    // at.
    await Promise.resolve();
    expect(platform.disk.entries.get("keyUserSid")).toEqual(text('"sid-1"'));

    const prefs = new PreferenceStore(platform.prefs);
    await prefs.open();
    const again = new UserStore(prefs).currentUser()!;
    expect(again.referral).toEqual({ by: "X1", rewards: [1, 2] });
    // The expiry ends in .123456 seconds; a plain `Date` would keep only .123, so this fails if
    // the round trip drops to milliseconds.
    expect(again.vip.expire.micros).toBe(user.vip.expire.micros);
    expect(again.vip.expire.isUtc).toBe(true);
    expect(again).toEqual(user);
  });

  it("publishes each setUser and replays the latest one; clearUser publishes nothing", async () => {
    const { users } = await storeOver();
    const seen: string[] = [];
    users.updates.listen((u) => seen.push(`early ${u.sid}`));
    users.setUser(decodeUser(userJson({ sid: "a" })));
    users.setUser(decodeUser(userJson({ sid: "b" })));
    users.clearUser();
    // Listening after `clearUser` still yields "b": clearing empties the stored keys, not the
    // stream's latest value.
    users.updates.listen((u) => seen.push(`late ${u.sid}`));
    expect(seen).toEqual(["early a", "early b", "late b"]);
    expect(users.currentUser()).toBeUndefined();
  });
});

describe("onSessionExpired", () => {
  it("forgets a known user and shows the sign-in root", async () => {
    const { users, platform } = await storeOver();
    users.setUser(decodeUser(userJson()));
    const order: string[] = [];
    // The callback notes whether the user is still known when it runs, which proves the user is
    // forgotten before the screen is shown.
    onSessionExpired(users, () => order.push(`sign-in root, user ${users.currentUser() === undefined ? "gone" : "kept"}`));
    expect(order).toEqual(["sign-in root, user gone"]);
    await Promise.resolve();
    expect(platform.disk.entries.has("keyUserSid")).toBe(false);
    expect(platform.disk.entries.has("keyUserCache")).toBe(false);
  });

  it("shows the sign-in root also when no user is known", async () => {
    const { users } = await storeOver();
    let shown = 0;
    // With no user the clearing is skipped, but the callback must run all the same.
    onSessionExpired(users, () => shown++);
    expect(shown).toBe(1);
  });
});
