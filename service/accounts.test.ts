/*
 * Tests accounts, passwords and sign-in mostly through a running reference service, called over
 * its hidden protocol as a client would. One service on a temporary data folder is shared by the
 * whole file, so each test makes the accounts it needs and leaves them behind. Sessions and
 * memberships are altered through the service's control where the API offers no quick way. One
 * test opens the store directly on an in-memory database to look at the saved hashes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountStore, MAX_FAILED_SIGN_INS } from "./accounts.ts";
import { loadDevelopmentSettings, type ReferenceService, startReferenceService } from "./index.ts";
import { ServiceClock } from "./service-clock.ts";
import { callHidden, type HiddenCall, openEnvelope } from "./testing/hidden-client.ts";

const { settings } = loadDevelopmentSettings();
/**
 * Two hours, 7,200,000 ms, handed to the service at start so that the expected expiry is known
 * here.
 */
const TRIAL_MS = 2 * 3_600_000;
/**
 * Six decimals are required: a plain toISOString() stamp, which has three, would not match.
 */
const ISO_MICROS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;
const DEVICE = { udid: "0000-a1b2", brand: "Google", model: "Pixel 8", os: "android", sdk: 34, rooted: false };

let service: ReferenceService;
let dir: string;

/**
 * Reads `service` at call time, so the helper can be defined before beforeAll has assigned it.
 */
const call = (c: Omit<HiddenCall, "domain">) => callHidden(settings, service.caCertPem, { domain: service.domains[0]!, ...c });
const create = (body: unknown = { device: DEVICE, channel: "official~abc", referrer: null }) =>
  call({ service: "apple", method: "POST", path: "/api/accounts/anonymous", body });
/**
 * A 200 answer is opened from its envelope to get the user; other statuses leave `user` undefined
 * and keep the raw JSON.
 */
const me = async (sid?: string) => {
  const answer = await call({ service: "apple", method: "GET", path: "/api/accounts/me", sid });
  return { status: answer.status, user: answer.status === 200 ? (openEnvelope(settings, answer.json).value as User) : undefined, json: answer.json };
};
const signIn = (body: unknown) => call({ service: "apple", method: "POST", path: "/api/auth", body });
const setPassword = (sid: string, body: unknown) => call({ service: "apple", method: "PUT", path: "/api/accounts/me/password", sid, body });

interface User {
  id: string;
  sid: string;
  code: string;
  vip: { level: number; expire: string };
  create_at: string;
  has_password: boolean;
  referral: unknown;
}

async function newUser(): Promise<User> {
  const answer = await create();
  expect(answer.status).toBe(200);
  return answer.json as User;
}

/**
 * Checks the 200 on the way, so a failed setup shows up here and not as a puzzling status later in
 * the test.
 */
async function userWithPassword(password: string): Promise<User> {
  const user = await newUser();
  expect((await setPassword(user.sid, { code: user.code, password })).status).toBe(200);
  return user;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qor-accounts-"));
  service = await startReferenceService({ dataDir: dir, trialMs: TRIAL_MS, demoData: false });
});

afterAll(async () => {
  // The service is still undefined when beforeAll failed before assigning it; the folder is
  // removed after the close because the service keeps its data there.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("anonymous accounts", () => {
  it("creates a trial account and answers the user with exactly its keys", async () => {
    const before = Date.now();
    const user = await newUser();
    // Compares the whole key set, so an added field fails as well as a lost one.
    expect(Object.keys(user).sort()).toEqual(["code", "create_at", "has_password", "id", "referral", "sid", "vip"]);
    expect(user).toMatchObject({ vip: { level: 0 }, has_password: false, referral: null });
    expect(user.code).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(user.create_at).toMatch(ISO_MICROS);
    expect(user.vip.expire).toMatch(ISO_MICROS);
    // Date.parse works in milliseconds while the stamps carry microseconds, hence the tolerance of
    // one millisecond on either side.
    const trial = Date.parse(user.vip.expire) - Date.parse(user.create_at);
    expect(trial).toBeGreaterThanOrEqual(TRIAL_MS - 1);
    expect(trial).toBeLessThanOrEqual(TRIAL_MS + 1);
    expect(Date.parse(user.create_at)).toBeGreaterThanOrEqual(before - 1);

    const other = await newUser();
    expect(other.code).not.toBe(user.code);
    expect(other.sid).not.toBe(user.sid);
  });

  // Apart from the empty object, each body breaks one field of a valid request. A null referrer is
  // accepted, but leaving the key out is not.
  it.each([
    ["an empty object", {}],
    ["no device", { channel: "c", referrer: null }],
    ["sdk as text", { device: { ...DEVICE, sdk: "34" }, channel: "c", referrer: null }],
    ["no referrer key", { device: DEVICE, channel: "c" }],
    ["no channel", { device: DEVICE, referrer: null }],
  ])("refuses %s with 400", async (_, body) => {
    const answer = await create(body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: "missing" });
  });

  it("answers the session's user, and 401 for a missing, unknown or expired session", async () => {
    const user = await newUser();
    expect(await me(user.sid)).toMatchObject({ status: 200, user });
    expect((await me()).status).toBe(401);
    expect((await me("nobody")).status).toBe(401);
    // Drops the account's sessions on the server; the sid that has just worked must then be
    // refused like an unknown one.
    service.control.expireSession({ code: user.code });
    expect((await me(user.sid)).status).toBe(401);
  });

  it("reflects membership changes made through the control, by code or for the newest account", async () => {
    const user = await newUser();
    // Without a code this hits the newest account, which is `user` only because nothing else was
    // created in between.
    service.control.setMembership({ level: 3, expire: "2031-05-06T07:08:09.000001Z" });
    expect((await me(user.sid)).user?.vip).toEqual({ level: 3, expire: "2031-05-06T07:08:09.000001Z" });
    // The upper-case code must still find the account. The expiry lands one second in the past,
    // and the level is left out, so it must stay 3.
    service.control.setMembership({ code: user.code.toUpperCase(), expiresInMs: -1000 });
    const vip = (await me(user.sid)).user!.vip;
    expect(vip.level).toBe(3);
    expect(Date.parse(vip.expire)).toBeLessThan(Date.now());
  });
});

describe("passwords", () => {
  it("sets a password and answers the user with has_password true", async () => {
    const user = await newUser();
    // The lower-case code shows that the comparison with the account's own code ignores case.
    const answer = await setPassword(user.sid, { code: user.code.toLowerCase(), password: "secret1" });
    expect(answer.status).toBe(200);
    // The sid is part of the comparison, so setting a password must keep the current session.
    expect(answer.json).toEqual({ ...user, has_password: true });
  });

  // Each row gives a body built from the fresh user and the status it must get; "12345" is one
  // character short of the minimum of six.
  it.each<[string, (u: User) => unknown, number]>([
    ["no password", (u) => ({ code: u.code }), 400],
    ["no code", () => ({ password: "secret1" }), 400],
    ["another account's code", () => ({ code: "AAAAAAAA", password: "secret1" }), 412],
    ["five characters", (u) => ({ code: u.code, password: "12345" }), 406],
    ["the current password again", (u) => ({ code: u.code, password: "first-pw" }), 409],
  ])("refuses %s", async (_, body, status) => {
    // Starts from an account that already has "first-pw", which the 409 row needs in order to
    // repeat the current password.
    const user = await userWithPassword("first-pw");
    expect((await setPassword(user.sid, body(user))).status).toBe(status);
  });

  it("needs a known session", async () => {
    expect((await setPassword("nobody", { code: "AAAAAAAA", password: "secret1" })).status).toBe(401);
  });

  it("counts characters, not bytes, and keeps only a salted hash", async () => {
    const db = new Database(":memory:");
    try {
      const store = new AccountStore(db, new ServiceClock(), TRIAL_MS);
      const user = store.createAnonymous(DEVICE, "c", null);
      // Five characters but fifteen bytes in UTF-8, so a check on bytes would let it through; the
      // six characters below are accepted.
      const short = await store.setPassword(user.sid as string, user.code as string, "密码密码密");
      expect(short).toMatchObject({ ok: false, status: 406 });
      expect(await store.setPassword(user.sid as string, user.code as string, "密码密码密码")).toMatchObject({ ok: true });
      // A second account takes the same password, so that the two stored hashes can be compared.
      const other = store.createAnonymous(DEVICE, "c", null);
      await store.setPassword(other.sid as string, other.code as string, "密码密码密码");
      const hashes = db.prepare("SELECT password_hash FROM accounts WHERE password_hash IS NOT NULL").all() as Array<{ password_hash: string }>;
      expect(hashes).toHaveLength(2);
      for (const { password_hash } of hashes) {
        expect(password_hash).toMatch(/^scrypt\$/);
        expect(password_hash).not.toContain("密码");
      }
      // Equal passwords must give different hashes, which holds only when each has its own salt.
      expect(hashes[0]!.password_hash).not.toBe(hashes[1]!.password_hash);
    } finally {
      db.close();
    }
  });
});

describe("sign-in", () => {
  it("signs in with the code in any case and answers the account with a new session", async () => {
    const user = await userWithPassword("open-sesame");
    const answer = await signIn({ code: user.code.toLowerCase(), password: "open-sesame" });
    expect(answer.status).toBe(200);
    const signedIn = answer.json as User;
    expect(signedIn).toMatchObject({ id: user.id, code: user.code, has_password: true });
    expect(signedIn.sid).not.toBe(user.sid);
    // The new sid has to work as a session, not merely differ from the old one.
    expect((await me(signedIn.sid)).user?.id).toBe(user.id);
  });

  // The statuses tell the causes apart: 400 for a body of the wrong shape, 406 for a code that
  // cannot exist, 404 for a well-formed code nobody has and 403 for a wrong password.
  it.each<[string, (u: User) => unknown, number]>([
    ["no password", (u) => ({ code: u.code }), 400],
    ["a code that is not a string", () => ({ code: 12345678, password: "x" }), 400],
    ["a malformed code", () => ({ code: "ab-cd", password: "open-sesame" }), 406],
    ["an unknown code", () => ({ code: "Zz9Zz9Zz", password: "open-sesame" }), 404],
    ["a wrong password", (u) => ({ code: u.code, password: "wrong-one" }), 403],
  ])("refuses %s", async (_, body, status) => {
    const user = await userWithPassword("open-sesame");
    expect((await signIn(body(user))).status).toBe(status);
  });

  it("answers 406 for an account without a password", async () => {
    const user = await newUser();
    expect((await signIn({ code: user.code, password: "anything" })).status).toBe(406);
  });

  it("answers 429 after too many failed attempts, even with the right password", async () => {
    const user = await userWithPassword("open-sesame");
    // Every one of these attempts still gets 403, because the limit is tested before the new
    // failure is counted. With a limit of 5, the sixth attempt is the first to get 429.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) expect((await signIn({ code: user.code, password: `wrong-${i}` })).status).toBe(403);
    expect((await signIn({ code: user.code, password: "open-sesame" })).status).toBe(429);
    // Other accounts are not affected.
    const other = await userWithPassword("open-sesame");
    expect((await signIn({ code: other.code, password: "open-sesame" })).status).toBe(200);
  });
});
