// What the decoders of service answers accept, not only how they fail: every
// date a finite instant, every amount a whole number arithmetic keeps exact,
// every address that reaches a launcher one the launch rule lets through, and
// no clock value that a later caller cannot hold.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeUser } from "../../src/account/user.ts";
import { Checkout } from "../../src/commerce/checkout.ts";
import { type Coupon, minimumValue } from "../../src/commerce/coupon.ts";
import {
  createPaymentCall,
  fetchCouponsCall,
  fetchOrderCall,
  fetchOrdersCall,
  fetchPaymentMethodsCall,
  fetchProductsCall,
} from "../../src/commerce/commerce-service.ts";
import { decodePayment } from "../../src/commerce/payment.ts";
import { claimQuestCall, fetchNewbieRewardCall, fetchQuestsCall } from "../../src/commerce/quest-service.ts";
import { decodeMetadata } from "../../src/content/metadata-store.ts";
import { decodeNoticeList } from "../../src/content/notices.ts";
import { Sharing } from "../../src/content/sharing.ts";
import { decodeVersionControl } from "../../src/content/version.ts";
import { RecordingPresenter } from "../../src/core/presenter.ts";
import { ManualClock } from "../../src/lib/clock.ts";
import { DateTime } from "../../src/lib/date-time.ts";
import { DecodeError } from "../../src/lib/json.ts";
import { MemoryLogger } from "../../src/lib/log.ts";
import { openActionUri } from "../../src/net/action-uri.ts";
import { createCipher } from "../../src/net/cipher.ts";
import { ServerClock } from "../../src/net/server-clock.ts";
import type { ServiceApi, ServiceCall } from "../../src/net/service-call.ts";
import { guardedLauncher, mayLaunch, UNSUPPORTED_URL } from "../../src/platform/launch-rule.ts";
import type { LauncherPort } from "../../src/platform/ports.ts";
import { fetchNodeConfigCall, fetchNodesCall } from "../../src/vpn/node-service.ts";
import { loadDevelopmentSettings } from "../../service/index.ts";
import { buildMetadataDocument, type MetadataEntry } from "../../service/metadata.ts";

/**
 * The key that builds metadata documents and the settings behind the cipher that decrypts them
 * come from one load, because the two have to match.
 */
const { settings, publicKeyPem } = loadDevelopmentSettings();
const cipher = createCipher(settings);
const json = fc.jsonValue({ maxDepth: 3 });
/** Mostly the right kind of value, sometimes anything at all. */
const mostly = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ arbitrary: valid, weight: 12 }, { arbitrary: json, weight: 1 });

/**
 * Drops the sign, so it does not use up width: -5 in six places gives "000005", and the caller
 * puts the sign in front.
 */
const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, "0");
/** Date texts of every range: ordinary ones, the far past and future, beyond what a time value holds. */
const dateText = fc.oneof(
  fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }).map((d) => d.toISOString()),
  fc
    .record({
      year: fc.oneof(fc.integer({ min: 1900, max: 2300 }), fc.integer({ min: -999_999, max: 999_999 })),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      time: fc.boolean(),
      zone: fc.constantFrom("", "Z", "+08:00", "-23:59"),
    })
    .map(({ year, month, day, time, zone }) => {
      // ISO date texts take four-digit years only from 0 to 9999; others need a sign and six
      // digits. So 2024 stays "2024", -1 becomes "-000001" and 12345 becomes "+012345".
      const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(year, 6);
      // The zone is added only together with a time. Six decimals go down to microseconds, finer
      // than the milliseconds of a `Date`.
      return `${y}-${pad(month, 2)}-${pad(day, 2)}${time ? `T12:34:56.123456${zone}` : ""}`;
    }),
  fc.constantFrom("+999999-01-01T00:00:00Z", "-271821-01-01", "275761-01-01T00:00:00Z", "+275760-09-13T00:00:00Z"),
);
/**
 * Eight in ten are ordinary whole numbers, starting just below zero. The rest test the limits: 2
 * ** 53 is whole but one past the largest integer a number holds exactly, and 0.5 and 2999.99 are
 * not whole.
 */
const amount = fc.oneof(
  { arbitrary: fc.integer({ min: -1, max: 10_000_000 }), weight: 8 },
  { arbitrary: fc.constantFrom(2 ** 53, 2 ** 53 + 2, 1e21, 1e300, -1e300, 0.5, 2999.99), weight: 1 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 1 },
);
/**
 * Random text would hardly ever form a meaningful scheme, so a fixed list adds app links, script
 * and file addresses, a scheme with a leading space and mixed case, and intents with a fallback
 * address inside.
 */
const address = fc.oneof(
  fc.webUrl(),
  fc.constantFrom(
    "alipays://platformapi/startapp?saId=10000007",
    "weixin://wap/pay?prepayid=1",
    "mailto:help@qor.localhost",
    "javascript:alert(document.cookie)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "blob:http://127.0.0.1/x",
    "about:blank",
    "view-source:https://example.com/",
    "content://contacts",
    "intent://x#Intent;scheme=https;S.browser_fallback_url=javascript%3Aalert(1);end",
    "intent://x#Intent;scheme=alipays;S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;end",
    "qor://store",
    "/relative",
  ),
  fc.string(),
);

/**
 * `mostly` picks the intended kind 12 times in 13, so the five required fields are all well formed
 * in about 67% of products (12/13 to the fifth power). Keys outside `requiredKeys` are sometimes
 * left out.
 */
const product = fc.record(
  {
    id: mostly(fc.string()),
    name: mostly(fc.string()),
    desc: mostly(fc.string()),
    duration: mostly(fc.constantFrom("1mo", "7d", "1y", "12h", "x")),
    price: mostly(amount),
    original: mostly(amount),
    limit: mostly(fc.record({ desc: fc.string(), reason: fc.record({ rule: fc.string(), actual: amount, expect: amount }) })),
    tag: json,
  },
  { requiredKeys: ["id", "name", "desc", "duration", "price"] },
);
/**
 * The product goes in without `mostly`, since its own fields already vary.
 */
const order = fc.record(
  {
    id: mostly(fc.string()),
    fee: mostly(amount),
    product,
    create_at: mostly(dateText),
    exid: mostly(fc.string()),
    pay_at: mostly(dateText),
    status: mostly(fc.constantFrom("UNPAID", "PAID", "COMPLETED", "EXPIRED")),
  },
  { requiredKeys: ["id", "fee", "product", "create_at"] },
);
/**
 * A rule's value may be a number or any text, because rules stay raw in the decoded coupon and
 * `minimumValue` interprets them later.
 */
const coupon = fc.record(
  {
    id: mostly(fc.string()),
    type: mostly(fc.constantFrom("VALUE", "DISCOUNT", "OTHER")),
    value: mostly(amount),
    name: mostly(fc.string()),
    description: mostly(fc.string()),
    expire_date: mostly(dateText),
    use_rules: mostly(fc.array(fc.record({ type: fc.constantFrom("MINIMUM_VALUE", "PRODUCT"), value: fc.oneof(amount, fc.string()) }))),
  },
  { requiredKeys: ["id", "type", "value", "name", "description"] },
);
/**
 * Nests a date and an amount inside `vip`, so the check has to descend into records to find them.
 */
const user = fc.record(
  {
    id: mostly(fc.string()),
    sid: mostly(fc.string()),
    code: mostly(fc.string()),
    vip: mostly(fc.record({ level: mostly(amount), expire: mostly(dateText) })),
    create_at: mostly(dateText),
    has_password: mostly(fc.boolean()),
    referral: json,
  },
  { requiredKeys: ["id", "sid", "code", "vip", "create_at", "has_password"] },
);
/**
 * Malformed parts occur at several depths: in the node, in its `hc` record and within single tags.
 */
const node = fc.record(
  {
    id: mostly(fc.string()),
    name: mostly(fc.string()),
    icon: mostly(address),
    index: mostly(amount),
    code: mostly(fc.string()),
    hc: mostly(fc.record({ addr: mostly(fc.domain()), port: mostly(amount) })),
    tags: mostly(fc.array(fc.record({ id: fc.string(), name: fc.string(), index: mostly(amount) }))),
  },
  { requiredKeys: ["id", "name"] },
);
/**
 * Addresses, dates and amounts appear both at the top level and inside `tag`. The decoded tag is
 * kept raw, so only the outer ones are held to the number and date rules.
 */
const notice = fc.record(
  {
    id: mostly(fc.string()),
    name: mostly(fc.string()),
    type: mostly(fc.constantFrom("home", "store", "other")),
    platforms: mostly(fc.array(fc.constantFrom("android", "ios", "windows"))),
    version: mostly(amount),
    uri: mostly(address),
    start: mostly(dateText),
    end: mostly(dateText),
    tag: mostly(fc.record({ uri: mostly(address), hide_on_version: mostly(amount), countdown: mostly(fc.record({ ending: dateText })) })),
  },
  { requiredKeys: ["id", "name", "type", "platforms"] },
);
/**
 * Only `code` is required, so records with nothing but a number occur too.
 */
const version = fc.record(
  { code: mostly(amount), name: mostly(fc.string()), homepage: mostly(address), download: mostly(address), tag: mostly(fc.record({ expire_at: dateText })) },
  { requiredKeys: ["code"] },
);
/**
 * Has neither dates nor amounts, so for quests the property is chiefly about how a malformed
 * record is refused.
 */
const quest = fc.record(
  {
    id: mostly(fc.string()),
    name: mostly(fc.string()),
    desc: mostly(fc.string()),
    type: mostly(fc.constantFrom("newbie", "daily", "x")),
    status: mostly(fc.constantFrom("UNKNOWN", "PENDING", "RECEIVABLE", "COMPLETED")),
    bonus: mostly(fc.string()),
  },
  { requiredKeys: ["id", "name", "desc", "type", "status", "bonus"] },
);
/**
 * Serves both the decoder table and the checkout property at the end. The launch modes include an
 * upper-case "WEB" and "applet" beside the lower-case names.
 */
const payment = fc.record(
  {
    url: mostly(address),
    launch_mode: mostly(fc.constantFrom("scheme", "web", "qr", "WEB", "applet")),
    target: mostly(fc.string()),
    lag_timeout: mostly(amount),
    tag: json,
  },
  { requiredKeys: ["url", "launch_mode"] },
);
/**
 * Built with the service's own document builder, because random JSON would practically never get
 * through decryption. The table mixes in plain JSON for the refusing path.
 */
const metadataAnswer = fc
  .array(fc.record({ id: fc.string(), obj: json }), { maxLength: 4 })
  .map((entries) => buildMetadataDocument(entries as MetadataEntry[], publicKeyPem));
/**
 * `conf` is optional, so answers without a configuration occur as well.
 */
const nodeConfig = fc.record({ id: mostly(fc.string()), conf: mostly(fc.dictionary(fc.string(), json)) }, { requiredKeys: ["id"] });

/** The share call as the sharing service declares it. */
function shareCall(): ServiceCall<string> {
  // Filled by the fake API below. `Sharing` hands out no decoder, so the call it declares is
  // caught on its way to the service.
  let declared: ServiceCall<string> | undefined;
  const api: ServiceApi = {
    call<T>(call: ServiceCall<T>): Promise<T> {
      declared = call as unknown as ServiceCall<string>;
      // Stays pending, so nothing in `Sharing` that waits for the answer runs.
      return new Promise(() => {});
    },
  };
  // Relies on `fetchShareLink` reaching `api.call` before its first wait; otherwise `declared`
  // would still be undefined at the return.
  void new Sharing({ api, users: { currentUser: () => undefined }, clipboard: { setText: async () => {} }, share: { shareText: async () => {} }, devicePlatform: () => "android" }).fetchShareLink("c");
  return declared!;
}

/** Every decoder a service answer goes through, each with answers shaped like its own records. */
const DECODERS: [string, fc.Arbitrary<unknown>, (body: unknown) => unknown][] = [
  ["user", user, decodeUser],
  ["nodes", fc.array(node, { maxLength: 4 }), fetchNodesCall().decode],
  ["node configuration", nodeConfig, fetchNodeConfigCall("n", cipher).decode],
  ["share link", fc.record({ url: mostly(address) }), shareCall().decode],
  ["metadata", fc.oneof(metadataAnswer, json), (b) => decodeMetadata(b, cipher.decryptChunk)],
  ["version control", fc.record({ available: version, recommended: version, latest: version }), decodeVersionControl],
  ["notices", fc.array(notice, { maxLength: 4 }), decodeNoticeList],
  ["products", fc.array(product, { maxLength: 4 }), fetchProductsCall().decode],
  ["payment methods", fc.array(fc.record({ id: mostly(fc.string()), name: mostly(fc.string()), icon: mostly(address) }), { maxLength: 4 }), fetchPaymentMethodsCall().decode],
  ["orders", fc.array(order, { maxLength: 4 }), fetchOrdersCall().decode],
  ["order", order, fetchOrderCall("o").decode],
  ["payment", payment, createPaymentCall({ id: "o" }, { id: "alipay" }).decode],
  ["coupons", fc.array(coupon, { maxLength: 4 }), fetchCouponsCall().decode],
  ["quests", fc.array(quest, { maxLength: 4 }), fetchQuestsCall().decode],
  ["claimed quest", quest, claimQuestCall("q").decode],
  ["newbie reward", fc.oneof(coupon, fc.constant(null), fc.constant("")), fetchNewbieRewardCall().decode],
];

/** Keys of amounts of money and of counts the client computes with. */
const WHOLE_NUMBER_KEYS = new Set(["fee", "price", "original", "value", "actual", "expect", "level", "code", "index", "port", "version", "lagTimeout"]);

/** Raw JSON a record keeps as sent (a tag, a health check read later, a configuration); not computed with as it is. */
const RAW_KEYS = new Set(["json", "tag", "conf", "obj", "hc", "limits", "useRules"]);

/** What is wrong with an accepted value, by path; empty when nothing is. */
function problems(value: unknown, path = "", key = ""): string[] {
  // Comes before the general object case, which would walk the fields of a date instead of judging
  // it as an instant.
  if (value instanceof DateTime) return Number.isFinite(value.micros) ? [] : [`${path}: a date that is no instant`];
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return [`${path}: ${value}`];
    // Finite is enough for other keys, but these must be whole and exact: 2999.99 is a problem
    // under `price`, and so is 2 ** 53, although it is whole.
    return WHOLE_NUMBER_KEYS.has(key) && !Number.isSafeInteger(value) ? [`${path}: ${value} is no exact whole number`] : [];
  }
  // Elements inherit the key of their array, so a list under `price` is held to the same rule as a
  // single price.
  if (Array.isArray(value)) return value.flatMap((v, i) => problems(v, `${path}[${i}]`, key));
  if (typeof value === "object" && value !== null) {
    // Of a coupon's raw rules, the minimum the client computes with must be exact.
    const minimum = "useRules" in value ? problems(minimumValue(value as Coupon), `${path}.minimumValue`, "value") : [];
    // Raw keys are skipped with everything below them. Paths grow on the way down, so a bad price
    // in the first order reads "[0].product.price".
    return minimum.concat(Object.entries(value).flatMap(([k, v]) => (RAW_KEYS.has(k) ? [] : problems(v, `${path}.${k}`, k))));
  }
  // Texts, booleans, null and undefined carry no number or date to judge.
  return [];
}

describe("decoders of service answers", () => {
  it.each(DECODERS)("%s: refuses with a clean error, and what it accepts holds finite dates and exact whole numbers", (_name, answers, decode) => {
    // Counts across the whole run of one decoder and is checked after the property has finished.
    let accepted = 0;
    fc.assert(
      fc.property(fc.oneof({ arbitrary: answers, weight: 4 }, { arbitrary: json, weight: 1 }), (body) => {
        // Only the decoding sits in the `try`; an expectation failing inside it would be caught
        // and mistaken for a refusal.
        let value: unknown;
        try {
          value = decode(body);
        } catch (e) {
          // A refusal must throw an `Error` object, not some other value; which class of error is
          // left open here.
          expect(e).toBeInstanceOf(Error);
          return;
        }
        accepted++;
        // Comparing with an empty list, not a flag, makes a failure print the paths and values at
        // fault.
        expect(problems(value)).toEqual([]);
      }),
      { numRuns: 300 },
    );
    // The generators reach the accepting paths, so the property above is tested at all.
    expect(accepted).toBeGreaterThan(0);
  });

  it("a date text is accepted only as a finite instant, and refused with its path otherwise", () => {
    fc.assert(
      fc.property(dateText, (text) => {
        // The generator reaches past what a `Date` can hold: its latest instant is
        // +275760-09-13T00:00:00Z, which is in the list, while -271821-01-01 lies some months
        // before its earliest.
        const parsed = DateTime.tryParse(text);
        if (parsed) expect(Number.isFinite(parsed.micros)).toBe(true);
        else expect(() => decodeUser({ id: "i", sid: "s", code: "c", vip: { level: 0, expire: text }, create_at: text, has_password: false })).toThrow(DecodeError);
      }),
    );
  });
});

describe("the clock header", () => {
  it("never leaves serverNow a value it cannot hold, whatever ssts says", () => {
    const clock = new ManualClock();
    // Mixes huge integers up to 20 digits, ordinary ones, chosen edges and arbitrary text.
    // 9007199254740993 is 2 ** 53 + 1, which a number cannot represent and would round to
    // 9007199254740992.
    const ssts = fc.oneof(
      fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }).map(String),
      fc.integer().map(String),
      fc.constantFrom("1734700000000000", "8993721600000", "-8640000000000001", "0", "9007199254740993"),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(ssts, { maxLength: 2 }), fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), (values, previous) => {
        const server = new ServerClock(clock, new MemoryLogger());
        // Sets an offset before `learn`, so the checks also cover a header that is ignored and
        // leaves the earlier value in force.
        server.serverClockOffset = previous;
        // Zero to two values, so a missing and a repeated header are both covered.
        server.learn(values);
        const now = server.serverNow();
        expect(Number.isSafeInteger(now.micros)).toBe(true);
        expect(Number.isSafeInteger(server.nowMs())).toBe(true);
        expect(() => now.toIso()).not.toThrow();
        // One day in microseconds (24 × 3600 × 1,000,000). The time must also leave room for a
        // caller to add to it, not merely be valid itself.
        expect(() => now.addMicros(86_400_000_000)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });
});

describe("addresses that reach a launcher", () => {
  // A bare launcher without the launch rule: it records each address passed to `openUrl` and
  // reports success, so `opened` shows exactly what got through.
  function recordingLauncher(): LauncherPort & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      openUrl: async (url) => {
        opened.push(url);
        return true;
      },
      openFile: async () => true,
    };
  }

  it("the guarded launcher passes on only what the rule allows, and refuses the rest as UNSUPPORTED_URL", async () => {
    await fc.assert(
      fc.asyncProperty(address, async (url) => {
        // New for each run, so addresses of earlier runs do not count.
        const inner = recordingLauncher();
        const launcher = guardedLauncher(inner, new MemoryLogger());
        try {
          await launcher.openUrl(url);
        } catch (e) {
          // The inner launcher does not throw, so an error here comes from the guard and must
          // carry this code; any other error fails the property.
          expect(e).toMatchObject({ code: UNSUPPORTED_URL });
        }
        // A refused address leaves the list empty, and `every` holds for an empty list.
        expect(inner.opened.every(mayLaunch)).toBe(true);
      }),
    );
  });

  it("a notice's link or an action's answer opens only what the rule allows", async () => {
    await fc.assert(
      fc.asyncProperty(address, address, async (link, answer) => {
        // Not wrapped in the guard this time, so `openActionUri` has to apply the rule by itself.
        const launcher = recordingLauncher();
        // A link with the client's own scheme is swapped for a request action, whose answer is the
        // second generated address; that way the answer is followed as well. The nested address is
        // encoded so that it stays a single query value.
        await openActionUri(
          { presenter: new RecordingPresenter(), launcher, services: { requestText: async () => answer } },
          link.startsWith("qor://") ? `qor://request?method=get&url=${encodeURIComponent("https://oc.p/a")}` : link,
        );
        expect(launcher.opened.every(mayLaunch)).toBe(true);
      }),
    );
  });

  it("a decoded payment, followed through any web view result, launches only what the rule allows", async () => {
    await fc.assert(
      fc.asyncProperty(payment, address, async (answer, resolved) => {
        let decoded: ReturnType<typeof decodePayment>;
        try {
          decoded = decodePayment(answer);
        } catch {
          // A refused payment leaves nothing to launch; how it is refused is covered by the
          // decoder table.
          return;
        }
        // Sits behind the guard, so it records what would reach the platform and not what checkout
        // asked for.
        const platform = recordingLauncher();
        const launcher = guardedLauncher(platform, new MemoryLogger());
        // `createOrder` rejects because the test starts from a payment already decoded.
        // `resolveRedirect` returns an unrelated generated address, as if the web view had ended
        // up there.
        const checkout = new Checkout({
          commerce: { createOrder: async () => Promise.reject(new Error("unused")), createPayment: async () => decoded },
          tracker: { trackOrder: () => {} },
          coupons: { refreshCoupons: async () => {} },
          launcher: { open: (url, mode) => launcher.openUrl(url, mode) },
          redirects: { resolveRedirect: async () => resolved },
        });
        const presenter = new RecordingPresenter();
        // Launching may well reject, for instance when the guard refuses the address. That is an
        // accepted outcome, so the error is dropped and only the recorded addresses are judged.
        await checkout.launchPayment({ presenter, showCheckoutSheet: async () => undefined, showQrPayment: async () => undefined }, decoded).catch(() => undefined);
        expect(platform.opened.every(mayLaunch)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
