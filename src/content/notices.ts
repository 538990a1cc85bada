import { PersistedValue } from "../core/persisted-value.ts";
import { PrefKeys, type PreferenceStore } from "../core/preference-store.ts";
import type { Presenter } from "../core/presenter.ts";
import { DateTime } from "../lib/date-time.ts";
import { type Field, field, isObject, type JsonObject, type JsonValue, setDefined } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import type { ServiceApi } from "../net/service-call.ts";
import type { ServerClock } from "../net/server-clock.ts";
import { parseColor } from "./brand-config.ts";
import { parseDuration } from "./duration.ts";

export type NoticeType = "unknown" | "home" | "store";

const NOTICE_TYPES: readonly NoticeType[] = ["unknown", "home", "store"];

/** The countdown laid over a banner image. */
export interface NoticeCountdown {
  /** Undefined when the text names no date: the countdown then stands at zero. */
  ending: DateTime | undefined;
  /** Centre of the overlay as fractions of the banner's width and height. */
  offsetX: number;
  offsetY: number;
  /** ARGB colour of the prefix text. */
  prefixColor: number;
}

/** The extras of a notice that the client reads; `json` keeps the whole object for the cache. */
export interface NoticeTag {
  json: JsonObject;
  uri?: string;
  hideOnVersion?: number;
  countdown?: NoticeCountdown;
}

/** One announcement of the service, as received and as cached. */
export interface Notice {
  id: string;
  name: string;
  type: NoticeType;
  platforms: string[];
  /** Lowest version code that can follow the link; absent counts as 0. */
  version?: number;
  content?: string;
  image?: string;
  uri?: string;
  start?: DateTime;
  end?: DateTime;
  repeat?: string;
  tag?: NoticeTag;
}

const BLACK = 0xff000000;
const COLOR_TEXT = /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/;

/** A fraction from a number or a numeric text; 0.5 when it is neither, kept within 0 to 1. */
function fraction(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  if (!Number.isFinite(n)) return 0.5;
  return Math.min(1, Math.max(0, n));
}

function decodeCountdown(f: Field): NoticeCountdown {
  const o = f.obj();
  const prefix = o.opt("prefix_color").value;
  return {
    ending: DateTime.tryParse(o.req("ending").string()),
    offsetX: fraction(o.opt("offset_x").value),
    offsetY: fraction(o.opt("offset_y").value),
    prefixColor: typeof prefix === "string" && COLOR_TEXT.test(prefix) ? parseColor(prefix) : BLACK,
  };
}

function decodeTag(f: Field): NoticeTag {
  const o = f.obj();
  const tag: NoticeTag = { json: f.json() as JsonObject };
  setDefined(tag, {
    uri: o.opt("uri").optional((v) => v.string()),
    hideOnVersion: o.opt("hide_on_version").optional((v) => v.number()),
    countdown: o.opt("countdown").optional(decodeCountdown),
  });
  o.opt("image_preset").optional((v) => v.string());
  return tag;
}

export function decodeNotice(json: unknown, path = "notice"): Notice {
  const o = field(json, path).obj();
  const typeText = o.req("type").string();
  const notice: Notice = {
    id: o.req("id").string(),
    name: o.req("name").string(),
    type: (NOTICE_TYPES as readonly string[]).includes(typeText) ? (typeText as NoticeType) : "unknown",
    platforms: o
      .req("platforms")
      .list()
      .map((p) => p.string()),
  };
  const text = (key: string) => o.opt(key).optional((v) => v.string());
  return setDefined(notice, {
    version: o.opt("version").optional((v) => v.int()),
    content: text("content"),
    image: text("image"),
    uri: text("uri"),
    repeat: text("repeat"),
    start: o.opt("start").optional((v) => v.dateTime()),
    end: o.opt("end").optional((v) => v.dateTime()),
    tag: o.opt("tag").optional(decodeTag),
  });
}

/** Every key in a fixed order, absent values as null; dates in their ISO form. */
export function encodeNotice(n: Notice): JsonObject {
  return {
    id: n.id,
    name: n.name,
    type: n.type,
    platforms: [...n.platforms],
    version: n.version ?? null,
    content: n.content ?? null,
    image: n.image ?? null,
    uri: n.uri ?? null,
    start: n.start?.toIso() ?? null,
    end: n.end?.toIso() ?? null,
    repeat: n.repeat ?? null,
    tag: n.tag ? structuredClone(n.tag.json) : null,
  };
}

/** Decodes the service's list; one notice that does not decode fails the whole list. */
export function decodeNoticeList(json: unknown, path = "notices"): Notice[] {
  return field(json, path)
    .list()
    .map((f) => decodeNotice(f.value, f.path));
}

/** The link a tap follows: the tag's `uri` before the notice's own; none when it is not an absolute address. */
export function noticeLink(n: Notice): string | undefined {
  const text = n.tag?.uri ?? n.uri;
  if (text === undefined) return undefined;
  try {
    return new URL(text).href === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** How long after being read a store notice shows again, in microseconds; none when `repeat` does not parse. */
export function repeatInterval(n: Notice): number | undefined {
  if (n.repeat === undefined) return undefined;
  const minutes = parseDuration(n.repeat);
  return minutes === undefined ? undefined : minutes * 60_000_000;
}

/** What a countdown shows at `now`: whole days, then hours, minutes and seconds in two-digit groups. */
export interface CountdownText {
  /** Less than one day remains: the short prefix without a day count. */
  withinDay: boolean;
  days: number;
  /** "HH:MM:SS" of the rest below one day. */
  clock: string;
}

export function countdownText(ending: DateTime | undefined, now: DateTime): CountdownText {
  const left = ending === undefined ? 0 : Math.max(0, Math.floor((ending.micros - now.micros) / 1_000_000));
  const days = Math.floor(left / 86_400);
  const rest = left % 86_400;
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    withinDay: days === 0,
    days,
    clock: `${two(Math.floor(rest / 3600))}:${two(Math.floor((rest % 3600) / 60))}:${two(rest % 60)}`,
  };
}

/** What following a notice needs from the screen that shows it. */
export interface NoticeContext {
  presenter: Presenter;
  openActionUri(uri: string): Promise<void>;
  checkUpgrade(options: { forced: boolean }): Promise<unknown>;
}

export interface NoticeStoreDeps {
  prefs: PreferenceStore;
  api: ServiceApi;
  serverClock: Pick<ServerClock, "serverNow">;
  /** The running version's code (`currentVersion.code`). */
  versionCode(): number;
  logger?: Logger;
}

/** Read marks by notice id: the ISO-8601 text of when it was read, kept as found. */
type ReadMap = Record<string, JsonValue>;

function decodeReadMap(json: unknown): ReadMap {
  if (!isObject(json)) throw new Error(`${PrefKeys.noticesRead}: expected an object`);
  return field(json, PrefKeys.noticesRead).json() as ReadMap;
}

/**
 * The service's current notices: cached after each successful refresh, minus
 * those hidden from this version; the store placement also honours the time
 * window and the read marks with their repeat interval.
 */
export class NoticeStore {
  private readonly cache: PersistedValue<Notice[]>;
  private readonly read: PersistedValue<ReadMap>;
  private readonly published = new LatestValueStream<Notice[]>();

  constructor(private readonly deps: NoticeStoreDeps) {
    this.cache = new PersistedValue(deps.prefs, PrefKeys.noticesCache, (json) => decodeNoticeList(json, PrefKeys.noticesCache), (list) =>
      list.map(encodeNotice),
    );
    this.read = new PersistedValue(deps.prefs, PrefKeys.noticesRead, decodeReadMap);
  }

  /** Each refreshed list, or the failure of a refresh; the carousels rebuild on it and read the cache. */
  get notices(): ReadableStream<Notice[]> {
    return this.published;
  }

  /** The notices kept after the last successful refresh; none when nothing readable is stored. */
  cachedNotices(): Notice[] {
    return this.cache.getOrUndefined() ?? [];
  }

  /** Never fails: the outcome goes to the notices stream. */
  async refreshNotices(): Promise<void> {
    try {
      const list = await this.deps.api.call({
        service: "oc",
        method: "GET",
        path: "/api/notice?status=unarchived",
        resultType: "list",
        decode: (body) => decodeNoticeList(body),
      });
      const code = this.deps.versionCode();
      const kept = list.filter((n) => n.tag?.hideOnVersion !== code);
      this.cache.set(kept);
      this.published.publish(kept);
    } catch (e) {
      this.deps.logger?.error("The notice refresh failed", e);
      this.published.publishError(e);
    }
  }

  /** The home placement shows every cached home notice, whatever its dates. */
  homeNotices(): Notice[] {
    return this.cachedNotices().filter((n) => n.type === "home");
  }

  /**
   * The store notices to show now. Read notices whose repeat interval has
   * passed lose their read mark first (and the list is published again).
   */
  storeNotices(): Notice[] {
    const now = this.deps.serverClock.serverNow();
    const notices = this.cachedNotices().filter((n) => n.type === "store");
    const marks = this.readMarks();
    if (marks && this.expireReadMarks(notices, marks, now)) {
      this.read.set(marks);
      const list = this.cachedNotices();
      // Published after the build that asked, not in the middle of it.
      void Promise.resolve().then(() => this.published.publish(list));
    }
    return notices.filter(
      (n) =>
        (n.start === undefined || n.start.isBefore(now)) &&
        (n.end === undefined || now.isBefore(n.end)) &&
        !(marks && Object.hasOwn(marks, n.id)),
    );
  }

  /**
   * Shows the not-supported dialog when the notice needs a newer version, then
   * follows its link without waiting for the upgrade dialog that may follow.
   */
  async openNotice(context: NoticeContext, notice: Notice): Promise<void> {
    const { presenter } = context;
    if ((notice.version ?? 0) > this.deps.versionCode()) {
      const answer = await presenter.showMessageDialog({
        body: presenter.translate("upgrade.tips.current_version_is_not_supported"),
        right: { label: presenter.translate("action.ok"), result: true },
      });
      // The link follows the question at once: the upgrade dialog, which an
      // unavailable version cannot dismiss, must not hold it back.
      if (answer === true) {
        context.checkUpgrade({ forced: true }).catch((e: unknown) => this.deps.logger?.error("The upgrade check of a notice failed", e));
      }
    }
    const link = noticeLink(notice);
    if (link !== undefined) await context.openActionUri(link);
  }

  /** The read map, or undefined when the stored one cannot be read (then it is left alone). */
  private readMarks(): ReadMap | undefined {
    try {
      return { ...(this.read.get() ?? {}) };
    } catch (e) {
      this.deps.logger?.error("The notice read marks cannot be read", e);
      return undefined;
    }
  }

  /** Removes the marks whose repeat interval has passed; true when any went. */
  private expireReadMarks(notices: Notice[], marks: ReadMap, now: DateTime): boolean {
    let changed = false;
    for (const n of notices) {
      if (!Object.hasOwn(marks, n.id)) continue;
      if (n.end?.isBefore(now)) continue;
      const interval = repeatInterval(n);
      if (interval === undefined) continue;
      const text = marks[n.id];
      // A mark whose time cannot be read stays: the notice was read, only not when.
      const readAt = typeof text === "string" ? DateTime.tryParse(text) : undefined;
      if (readAt === undefined) continue;
      if (readAt.micros + interval < now.micros) {
        delete marks[n.id];
        changed = true;
      }
    }
    return changed;
  }
}
