/*
 * Runs account requests against a reference service over real HTTPS and checks how the client
 * moves from one base domain to the next when attempts fail. Both tests share one stack and its
 * host, so each undoes its change to the service in a finally block. What the client did is read
 * from the lists that startClient fills: requests sent, transport failures and retry waits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure } from "../../src/platform/ports.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { ServiceError } from "../../src/net/service-error.ts";
import { type ServiceFixture, sentDomains, startClient, startStack } from "./support.ts";

// These tests wait for real: ten 1-second retry waits, and one 10-second connect time-out.
let stack: ServiceFixture;
let domains: string[];

beforeAll(async () => {
  // Twelve base domains; the certificate covers d1 to d9, so three hosts come twice on other ports.
  const hosts = [1, 2, 3, 4, 5, 6, 7, 8, 9, 1, 2, 3].map((n) => ({ name: `d${n}.qor.localhost` }));
  stack = await startStack({ domains: hosts });
  domains = stack.service.domains;
});

afterAll(async () => {
  // The stack is still undefined when beforeAll failed, hence the optional call.
  await stack?.close();
});

describe("retry limits over real domains", () => {
  it("makes exactly eleven attempts against a service answering 503, then reports the 503", async () => {
    stack.service.control.clearRequestLog();
    stack.service.control.forceAnswer({ endpoint: "POST /api/accounts/anonymous", kind: "status", status: 503 });
    try {
      const client = await startClient(stack, { metadata: { domains } });
      const failure = (await client.account.createAnonymous("official~abc", client.device()).catch((e: unknown) => e)) as ServiceError;
      expect(failure).toMatchObject({ kind: "badResponse", status: 503, statusText: "Service Unavailable" });
      // Twelve domains are on offer and the first eleven are used, d1 to d9 and then d1 and d2 on
      // their other ports. The twelfth stays untouched, so it is the limit that ends the attempts
      // and not the end of the list.
      expect(sentDomains(client)).toEqual(domains.slice(0, 11));
      // Eleven attempts have ten gaps between them; no wait follows the last failure.
      expect(client.delays).toEqual(Array(10).fill(1000));
      expect(stack.service.control.requestLog().map((e) => e.status)).toEqual(Array(11).fill(503));
      expect(client.users.currentUser()).toBeUndefined();
    } finally {
      stack.service.control.clearForcedAnswers();
    }
  });

  it("spends one connect time-out on a silent domain and goes on to the next", async () => {
    const [silent, next] = domains as [string, string];
    await stack.service.control.setDomainState(silent, "silent");
    try {
      const client = await startClient(stack, { metadata: { domains: [silent, next] } });
      // Clients of this file share one host and so one preference disk; a value stored under this
      // key by an earlier client would still be there.
      await client.prefs.remove("keyCurrentDomain");
      await client.account.createAnonymous("official~abc", client.device());
      expect(sentDomains(client)).toEqual([silent, next]);
      expect(client.sent[0]!.connectTimeoutMs).toBe(10_000);
      // Failures are keyed by the index of the request in sent, so 0 is the same request whose
      // time-out was just checked.
      const first = client.failures.get(0);
      expect(first).toBeInstanceOf(PlatformError);
      expect((first as PlatformError).code).toBe(HttpFailure.connectTimeout);
      expect(client.delays).toEqual([1000]);
    } finally {
      await stack.service.control.setDomainState(silent, "up");
    }
  });
});
