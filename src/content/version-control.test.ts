/*
 * Checks the decoding of published versions and the way the store compares them with the running
 * build. Each store test gets its own store from a shared helper, wired to a fake service, fake
 * preferences and a hand-driven clock, then feeds it answers through a refresh and reads the
 * comparisons or the days left. Refreshing only replaces the last answer. Expiry data moves into
 * the running version and the preferences later, when the days left are asked for, so assertions
 * on stored values must follow such a call.
 */
import { describe, expect, it } from "vitest";
import type { PlatformSupported } from "../core/identity.ts";
import { PrefKeys, PreferenceStore } from "../core/preference-store.ts";
import { ManualClock } from "../lib/clock.ts";
import { DecodeError } from "../lib/json.ts";
import { FakeServiceApi } from "../net/fakes.ts";
import { ServerClock } from "../net/server-clock.ts";
import { ServiceError } from "../net/service-error.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { decodeVersion, decodeVersionControl, encodeVersionControl, VERSION_CONTROL_SEGMENTS, versionControlPath } from "./version.ts";
import { NO_EXPIRY_DAYS, VersionControlStore } from "./version-control.ts";

const PACKAGE = "app.qor.client";
// The manual clock starts at 2026-01-01T00:00:00Z.
const THREE_DAYS_AHEAD = "2026-01-04T00:00:00Z";

/**
 * Absent fields are spelled out as null because the encoding test compares the whole object, and
 * toEqual tells null from undefined.
 */
const v = (code: number, tag?: Record<string, unknown>) => ({ code, name: null, desc: null, homepage: null, download: null, tag: tag ?? null });
/**
 * Only the latest version takes a tag, since the store reads a published expiry from that one
 * alone.
 */
const answer = (available: number, recommended: number, latest: number, latestTag?: Record<string, unknown>) => ({
  available: v(available),
  recommended: v(recommended),
  latest: v(latest, latestTag),
});

/**
 * Stored entries are put on the disk before the preferences open. The store reads the expiry
 * lazily, on the first use of the current version, so a test can still change the disk and reopen
 * the preferences after this returns.
 */
async function setup(o: { code?: number; stored?: Record<string, string>; platformTag?: PlatformSupported } = {}) {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(o.stored ?? {})) platform.disk.entries.set(key, { type: "string", value });
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const api = new FakeServiceApi();
  const store = new VersionControlStore({
    api,
    prefs,
    serverClock: new ServerClock(new ManualClock()),
    // The ?? matters: a build number of 0 must reach the store as 0 and not become 1052.
    appPackage: () => ({ packageName: PACKAGE, versionName: "1.5.2", buildNumber: o.code ?? 1052 }),
    platformTag: () => o.platformTag ?? "android",
  });
  const path = versionControlPath(o.platformTag ?? "android");
  // Awaiting this never throws for a bad body, because the refresh catches the failure and sends
  // it to the stream.
  const serve = async (body: unknown) => {
    api.on(path, () => body);
    await store.refreshVersionControl();
  };
  return { platform, prefs, api, store, serve };
}

describe("Version decoding", () => {
  it("reads the tag's package name and expiry and keeps the tag for the encoding", () => {
    const version = decodeVersion({
      code: 1060,
      name: "1.6",
      desc: "notes",
      homepage: "https://example.com",
      download: null,
      tag: { package_name: "app.qor.next", expire_at: THREE_DAYS_AHEAD, other: 1 },
    });
    expect(version).toMatchObject({ code: 1060, name: "1.6", desc: "notes", homepage: "https://example.com", tag: { packageName: "app.qor.next" } });
    expect(version.download).toBeUndefined();
    expect(version.tag?.expireAt?.toIso()).toBe("2026-01-04T00:00:00.000Z");
    // The unparsable "soon" and the unknown key must both survive the round trip, so the encoding
    // has to work from the raw tag and not from the parsed fields.
    const vc = { available: v(1), recommended: v(2), latest: { ...v(3), tag: { package_name: "p", expire_at: "soon", other: 1 } } };
    expect(encodeVersionControl(decodeVersionControl(vc))).toEqual(vc);
  });

  // A string that is no date-time is tolerated, whereas an expiry of another type, such as the
  // number 5 below, fails the decoding.
  it("takes an expiry that is not a date-time as none", () => {
    expect(decodeVersion({ code: 1, tag: { expire_at: "next week" } }).tag?.expireAt).toBeUndefined();
  });

  it.each([
    ["a missing code", { recommended: v(1), latest: v(1), available: { name: "x" } }, "version_control.available.code"],
    ["a code that is not an integer", answer(1, 1, 1.5), "version_control.latest.code"],
    ["a missing version", { available: v(1), latest: v(1) }, "version_control.recommended"],
    ["a name of the wrong type", { ...answer(1, 1, 1), latest: { code: 1, name: 7 } }, "version_control.latest.name"],
    ["an expiry of the wrong type", answer(1, 1, 1, { expire_at: 5 }), "version_control.latest.tag.expire_at"],
    ["a tag that is not an object", answer(1, 1, 1, ["x"] as never), "version_control.latest.tag"],
  ])("fails on %s, naming the place", (_, json, path) => {
    expect(failurePath(() => decodeVersionControl(json))).toBe(path);
  });
});

/**
 * The marker returned at the end makes a decode that wrongly succeeds fail the path comparison.
 * Errors of other kinds are rethrown so they are not mistaken for a decoding failure.
 */
function failurePath(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof DecodeError) return e.path;
    throw e;
  }
  return "(decoded)";
}

describe("VersionControlStore", () => {
  it("asks the oc service under the platform's own segment", async () => {
    const { api, serve, store } = await setup({ platformTag: "ios_testflight" });
    await serve(answer(1000, 1050, 1060));
    expect(api.calls.map((c) => [c.service, c.method, c.path])).toEqual([["oc", "GET", "/api/version/control/ios-test-flight"]]);
    expect(store.value.latest.code).toBe(1060);
    expect(VERSION_CONTROL_SEGMENTS.android_googleplay).toBe("android-google-play");
  });

  // The comparison is strict, so 1052 against 1052 is not below. A current code of 0 means the
  // version is unknown and is never below anything, even 1060.
  it.each([
    // current, available, recommended, latest → unavailable, not recommended, outdated
    [1052, 1060, 1060, 1060, [true, true, true]],
    [1052, 1000, 1060, 1060, [false, true, true]],
    [1052, 1000, 1050, 1060, [false, false, true]],
    [1052, 1000, 1050, 1052, [false, false, false]],
    [1052, 1052, 1052, 1052, [false, false, false]],
    [0, 1060, 1060, 1060, [false, false, false]],
  ])("current %i against %i / %i / %i", async (code, available, recommended, latest, expected) => {
    const { store, serve } = await setup({ code });
    await serve(answer(available, recommended, latest));
    expect([store.isUnavailable(), store.isNotRecommended(), store.isOutdated()]).toEqual(expected);
  });

  it("compares nothing before the first answer, and a failed or undecodable refresh keeps the last answer", async () => {
    const { store, serve, api } = await setup();
    const events: unknown[] = [];
    // The listener joins after construction yet still hears the initial value, whose latest code
    // is 0; that is the first event.
    store.versionControl.listen({ next: (vc) => events.push(vc.latest.code), error: (e) => events.push(e) });
    expect(store.isOutdated()).toBe(false);

    await serve(answer(1000, 1050, 1060));
    // The recommended version is missing, so the whole answer is rejected and its latest code 2000
    // must not show up in the store.
    await serve({ available: v(1), latest: v(2000) });
    api.on(versionControlPath("android"), () => {
      throw ServiceError.badResponse(500, "Internal Server Error");
    });
    await store.refreshVersionControl();

    expect(events[0]).toBe(0);
    expect(events[1]).toBe(1060);
    expect(events[2]).toBeInstanceOf(DecodeError);
    expect(events[3]).toBeInstanceOf(ServiceError);
    expect(store.value.latest.code).toBe(1060);
    expect(store.isOutdated()).toBe(true);
  });

  describe("daysToExpire", () => {
    // The expiry belongs to 1060 while 1052 is running, so it is not taken over.
    it("is 10000 without an expiry", async () => {
      const { store, serve } = await setup();
      await serve(answer(1000, 1000, 1060, { package_name: PACKAGE, expire_at: THREE_DAYS_AHEAD }));
      expect(store.daysToExpire()).toBe(NO_EXPIRY_DAYS);
      expect(store.expiresSoon()).toBe(false);
    });

    // The clock stands at 1 January, midnight. 8 January 23:00 is 7 days 23 hours away and
    // truncates to 7, which is soon; a full 8 days is not. Five hours past truncates to -0, which
    // the store turns into 0, and toBe would tell the two apart. Thirty hours past is -1.25 days
    // and gives -1.
    it.each([
      [THREE_DAYS_AHEAD, 3],
      ["2026-01-08T23:00:00Z", 7],
      ["2026-01-09T00:00:00Z", 8],
      ["2025-12-31T19:00:00Z", 0],
      ["2025-12-30T18:00:00Z", -1],
    ])("counts whole days to a stored expiry of %s", async (stored, days) => {
      const { store } = await setup({ stored: { [PrefKeys.packageExpireTime]: stored } });
      expect(store.daysToExpire()).toBe(days);
      expect(store.expiresSoon()).toBe(days < 8);
    });

    it("takes the expiry published for this very package and stores it", async () => {
      const { store, serve, prefs, platform } = await setup();
      await serve(answer(1000, 1000, 1052, { package_name: PACKAGE, expire_at: THREE_DAYS_AHEAD }));
      // This call is what copies the expiry into the preferences, so it has to come before the two
      // checks below.
      expect(store.daysToExpire()).toBe(3);
      expect(prefs.getString(PrefKeys.packageExpireTime)).toBe("2026-01-04T00:00:00.000Z");
      expect(platform.disk.entries.get(PrefKeys.packageExpireTime)).toEqual({ type: "string", value: "2026-01-04T00:00:00.000Z" });

      // The same package published without an expiry clears the earlier one, in memory and in the
      // preferences.
      await serve(answer(1000, 1000, 1052, { package_name: PACKAGE }));
      expect(store.daysToExpire()).toBe(NO_EXPIRY_DAYS);
      expect(prefs.contains(PrefKeys.packageExpireTime)).toBe(false);
    });

    it.each([
      ["another code", 1060, PACKAGE],
      ["another package name", 1052, "app.qor.next"],
    ])("ignores an expiry published for %s", async (_, code, packageName) => {
      const { store, serve, prefs } = await setup({ stored: { [PrefKeys.packageExpireTime]: "2026-02-01T00:00:00Z" } });
      await serve(answer(1000, 1000, code, { package_name: packageName, expire_at: THREE_DAYS_AHEAD }));
      // From 1 January to the stored 1 February is 31 days; taking the published date would give
      // 3.
      expect(store.daysToExpire()).toBe(31);
      expect(prefs.getString(PrefKeys.packageExpireTime)).toBe("2026-02-01T00:00:00Z");
    });

    it("reads a stored expiry that is not a date-time, or not a text, as none", async () => {
      const { store } = await setup({ stored: { [PrefKeys.packageExpireTime]: "garbage" } });
      expect(store.daysToExpire()).toBe(NO_EXPIRY_DAYS);
      const other = await setup();
      // The wrong-typed entry goes straight to the disk because the helper stores strings only,
      // and reopening makes the preferences load it before the store first reads the expiry.
      other.platform.disk.entries.set(PrefKeys.packageExpireTime, { type: "int", value: 3 });
      await other.prefs.open();
      expect(other.store.daysToExpire()).toBe(NO_EXPIRY_DAYS);
    });
  });
});
