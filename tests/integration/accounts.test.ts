/*
 * Drives account clients against a running reference service and checks both what the client keeps
 * and what the service logged. One stack serves the whole file, and each test starts clients on
 * it, most through signedUp, which also creates an anonymous account. Before each test the request
 * log, forced answers and clock skew are reset, but accounts and the stored preferences are not.
 * Tests that count requests therefore rely on that reset or clear the log again after signing up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountFailureText } from "../../src/account/account-error-text.ts";
import { onSessionExpired } from "../../src/account/session-expiry.ts";
import { createCipher } from "../../src/net/cipher.ts";
import { ServiceError } from "../../src/net/service-error.ts";
import { base64Decode } from "../../src/lib/base64.ts";
import { type Client, MAJIA, type ServiceFixture, startClient, startStack } from "./support.ts";

let stack: ServiceFixture;
let metadata: Record<string, unknown>;

beforeAll(async () => {
  stack = await startStack({ domains: [{ name: "d1.qor.localhost" }, { name: "d2.qor.localhost" }] });
  // The domains are read back from the running service, so this has to follow startStack.
  metadata = { domains: stack.service.domains };
});

afterAll(async () => {
  // The optional call covers a failed startStack, where stack is still undefined and closing it
  // would hide the first error.
  await stack?.close();
});

beforeEach(() => {
  stack.service.control.clearRequestLog();
  stack.service.control.clearForcedAnswers();
  stack.service.control.setClockSkew(0);
});

async function signedUp(): Promise<Client> {
  const client = await startClient(stack, { metadata });
  await client.account.createAnonymous("official~abc", client.device());
  return client;
}

describe("accounts against the reference service", () => {
  it("the first run creates exactly one account, and a later run reads it back and refreshes it with its cookie", async () => {
    const first = await startClient(stack, { metadata });
    // This holds only while no user is stored on the stack's disk. The later client below reads
    // the same disk, so a test that signs up before this one would break it.
    expect(first.users.currentUser()).toBeUndefined();
    const created = await first.account.createAnonymous("official~abc", first.device());
    expect(first.users.currentUser()).toEqual(created);
    expect(stack.service.control.requestLog().filter((e) => e.endpoint === "POST /api/accounts/anonymous")).toHaveLength(1);
    expect(created.code).toMatch(/^[A-Za-z0-9]{8}$/);
    // Waits for the preference writes to reach the disk; without it the second client could start
    // before the user is there.
    await stack.host.control.prefsFlushed();

    // A new process over the same disk knows the user without asking the service.
    const later = await startClient(stack, { metadata });
    expect(later.users.currentUser()).toEqual(created);
    const me = await later.account.fetchMe();
    expect(me.id).toBe(created.id);
    const log = stack.service.control.requestLog();
    // The whole log is compared, so any request made while the later client started would show up
    // as an extra entry.
    expect(log.map((e) => e.endpoint)).toEqual(["POST /api/accounts/anonymous", "GET /api/accounts/me"]);
    expect(log[1]!.headers.cookie).toBe(`sid=${created.sid}`);
  });

  it("sets a password and signs in with it from another installation; refusals carry their status", async () => {
    const owner = await signedUp();
    const code = owner.users.currentUser()!.code;
    const protectedUser = await owner.account.setPassword(code, "secret-42");
    expect(protectedUser.hasPassword).toBe(true);

    const other = await startClient(stack, { metadata });
    // The second client gets an account of its own first, so there is a definite user that the
    // refused sign-in must leave in place.
    await other.account.createAnonymous("official~abc", other.device());
    const before = other.users.currentUser();
    // Turning the rejection into a value means that an unexpected success also fails, since a user
    // is not a ServiceError.
    const refused = await other.account.signIn(code, "wrong-pass").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ServiceError);
    expect((refused as ServiceError).status).toBe(403);
    // The translator returns its key unchanged, so getting the literal text back shows that the
    // override for a rejection won over a translated message.
    expect(accountFailureText((k) => k, refused, "406", { rejected: "密码错误" })).toBe("密码错误");
    // Compared by identity: the refusal must not even replace the user object with an equal one.
    expect(other.users.currentUser()).toBe(before);

    const signedIn = await other.account.signIn(code, "secret-42");
    expect(signedIn.id).toBe(protectedUser.id);
    expect(other.users.currentUser()?.sid).toBe(signedIn.sid);
  });

  it("a 401 runs the session-expiry handler before the caller sees the failure", async () => {
    const client = await signedUp();
    const order: string[] = [];
    // The callback looks up the user at the moment it runs, so "cleared" proves that the user was
    // removed before the sign-in root was shown.
    client.api.setSessionExpiredHandler(() =>
      onSessionExpired(client.users, () => order.push(`sign-in root (user ${client.users.currentUser() ? "kept" : "cleared"})`)),
    );
    stack.service.control.expireSession({ code: client.users.currentUser()!.code });
    await client.account.fetchMe().catch((e: unknown) => order.push(`caller got ${(e as ServiceError).status}`));
    expect(order).toEqual(["sign-in root (user cleared)", "caller got 401"]);
    // Two requests were sent, the sign-up and the refused fetch, so the 401 was not retried.
    expect(client.sent).toHaveLength(2);
  });

  it.each([128, 192, 256] as const)("opens AES-%i envelopes whose key comes in three chunks", async (bits) => {
    const client = await signedUp();
    stack.service.control.setEnvelope({ endpoints: ["GET /api/accounts/me"], bits, keyChunks: 3 });
    const me = await client.account.fetchMe();
    expect(me.sid).toBe(client.users.currentUser()!.sid);
    const raw = JSON.parse(client.received.at(-1)!.body) as { data: string; key: string[] };
    expect(raw.key).toHaveLength(3);
    const cipher = createCipher(stack.settings);
    // Each chunk is decrypted separately, and the joined text is base64 of the key. For 128 bits
    // it decodes to 16 bytes, and 16 * 8 = 128.
    expect(base64Decode(raw.key.map((k) => cipher.decryptChunk(k)).join("")).length * 8).toBe(bits);
  });

  it("learns the service clock from ssts", async () => {
    const client = await startClient(stack, { metadata });
    stack.service.control.setClockSkew(3_600_000);
    await client.account.createAnonymous("official~abc", client.device());
    const offset = client.serverClock.serverClockOffset;
    // The skew is one hour, 3,600,000 ms. The ten seconds allowed on either side absorb the time
    // the request takes.
    expect(offset).toBeGreaterThan(3_590_000);
    expect(offset).toBeLessThan(3_610_000);
    // serverNow counts microseconds, so Date.now() is multiplied by 1000 and the bound is 3,590
    // seconds in microseconds.
    expect(client.serverClock.serverNow().micros - Date.now() * 1000).toBeGreaterThan(3_590_000_000);
  });

  it("on the wire: /!majia/ and one x, a tag the service accepts, and the same x in the retry form", async () => {
    const client = await signedUp();
    // Drops the sign-up request, so the log holds just the two attempts of the fetch.
    stack.service.control.clearRequestLog();
    // Forced once: the first attempt gets 503 and the retry reaches the real answer.
    stack.service.control.forceAnswer({ endpoint: "GET /api/accounts/me", kind: "status", status: 503, times: 1 });
    await client.account.fetchMe();
    const log = stack.service.control.requestLog();
    expect(log).toHaveLength(2);
    const [first, retry] = log as [(typeof log)[0], (typeof log)[0]];
    for (const entry of log) {
      const [path, query] = entry.wirePath.split("?") as [string, string];
      expect(path).toMatch(new RegExp(`^/!${MAJIA}/[^/]+$`));
      expect([...new URLSearchParams(query).keys()]).toEqual(["x"]);
      expect(entry.headers.cdc).toHaveLength(24);
      expect(entry.path).toBe("/api/accounts/me");
    }
    expect(first.tagForm).toBe("first");
    expect(first.status).toBe(503);
    expect(retry.tagForm).toBe("retry");
    expect(retry.status).toBe(200);
    expect(retry.wirePath.split("?")[0]).toBe(first.wirePath.split("?")[0]);
    expect(new URLSearchParams(retry.wirePath.split("?")[1]).get("x")).toBe(new URLSearchParams(first.wirePath.split("?")[1]).get("x"));
    expect(first.query).toMatch(/^udid=[^&]+&brand=/);
    // The path and x are reused, but the ts header is made anew for the retry.
    expect(first.headers.ts).not.toBe(retry.headers.ts);
  });
});
