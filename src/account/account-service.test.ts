/*
 * Checks the requests `AccountService` makes and what it leaves in the user store. A scripted
 * service hands out prepared answers in order and runs the real decoder on them, so each test sets
 * up its answers in the same order as its calls. The store is a real one over a fake platform.
 */
import { describe, expect, it } from "vitest";
import { PreferenceStore } from "../core/preference-store.ts";
import { DecodeError } from "../lib/json.ts";
import type { ServiceApi, ServiceCall } from "../net/service-call.ts";
import { ServiceError } from "../net/service-error.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { AccountService } from "./account-service.ts";
import { UserStore } from "./user-store.ts";

/**
 * A user record as the service sends it; `over` is spread last, so its fields win.
 */
const userJson = (over: Record<string, unknown> = {}) => ({
  id: "id-1",
  sid: "sid-1",
  code: "AbC12345",
  vip: { level: 0, expire: "2026-02-01T10:20:30.123456Z" },
  create_at: "2026-01-01T00:00:00Z",
  has_password: false,
  referral: null,
  ...over,
});

/** A service that answers each call with the next scripted body (or failure) and records the call. */
class ScriptedApi implements ServiceApi {
  readonly calls: ServiceCall<unknown>[] = [];
  constructor(private readonly answers: unknown[]) {}
  /**
   * The call is recorded before the answer is looked at, so failing calls are counted too. An
   * `Error` in the script is thrown as it is; anything else goes through the call's own `decode`,
   * whose failure rejects just as a bad service answer would.
   */
  async call<T>(call: ServiceCall<T>): Promise<T> {
    this.calls.push(call as ServiceCall<unknown>);
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return call.decode(answer);
  }
}

async function setup(answers: unknown[]) {
  const platform = createFakePlatform();
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const users = new UserStore(prefs);
  const api = new ScriptedApi(answers);
  return { api, users, account: new AccountService(api, users) };
}

const device = { udid: "u1", brand: "google", model: "Pixel 8", os: "android", sdk: 34, rooted: false };

describe("AccountService", () => {
  it("declares each operation on the account service and stores the answer", async () => {
    const { api, users, account } = await setup([
      userJson(),
      userJson({ sid: "sid-2", code: "Other999" }),
      userJson({ sid: "sid-2", code: "Other999" }),
      userJson({ sid: "sid-2", code: "Other999", has_password: true }),
    ]);
    await account.createAnonymous("official~abc", device);
    expect(users.currentUser()?.sid).toBe("sid-1");
    await account.signIn("Other999", "secret1");
    await account.fetchMe();
    const last = await account.setPassword("Other999", "secret2");
    expect(last.hasPassword).toBe(true);
    // `toBe` asks for the very same object: the record returned to the caller is the one the store
    // reads back, not a copy decoded again.
    expect(users.currentUser()).toBe(last);
    // Only the plain data fields are compared, which leaves the `decode` function out.
    expect(api.calls.map(({ service, method, path, body, resultType }) => ({ service, method, path, body, resultType }))).toEqual([
      {
        service: "ac",
        method: "POST",
        path: "/api/accounts/anonymous",
        body: { device, channel: "official~abc", referrer: null },
        resultType: "object",
      },
      { service: "ac", method: "POST", path: "/api/auth", body: { code: "Other999", password: "secret1" }, resultType: "object" },
      { service: "ac", method: "GET", path: "/api/accounts/me", body: undefined, resultType: "object" },
      {
        service: "ac",
        method: "PUT",
        path: "/api/accounts/me/password",
        body: { code: "Other999", password: "secret2" },
        resultType: "object",
      },
    ]);
    // `toEqual` ignores the order of keys, so the order of the device fields needs its own check.
    expect(Object.keys((api.calls[0]!.body as { device: object }).device)).toEqual(["udid", "brand", "model", "os", "sdk", "rooted"]);
  });

  it("leaves the stored user untouched when a call fails or its answer does not decode", async () => {
    // One success, one refusal, then a record whose numeric `sid` the decoder rejects: the two
    // ways to fail after a user is stored.
    const { users, account } = await setup([userJson(), ServiceError.badResponse(403, "Forbidden"), { ...userJson(), sid: 5 }]);
    await account.fetchMe();
    const before = users.currentUser();
    await expect(account.signIn("x", "y")).rejects.toMatchObject({ status: 403 });
    await expect(account.fetchMe()).rejects.toBeInstanceOf(DecodeError);
    // Both failures happen before `setUser` is reached, so the same object is still there.
    expect(users.currentUser()).toBe(before);
  });
});
