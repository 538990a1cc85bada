/*
 * Checks how a client picks, changes and remembers the service domain, using real listeners that
 * can be switched to refuse connections. Clients start from a stored domain or from none, make
 * calls, and are then judged by the domains they sent to, the delays they recorded and the domain
 * left in preferences. The stack and its preferences are shared by the tests, so domain states are
 * restored before each one and clientAt sets or removes the stored domain explicitly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../src/core/preference-store.ts";
import { decodeUser } from "../../src/account/user.ts";
import { ServiceError } from "../../src/net/service-error.ts";
import { type Client, type ServiceFixture, sentDomains, startClient, startStack } from "./support.ts";

let stack: ServiceFixture;
let d1: string;
let d2: string;
let d3: string;
let d4: string;

beforeAll(async () => {
  stack = await startStack({
    domains: [{ name: "d1.qor.localhost" }, { name: "d2.qor.localhost" }, { name: "d3.qor.localhost" }, { name: "d4.qor.localhost", listed: false }],
    pigeonDomains: ["p1.qor.localhost", "p2.qor.localhost"],
  });
  // Assigned by position, so the order must match the list given to startStack. d4 is the unlisted
  // one, which a client here can learn of only through a TXT record.
  [d1, d2, d3, d4] = stack.service.domains as [string, string, string, string];
});

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  const control = stack.service.control;
  // Domain states outlive a test, so one left refusing would change the next test's path. Each
  // switch is awaited before any client starts.
  for (const d of [d1, d2, d3, d4]) await control.setDomainState(d, "up");
  control.clearRequestLog();
  control.clearForcedAnswers();
});

/** A client whose disk remembers `current` as the domain of the last success (or nothing). */
async function clientAt(current: string | undefined, metadata: Record<string, unknown>): Promise<Client> {
  const client = await startClient(stack, { metadata });
  // Removal is needed because the shared disk may still hold the domain of an earlier test's last
  // success.
  if (current === undefined) await client.prefs.remove(PrefKeys.currentDomain);
  else await client.prefs.setString(PrefKeys.currentDomain, current);
  return client;
}

const createAccount = (client: Client) => client.account.createAnonymous("official~abc", client.device());

describe("failover over real domains", () => {
  it("starts at the stored d2, then tries d3 and d1, and the next call starts where it worked", async () => {
    await stack.service.control.setDomainState(d2, "refusing");
    await stack.service.control.setDomainState(d3, "refusing");
    const client = await clientAt(d2, { domains: [d1, d2, d3] });
    await createAccount(client);
    // The ring wraps: from d2 it goes to d3 and then round to d1, although d1 is listed first.
    expect(sentDomains(client)).toEqual([d2, d3, d1]);
    // One delay of 1000 ms comes before each of the two retries, none before the first attempt.
    expect(client.delays).toEqual([1000, 1000]);
    expect(client.prefs.getString(PrefKeys.currentDomain)).toBe(d1);
    await stack.host.control.prefsFlushed();

    await stack.service.control.setDomainState(d2, "up");
    await stack.service.control.setDomainState(d3, "up");
    await client.account.fetchMe();
    // The first three entries belong to the account creation. Although d2 and d3 are up again, the
    // call starts at d1, where the last one succeeded.
    expect(sentDomains(client).slice(3)).toEqual([d1]);

    // A fresh process reads the stored domain as plain text.
    const later = await startClient(stack, { metadata: { domains: [d1, d2, d3] } });
    expect(later.prefs.getString(PrefKeys.currentDomain)).toBe(d1);
    await later.account.fetchMe();
    expect(sentDomains(later)).toEqual([d1]);
  });

  it("discovers new domains when the listed ones are used up and splices them in", async () => {
    const control = stack.service.control;
    // The first pigeon domain has no domains to offer, so discovery has to go on to the second.
    // That one lists the known d1 beside the new d4.
    control.setTxtRecord({ name: "p1.qor.localhost", domains: null });
    control.setTxtRecord({ name: "p2.qor.localhost", domains: [d1, d4] });
    await control.setDomainState(d1, "refusing");
    const metadata = { domains: [d1], "pigeon-domains": ["p1.qor.localhost", "p2.qor.localhost"] };
    const client = await clientAt(undefined, metadata);
    await createAccount(client);

    expect(sentDomains(client)).toEqual([d1, d4]);
    // The resolver writes to the same request log, and its entries are told apart by their
    // listener name.
    const resolverLog = control.requestLog().filter((e) => e.listener.startsWith("dns."));
    expect(resolverLog.map((e) => new URL(e.wirePath, "https://x").searchParams.get("name"))).toEqual(["p1.qor.localhost", "p2.qor.localhost"]);
    expect(client.prefs.getString(PrefKeys.currentDomain)).toBe(d4);
    // The domain that answered leads the ring, and d1 appears once even though discovery returned
    // it again.
    expect(client.api.failover.sharedRing?.domains()).toEqual([d4, d1]);
  });

  it("stops retrying when discovery brings only known domains", async () => {
    const control = stack.service.control;
    // Discovery succeeds but returns just the domain that has already failed, so there is nothing
    // new to try.
    control.setTxtRecord({ name: "p1.qor.localhost", domains: [d1] });
    await control.setDomainState(d1, "refusing");
    const client = await clientAt(undefined, { domains: [d1], "pigeon-domains": ["p1.qor.localhost"] });
    const failure = await createAccount(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).kind).toBe("other");
    expect(sentDomains(client)).toEqual([d1]);
    // No delay was recorded, so the client gave up at once instead of waiting before another
    // attempt.
    expect(client.delays).toEqual([]);
    expect(client.prefs.contains(PrefKeys.currentDomain)).toBe(false);
  });

  it("does not retry a 404, moves only that call's ring and stores nothing", async () => {
    const client = await clientAt(d1, { domains: [d1, d2, d3] });
    await createAccount(client);
    const failure = await client.api
      .call({ service: "ac", method: "GET", path: "/api/accounts/nowhere", resultType: "object", decode: decodeUser })
      .catch((e: unknown) => e);
    // A 404 is an answer from a working service, so it surfaces as badResponse with its status and
    // body, unlike the refused connection above, whose kind is "other".
    expect(failure).toMatchObject({ kind: "badResponse", status: 404, statusText: "Not Found" });
    expect((failure as ServiceError).body).toMatchObject({ error: "not_found" });
    await client.account.fetchMe();
    // Account creation, the 404 and the following fetch make three requests, all to d1: the 404
    // neither caused a retry nor moved where the next call starts.
    expect(sentDomains(client)).toEqual([d1, d1, d1]);
    expect(client.delays).toEqual([]);
    expect(client.prefs.getString(PrefKeys.currentDomain)).toBe(d1);
  });

  it("sends the rm parameter only on node paths", async () => {
    const client = await clientAt(d1, { domains: [d1] });
    await createAccount(client);
    await client.api.call({ service: "nc", method: "GET", path: "/api/v2/nodes", resultType: "list", decode: (b) => b });
    // The log is in order of arrival: the account creation first, then the node list.
    const [create, nodes] = stack.service.control.requestLog();
    expect(new URLSearchParams(create!.query).has("rm")).toBe(false);
    expect(new URLSearchParams(nodes!.query).get("rm")).toBe("smart");
    expect(nodes!.tagForm).toBe("first");
  });

  it("sends an action request for a placeholder address through the ring and answers with text", async () => {
    await stack.service.control.setDomainState(d1, "refusing");
    const client = await clientAt(d1, { domains: [d1, d2] });
    const text = await client.api.requestText("GET", `https://oc.${stack.settings.placeholderBaseDomain}/api/metadata?sec=true`);
    expect(sentDomains(client)).toEqual([d1, d2]);
    expect(typeof text).toBe("string");
    expect(JSON.parse(text!)).toHaveProperty("x");
    // One entry is enough, because d1 refused the connection and logged no request. The call that
    // reached d2 was the second attempt, hence the retry tag.
    const [entry] = stack.service.control.requestLog();
    expect(entry).toMatchObject({ host: `olive.${d2}`, path: "/api/metadata", endpoint: "GET /api/metadata", tagForm: "retry" });
    // The caller's own parameter stays in front and the client's parameters are appended after it.
    expect(entry!.query).toMatch(/^sec=true&udid=/);
  });
});
