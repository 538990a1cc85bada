/*
 * Covers the retry rules, the cutting of a base domain out of an address, and the failover steps
 * around a request. The `DomainFailover` cases call the steps by hand in the order a call uses
 * them: take a private ring, `beforeRequest`, then `onFailure` or `onSuccess`. Time comes from a
 * manual clock and discovery finds nothing, so waits and dead ends are fully controlled.
 */
import { describe, expect, it } from "vitest";
import { PreferenceStore } from "../core/preference-store.ts";
import { ManualClock } from "../lib/clock.ts";
import { FormatError } from "../lib/date-time.ts";
import { MemoryLogger } from "../lib/log.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { DomainFailover, domainPartOf, MAX_RETRIES, RETRY_DELAY_MS, shouldRetry } from "./failover.ts";
import { ServiceError } from "./service-error.ts";
import { newServiceRequest } from "./service-request.ts";

/**
 * Leaves the `status` key out when none is given, which `shouldRetry` treats as worth another
 * attempt.
 */
const bad = (status?: number) => new ServiceError({ kind: "badResponse", ...(status === undefined ? {} : { status }) });

describe("shouldRetry", () => {
  it.each([
    ...[408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599].map(
      (s) => [`status ${s}`, bad(s), true] as const,
    ),
    ...[400, 401, 403, 404, 406, 409, 412, 501, 526, 302].map((s) => [`status ${s}`, bad(s), false] as const),
    ["a bad response without a status", bad(), true],
    ["a connect time-out", new ServiceError({ kind: "connectTimeout" }), true],
    ["a receive time-out", new ServiceError({ kind: "receiveTimeout" }), true],
    ["a transport failure", new ServiceError({ kind: "other", cause: new Error("reset") }), true],
    ["a cancellation", new ServiceError({ kind: "cancelled" }), false],
    ["malformed data", new ServiceError({ kind: "other", cause: new FormatError("bad json") }), false],
  ] as const)("%s → %s", (_label, error, expected) => {
    // Attempt 1 is far below the limit, so only the kind of error and its status decide. Note that
    // 526 is refused although its neighbours 525 and 527 are retried.
    expect(shouldRetry(error, 1)).toBe(expected);
  });

  it("allows ten retries, so eleven attempts", () => {
    const e = bad(503);
    // The argument is the number of the attempt that just failed: 10 may still be followed by an
    // eleventh, while 11 exceeds MAX_RETRIES.
    expect(shouldRetry(e, MAX_RETRIES)).toBe(true);
    expect(shouldRetry(e, MAX_RETRIES + 1)).toBe(false);
  });
});

describe("domainPartOf", () => {
  it.each([
    ["https://ac.pigeon.placeholder/api/x", "pigeon.placeholder"],
    ["https://apple.d1.qor.localhost:47101/!k/p?x=1", "d1.qor.localhost:47101"],
    ["https://user@nuts.d2.example:8443", "d2.example:8443"],
    ["https://localhost/", undefined],
    ["not a url", undefined],
  ])("%s → %s", (url, expected) => {
    // User info is dropped, the first label is cut off and a stated port is kept. "localhost" has
    // no dot, hence no base domain.
    expect(domainPartOf(url)).toBe(expected);
  });
});

async function failoverFixture(metadata: Record<string, unknown>, stored?: string) {
  const platform = createFakePlatform();
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  if (stored !== undefined) await prefs.setString("keyCurrentDomain", stored);
  const clock = new ManualClock();
  const failover = new DomainFailover({
    prefs,
    clock,
    logger: new MemoryLogger(),
    // Looks the entry up at call time, so a test can change `metadata` after the fixture is built.
    metadataEntry: (id) => metadata[id],
    discover: async () => [],
  });
  return { failover, prefs, clock, platform };
}

describe("DomainFailover", () => {
  it("builds the shared ring once from the metadata and the stored domain", async () => {
    const metadata: Record<string, unknown> = { domains: ["d1", "d2", "d3"] };
    const { failover } = await failoverFixture(metadata, "d2");
    expect(failover.privateRing().current).toBe("d2");
    metadata.domains = ["d9"];
    // The shared ring already exists, so the new list is ignored; a later `privateRing` call reads
    // only the discovery names again.
    expect(failover.privateRing().domains()).toEqual(["d2", "d3", "d1"]);
  });

  it("fails to make a ring without domains", async () => {
    // A plain string is not a list of domains: it is read as an empty list, which
    // `DomainRing.build` refuses.
    const { failover } = await failoverFixture({ domains: "d1" });
    expect(() => failover.privateRing()).toThrow();
  });

  it("replaces the placeholder, then on a retry the previous domain, and stores the working one as plain text", async () => {
    const { failover, prefs, clock } = await failoverFixture({ domains: ["d1.example:1", "d2.example:2"] });
    const ring = failover.privateRing();
    const request = newServiceRequest({ method: "GET", baseUrl: "https://ac.pigeon.placeholder/", path: "/api/x" });
    // Without this flag `beforeRequest` and `onSuccess` return at once and `onFailure` leaves the
    // ring where it is.
    request.onRing = true;
    failover.beforeRequest(request, ring);
    expect(request.baseUrl).toBe("https://ac.d1.example:1/");

    // Not awaited here, because the promise settles only once the manual clock has passed the
    // retry delay.
    const retry = failover.onFailure(request, bad(503), ring);
    // `onFailure` is still suspended on `ring.advance`, so it has not asked the clock for the
    // delay yet.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(RETRY_DELAY_MS - 1);
    let settled = false;
    // A flag shows whether the retry has resolved; awaiting the promise before the last
    // millisecond would hang the test.
    void retry.then(() => {
      settled = true;
    });
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await retry).toBe(true);
    expect(request.retries).toBe(1);

    // Another first label on the previous domain shows that the replacement works on whatever base
    // domain the address has now, and keeps the label: only d1.example:1 becomes d2.example:2.
    request.baseUrl = "https://apple.d1.example:1/";
    failover.beforeRequest(request, ring);
    expect(request.baseUrl).toBe("https://apple.d2.example:2/");

    failover.onSuccess(request, ring);
    expect(prefs.getString("keyCurrentDomain")).toBe("d2.example:2");
    // Success replaces the shared ring with a copy headed by the working domain, so the next call
    // starts there.
    expect(failover.privateRing().domains()).toEqual(["d2.example:2", "d1.example:1"]);
  });

  it("moves the ring on a 404 without retrying and stores nothing", async () => {
    const { failover, prefs } = await failoverFixture({ domains: ["d1", "d2"] });
    const ring = failover.privateRing();
    const request = newServiceRequest({ method: "GET", baseUrl: "https://ac.pigeon.placeholder/", path: "/api/x" });
    request.onRing = true;
    // The ring moves before `shouldRetry` is asked, so it reaches d2 even though 404 is not a
    // retry status. No delay is started either.
    expect(await failover.onFailure(request, bad(404), ring)).toBe(false);
    expect(ring.current).toBe("d2");
    expect(prefs.contains("keyCurrentDomain")).toBe(false);
    // Only the private copy moved; the shared ring changes on success alone.
    expect(failover.privateRing().current).toBe("d1");
  });

  it("gives up without waiting when discovery finds nothing", async () => {
    const { failover, clock } = await failoverFixture({ domains: ["d1"], "pigeon-domains": ["p1"] });
    const ring = failover.privateRing();
    const request = newServiceRequest({ method: "GET", baseUrl: "https://ac.pigeon.placeholder/", path: "/api/x" });
    request.onRing = true;
    // d1 is the whole ring, so `advance` asks discovery at once, gets an empty answer for p1 and
    // throws. That sets `noMoreRetries`, which wins over the otherwise retryable 503 and returns
    // before the delay.
    expect(await failover.onFailure(request, bad(503), ring)).toBe(false);
    expect(request.noMoreRetries).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("leaves a request off the ring alone", async () => {
    const { failover, prefs } = await failoverFixture({ domains: ["d1", "d2"] });
    const ring = failover.privateRing();
    // `onRing` is not set here, so the address must stay as written and no domain may be stored.
    const request = newServiceRequest({ method: "GET", baseUrl: "https://api.other.example/", path: "/x" });
    failover.beforeRequest(request, ring);
    expect(request.baseUrl).toBe("https://api.other.example/");
    failover.onSuccess(request, ring);
    expect(prefs.contains("keyCurrentDomain")).toBe(false);
  });
});
