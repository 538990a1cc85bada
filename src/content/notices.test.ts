/*
 * Pins down how notices are decoded, cached, chosen for display and opened, along with duration
 * texts and countdown formatting. Time stands at one fixed instant on a manual clock, and display
 * windows and read marks are written as offsets from it. `setup` builds the store over fake
 * preferences and a scripted service and gathers what it publishes in one `events` list. Store
 * tests either seed the cache and read map beforehand or script an answer and call
 * `refreshNotices`; the opening tests log the handlers' steps to check their order.
 */
import { describe, expect, it } from "vitest";
import { PrefKeys, PreferenceStore } from "../core/preference-store.ts";
import { RecordingPresenter } from "../core/presenter.ts";
import { flushMicrotasks, ManualClock } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";
import type { DecodeError } from "../lib/json.ts";
import type { ServiceApi, ServiceCall } from "../net/service-call.ts";
import { ServerClock } from "../net/server-clock.ts";
import { ServiceError } from "../net/service-error.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import type { PrefEntry } from "../platform/ports.ts";
import { parseDuration } from "./duration.ts";
import { noticeRecord as notice } from "./notice-fixture.ts";
import { countdownText, decodeNotice, encodeNotice, type Notice, NoticeStore, noticeLink } from "./notices.ts";

/**
 * Months count from zero in `Date.UTC`, so this is noon on 10 January 2026.
 */
const NOW_MS = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * A negative offset lies in the past: `iso(-DAY)` is "2026-01-09T12:00:00.000Z".
 */
const iso = (offsetMs: number) => new Date(NOW_MS + offsetMs).toISOString();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Answers every call with the next scripted body or failure. */
class ScriptedApi implements ServiceApi {
  readonly calls: ServiceCall<unknown>[] = [];
  constructor(readonly answers: unknown[] = []) {}
  async call<T>(call: ServiceCall<T>): Promise<T> {
    // Recorded before the answer is looked at, so a call that fails is listed too.
    this.calls.push(call as ServiceCall<unknown>);
    const answer = this.answers.shift();
    // An `Error` in the script stands for a failed call; anything else goes through the call's
    // decoder, whose exception rejects the call in the same way. An exhausted script hands
    // `undefined` to the decoder.
    if (answer instanceof Error) throw answer;
    return call.decode(answer);
  }
}

async function setup(options: { answers?: unknown[]; entries?: Record<string, PrefEntry>; versionCode?: number } = {}) {
  const platform = createFakePlatform();
  // Entries must be on the fake disk before the preferences are opened, so that the store under
  // test starts with them.
  for (const [key, entry] of Object.entries(options.entries ?? {})) platform.disk.entries.set(key, entry);
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const clock = new ManualClock(NOW_MS);
  const api = new ScriptedApi(options.answers);
  const store = new NoticeStore({
    prefs,
    api,
    serverClock: new ServerClock(clock),
    // The default equals the `hide_on_version` used in the fixtures, so a notice with that tag is
    // hidden unless a test passes another version.
    versionCode: () => options.versionCode ?? 1052,
  });
  // Publications become lists of ids and failures become `{ error }` objects in one sequence, so a
  // length check covers both kinds at once.
  const events: (string[] | { error: unknown })[] = [];
  store.notices.listen({ next: (l) => events.push(l.map((n) => n.id)), error: (error) => events.push({ error }) });
  return { platform, prefs, clock, api, store, events };
}

/**
 * The cache is a list of texts, one JSON document per notice, while the read map below is a single
 * JSON object from notice id to the time it was read.
 */
const cached = (notices: object[]): PrefEntry => ({ type: "stringList", value: notices.map((n) => JSON.stringify(n)) });
const readMap = (map: Record<string, unknown>): PrefEntry => ({ type: "string", value: JSON.stringify(map) });

describe("Notice record", () => {
  it("decodes every field and encodes back to the same object", () => {
    // The start carries microseconds, which a JavaScript `Date` cannot hold; the tag also carries
    // a title and an image preset that must survive the round trip.
    const json = notice({
      version: 2000,
      content: "body",
      image: "http://127.0.0.1/x.png",
      uri: "https://example.invalid/",
      start: "2026-01-01T00:00:00.123456Z",
      end: "2026-02-01T00:00:00.000Z",
      repeat: "1d",
      tag: { uri: "qor://store", hide_on_version: 1052, title: "kept", image_preset: "wide" },
    });
    const n = decodeNotice(json);
    // The fraction .123456 is 123456 microseconds on top of the whole second. Going through
    // milliseconds would leave 123000 and also break the exact re-encoding below.
    expect(n.start?.micros).toBe(Date.UTC(2026, 0, 1) * 1000 + 123456);
    expect(n.tag?.hideOnVersion).toBe(1052);
    expect(encodeNotice(n)).toEqual(json);
    expect(decodeNotice(encodeNotice(n))).toEqual(n);
  });

  // An `undefined` override replaces the fixture's value through the spread, so the key is present
  // but has to count as missing. The third column is the path the error must name, down to the
  // list index.
  it.each([
    ["a missing type", { type: undefined }, "notice.type"],
    ["a missing id", { id: undefined }, "notice.id"],
    ["platforms that are not texts", { platforms: [1] }, "notice.platforms[0]"],
    ["a fractional version", { version: 1.5 }, "notice.version"],
    ["a start that is no date", { start: "soon" }, "notice.start"],
    ["a tag uri that is no text", { tag: { uri: 7 } }, "notice.tag.uri"],
    ["a countdown without ending", { tag: { countdown: {} } }, "notice.tag.countdown.ending"],
  ])("refuses %s, naming the path", (_what, over, path) => {
    expect(() => decodeNotice(notice(over))).toThrow(expect.objectContaining({ name: "DecodeError", path }) as DecodeError);
  });

  // An unfamiliar type is tolerated although a missing one is refused. Since one undecodable
  // notice fails a whole refresh, refusing new types would block the other notices with it.
  it("reads an unknown type as unknown", () => {
    expect(decodeNotice(notice({ type: "popup" })).type).toBe("unknown");
  });

  // Offsets fall back to 0.5 and the prefix colour to opaque black, not to the red that
  // `parseColor` gives for unreadable text. "#FF0000" gains full alpha and becomes 0xffff0000. An
  // unreadable ending is accepted as absent, while a countdown with no ending at all is refused
  // above.
  it.each([
    ["offsets as numbers, a colour", { ending: "2026-01-11T00:00:00Z", offset_x: 0.2, offset_y: 1, prefix_color: "#FF0000" }, [0.2, 1, 0xffff0000, true]],
    ["offsets as numeric texts", { ending: "2026-01-11T00:00:00Z", offset_x: "0.25", offset_y: " 0.75 " }, [0.25, 0.75, 0xff000000, true]],
    ["offsets absent or not numeric, a bad colour", { ending: "2026-01-11T00:00:00Z", offset_x: "left", prefix_color: "red" }, [0.5, 0.5, 0xff000000, true]],
    ["an ending that names no date", { ending: "never" }, [0.5, 0.5, 0xff000000, false]],
  ])("countdown: %s", (_what, countdown, [x, y, color, hasEnding]) => {
    const c = decodeNotice(notice({ tag: { countdown } })).tag!.countdown!;
    expect([c.offsetX, c.offsetY, c.prefixColor, c.ending !== undefined]).toEqual([x, y, color, hasEnding]);
  });

  // The tag's address wins over the notice's own, and text that is no address yields no link
  // instead of an error.
  it.each([
    ["the tag's uri before the notice's own", { uri: "https://example.invalid/", tag: { uri: "qor://store" } }, "qor://store"],
    ["the notice's own uri", { uri: "qor://request?method=get&url=https://x" }, "qor://request?method=get&url=https://x"],
    ["none", {}, undefined],
    ["none for a text that is no address", { uri: "not a link" }, undefined],
  ])("link: %s", (_what, over, link) => {
    expect(noticeLink(decodeNotice(notice(over)))).toBe(link);
  });
});

describe("parseDuration", () => {
  // "1mo" is first rewritten to "1x", giving 30 × 1440 = 43200, and "3d12h" adds 4320 and 720. The
  // trailing 2 in "1d2" has no unit and is dropped, whereas a space is an unknown unit and voids
  // the text. The run of nines exceeds the safe integer range.
  it.each([
    ["1d", 1_440],
    ["2h30m", 150],
    ["1mo", 43_200],
    ["2x", 86_400],
    ["1y", 525_600],
    ["3d12h", 5_040],
    ["1d2", 1_440],
    ["1w", 10_080],
    ["", undefined],
    ["1q", undefined],
    ["1 d", undefined],
    ["99999999999999999999d", undefined],
  ])("%j is %j minutes", (text, minutes) => {
    expect(parseDuration(text)).toBe(minutes);
  });
});

describe("countdownText", () => {
  const now = DateTime.fromMs(NOW_MS, true);
  // Days are split off and the clock shows the remainder, with part seconds cut off: 59,999 ms
  // still reads as 59 seconds. An ending already past stays at zero and does not go negative.
  it.each([
    ["more than a day", 3 * DAY + 4 * HOUR + 5 * 60_000 + 6_000, { withinDay: false, days: 3, clock: "04:05:06" }],
    ["less than a day", 23 * HOUR + 59 * 60_000 + 59_999, { withinDay: true, days: 0, clock: "23:59:59" }],
    ["past", -5_000, { withinDay: true, days: 0, clock: "00:00:00" }],
  ])("%s", (_what, leftMs, expected) => {
    expect(countdownText(DateTime.fromMs(NOW_MS + leftMs, true), now)).toEqual(expected);
  });

  it("stands at zero without an ending", () => {
    expect(countdownText(undefined, now)).toEqual({ withinDay: true, days: 0, clock: "00:00:00" });
  });
});

describe("NoticeStore refresh", () => {
  it("caches and publishes the list, dropping notices hidden from the running version", async () => {
    const list = [notice({ id: "a" }), notice({ id: "hidden", tag: { hide_on_version: 1052 } }), notice({ id: "b", type: "store" })];
    const { store, api, prefs, events } = await setup({ answers: [list] });
    await store.refreshNotices();
    // Only these four fields are compared, because a call also carries its decoder function.
    expect(api.calls.map(({ service, method, path, resultType }) => ({ service, method, path, resultType }))).toEqual([
      { service: "oc", method: "GET", path: "/api/notice?status=unarchived", resultType: "list" },
    ]);
    expect(events).toEqual([["a", "b"]]);
    // The hidden notice is missing from the cache as well as from the publication, so filtering
    // happens before storing and not merely on display.
    expect(prefs.getStringList(PrefKeys.noticesCache)!.map((t) => JSON.parse(t).id)).toEqual(["a", "b"]);
    expect(store.homeNotices().map((n) => n.id)).toEqual(["a"]);
  });

  // The running version is higher than the tagged one and the notice stays, so the tag does not
  // mean "from this version on".
  it("keeps a notice hidden from another version", async () => {
    const { store } = await setup({ answers: [[notice({ id: "x", tag: { hide_on_version: 1052 } })]], versionCode: 1053 });
    await store.refreshNotices();
    expect(store.homeNotices().map((n) => n.id)).toEqual(["x"]);
  });

  // The first answer is thrown by the stub; the second fails in decoding. A single bad notice
  // rejects the whole list, so "ok" must not reach the cache either.
  it.each([
    ["a service failure", new ServiceError({ kind: "connectTimeout" })],
    ["one notice that does not decode", [notice({ id: "ok" }), notice({ id: "bad", type: undefined })]],
  ])("publishes %s as an error and keeps the cache", async (_what, answer) => {
    const { store, events } = await setup({ answers: [answer], entries: { [PrefKeys.noticesCache]: cached([notice({ id: "old" })]) } });
    await store.refreshNotices();
    expect(events).toHaveLength(1);
    expect(events[0]).toHaveProperty("error");
    expect(store.homeNotices().map((n) => n.id)).toEqual(["old"]);
  });

  it("reads an unreadable cache as empty", async () => {
    const { store } = await setup({ entries: { [PrefKeys.noticesCache]: { type: "stringList", value: ["{broken"] } } });
    expect(store.cachedNotices()).toEqual([]);
  });
});

describe("NoticeStore placements", () => {
  // Home notices ignore both the start and end window and the read marks: "past" has ended and
  // been read, yet is listed. Only the unknown type is left out.
  it("shows home notices outside their window and never unknown types", async () => {
    const { store } = await setup({
      entries: {
        [PrefKeys.noticesCache]: cached([
          notice({ id: "past", end: iso(-DAY) }),
          notice({ id: "future", start: iso(DAY) }),
          notice({ id: "odd", type: "unknown" }),
        ]),
        [PrefKeys.noticesRead]: readMap({ past: iso(-HOUR) }),
      },
    });
    expect(store.homeNotices().map((n) => n.id)).toEqual(["past", "future"]);
  });

  // The end is exclusive: a notice ending exactly now is hidden, one ending a millisecond later is
  // shown. A read notice returns only once its repeat interval has passed, so 25 hours suffice for
  // "1d" and 23 do not. Without a usable interval or a readable read time it stays hidden.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ["no window", {}, undefined, true],
    ["start passed", { start: iso(-1) }, undefined, true],
    ["start in the future", { start: iso(HOUR) }, undefined, false],
    ["end exactly now", { end: iso(0) }, undefined, false],
    ["end ahead", { end: iso(1) }, undefined, true],
    ["read, no repeat", {}, iso(-30 * DAY), false],
    ["read, repeat 1d, read 25 hours ago", { repeat: "1d" }, iso(-25 * HOUR), true],
    ["read, repeat 1d, read 23 hours ago", { repeat: "1d" }, iso(-23 * HOUR), false],
    ["read, repeat 1q has no interval", { repeat: "1q" }, iso(-30 * DAY), false],
    ["read, repeat 1d2 is one day", { repeat: "1d2" }, iso(-25 * HOUR), true],
    ["read at a time that cannot be read", { repeat: "1d" }, "yesterday", false],
  ])("store notice with %s", async (_what, over, readAt, shown) => {
    const entries: Record<string, PrefEntry> = { [PrefKeys.noticesCache]: cached([notice({ id: "s", type: "store", ...over })]) };
    // The mark for "other" belongs to no cached notice and must not influence the result for "s".
    if (readAt !== undefined) entries[PrefKeys.noticesRead] = readMap({ s: readAt, other: "2026-01-01T00:00:00Z" });
    const { store } = await setup({ entries });
    expect(store.storeNotices().map((n) => n.id)).toEqual(shown ? ["s"] : []);
  });

  it("a store notice with a future start shows at the first build after it", async () => {
    const { store, clock } = await setup({ entries: { [PrefKeys.noticesCache]: cached([notice({ id: "s", type: "store", start: iso(HOUR) })]) } });
    expect(store.storeNotices()).toEqual([]);
    // One millisecond past the start. The test calls `storeNotices` again itself, so the window is
    // judged at each call against the clock.
    await clock.advance(HOUR + 1);
    expect(store.storeNotices().map((n) => n.id)).toEqual(["s"]);
  });

  // Reading the store notices has a side effect here: 25 hours exceed the one-day repeat, so the
  // mark for "s" is deleted and the map saved. The mark "gone" stays, though no cached notice has
  // that id.
  it("a repeat that has passed removes the read mark, stores the map and publishes the cache again", async () => {
    const { store, prefs, events } = await setup({
      entries: {
        [PrefKeys.noticesCache]: cached([notice({ id: "h" }), notice({ id: "s", type: "store", repeat: "1d" })]),
        [PrefKeys.noticesRead]: readMap({ s: iso(-25 * HOUR), gone: iso(-HOUR) }),
      },
    });
    expect(store.storeNotices().map((n) => n.id)).toEqual(["s"]);
    expect(JSON.parse(prefs.getString(PrefKeys.noticesRead)!)).toEqual({ gone: iso(-HOUR) });
    // The publication is awaited separately because `storeNotices` returns its list synchronously.
    // What arrives is the whole cache, home notice included, not just the store notices.
    await flushMicrotasks();
    expect(events).toEqual([["h", "s"]]);
    // Nothing more to remove: the next build publishes nothing.
    store.storeNotices();
    await flushMicrotasks();
    expect(events).toHaveLength(1);
  });

  // A JSON array is no map of read times, so "s" counts as unread. The stored text must remain as
  // it was, not be replaced by an empty map.
  it("leaves an unreadable read map alone", async () => {
    const { store, prefs } = await setup({
      entries: {
        [PrefKeys.noticesCache]: cached([notice({ id: "s", type: "store", repeat: "1d" })]),
        [PrefKeys.noticesRead]: { type: "string", value: "[1, 2]" },
      },
    });
    expect(store.storeNotices().map((n) => n.id)).toEqual(["s"]);
    expect(prefs.getString(PrefKeys.noticesRead)).toBe("[1, 2]");
  });
});

describe("openNotice", () => {
  async function open(n: Notice, dialogAnswers: (boolean | undefined)[] = []) {
    const { store } = await setup({ versionCode: 1052 });
    const presenter = new RecordingPresenter({ "action.ok": "OK" });
    // Answers are queued before the notice is opened; `undefined` stands for a dialog dismissed
    // without a choice.
    presenter.dialogAnswers.push(...dialogAnswers);
    const steps: string[] = [];
    // Not awaited: a tap that waited for the upgrade dialog would never settle here.
    void store.openNotice(
      {
        presenter,
        openActionUri: async (uri) => {
          steps.push(`open ${uri}`);
        },
        // The upgrade dialog stays open: its check never settles here.
        checkUpgrade: (o) => {
          steps.push(`upgrade forced=${o.forced}`);
          // A promise that never settles models the open dialog, so the link step can appear in
          // `steps` only if the upgrade check is not awaited.
          return new Promise(() => {});
        },
      },
      n,
    );
    await flushMicrotasks();
    return { presenter, steps };
  }

  // Version 2000 exceeds the running 1052, so the dialog appears. Confirming starts a forced
  // upgrade check before the link opens; dismissing skips the check, but the link still opens.
  it.each<[string, boolean | undefined, string[]]>([
    ["confirmed", true, ["upgrade forced=true", "open https://example.invalid/"]],
    ["dismissed", undefined, ["open https://example.invalid/"]],
  ])("a notice for version 2000 on 1052: the not-supported dialog first (%s), then the link while the upgrade dialog is open", async (_what, answer, steps) => {
    const r = await open(decodeNotice(notice({ version: 2000, uri: "https://example.invalid/" })), [answer]);
    expect(r.presenter.dialogs.map((d) => [d.body, d.right?.label, d.right?.result])).toEqual([
      ["upgrade.tips.current_version_is_not_supported", "OK", true],
    ]);
    expect(r.steps).toEqual(steps);
  });

  // A required version equal to the running one is sufficient, and the tag's address is the one
  // opened.
  it("follows the tag's qor link without a dialog when the version suffices", async () => {
    const r = await open(decodeNotice(notice({ version: 1052, uri: "https://example.invalid/", tag: { uri: "qor://store" } })));
    expect(r.presenter.dialogs).toEqual([]);
    expect(r.steps).toEqual(["open qor://store"]);
  });

  it("does nothing for a notice without a link", async () => {
    const r = await open(decodeNotice(notice()));
    expect(r.steps).toEqual([]);
  });
});
