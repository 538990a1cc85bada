import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../../src/lib/clock.ts";
import { HttpFailure } from "../../src/platform/ports.ts";
import { PlatformError } from "../../src/platform/platform-error.ts";
import type { ServiceError } from "../../src/net/service-error.ts";
import { type ServiceFixture, sentDomains, startClient, startStack } from "./support.ts";

// The service and the network are real, and so is the host's 10-second connect
// time-out; the client's retry waits pass at once on a clock that jumps over them.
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

/** The system's time and timers, except that a wait ends at once and moves the time on by its length. */
function jumpingClock(): Clock {
  let jumpedMs = 0;
  return {
    nowMs: () => systemClock.nowMs() + jumpedMs,
    nowMicros: () => systemClock.nowMicros() + jumpedMs * 1000,
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms),
    setInterval: (fn, ms) => systemClock.setInterval(fn, ms),
    delay: async (ms) => {
      jumpedMs += Math.max(0, ms);
    },
  };
}

describe("retry limits over real domains", () => {
  it("makes exactly eleven attempts against a service answering 503, then reports the 503", async () => {
    stack.service.control.clearRequestLog();
    stack.service.control.forceAnswer({ endpoint: "POST /api/accounts/anonymous", kind: "status", status: 503 });
    try {
      const client = await startClient(stack, { metadata: { domains }, clock: jumpingClock() });
      const failure = (await client.account.createAnonymous("official~abc", client.device()).catch((e: unknown) => e)) as ServiceError;
      expect(failure).toMatchObject({ kind: "badResponse", status: 503, statusText: "Service Unavailable" });
      expect(sentDomains(client)).toEqual(domains.slice(0, 11));
      expect(client.delays).toEqual(Array(10).fill(1000));
      expect(stack.service.control.requestLog().map((e) => e.status)).toEqual(Array(11).fill(503));
      expect(client.users.currentUser()).toBeUndefined();
    } finally {
      stack.service.control.clearForcedAnswers();
    }
  });

  it("spends one connect time-out on a silent domain and goes on to the next", async () => {
    // Going silent ends the connections a domain had, and a request on one the host
    // kept alive would fail as a transport error: the silent one is the domain the
    // other test leaves alone.
    const silent = domains[11]!;
    const next = domains[0]!;
    await stack.service.control.setDomainState(silent, "silent");
    try {
      const client = await startClient(stack, { metadata: { domains: [silent, next] }, clock: jumpingClock() });
      await client.prefs.remove("keyCurrentDomain");
      await client.account.createAnonymous("official~abc", client.device());
      expect(sentDomains(client)).toEqual([silent, next]);
      expect(client.sent[0]!.connectTimeoutMs).toBe(10_000);
      const first = client.failures.get(0);
      expect(first).toBeInstanceOf(PlatformError);
      expect((first as PlatformError).code).toBe(HttpFailure.connectTimeout);
      expect(client.delays).toEqual([1000]);
    } finally {
      await stack.service.control.setDomainState(silent, "up");
    }
  });
});
