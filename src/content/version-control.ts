import type { AppPackage, PlatformSupported } from "../core/identity.ts";
import { PrefKeys, type PreferenceStore } from "../core/preference-store.ts";
import type { Logger } from "../lib/log.ts";
import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import type { ServiceApi } from "../net/service-call.ts";
import type { ServerClock } from "../net/server-clock.ts";
import { currentVersionOf, decodeVersionControl, unknownVersionControl, type Version, type VersionControl, versionControlPath } from "./version.ts";

const DAY_MICROS = 86_400_000_000;
/** What `daysToExpire` answers for a package that never expires. */
export const NO_EXPIRY_DAYS = 10000;
/** A package expiring in fewer days than this prompts for an upgrade. */
export const EXPIRES_SOON_DAYS = 8;

export interface VersionControlDeps {
  api: ServiceApi;
  prefs: PreferenceStore;
  serverClock: Pick<ServerClock, "serverNow">;
  /** The package of the running build; read once, on first use, after start-up has recorded it. */
  appPackage(): AppPackage;
  platformTag(): PlatformSupported;
  logger?: Logger;
}

/**
 * The versions the service publishes for this platform and how the running
 * version compares with them. Not persisted: until the first answer every
 * published code is 0 and nothing prompts.
 */
export class VersionControlStore {
  private last: VersionControl = unknownVersionControl();
  private readonly published = new LatestValueStream<VersionControl>();
  private current: Version | undefined;

  constructor(private readonly deps: VersionControlDeps) {
    this.published.publish(this.last);
  }

  /** Each answer, or the failure of a refresh (the last answer then stays in force). */
  get versionControl(): ReadableStream<VersionControl> {
    return this.published;
  }

  /** The last answer, or the all-zero value before one came. */
  get value(): VersionControl {
    return this.last;
  }

  /** `currentVersion`, built once for the process. */
  get currentVersion(): Version {
    this.current ??= currentVersionOf(this.deps.appPackage(), this.storedExpireAt());
    return this.current;
  }

  /** Never fails: the outcome goes to the version-control stream. */
  async refreshVersionControl(): Promise<void> {
    try {
      const vc = await this.deps.api.call({
        service: "oc",
        method: "GET",
        path: versionControlPath(this.deps.platformTag()),
        resultType: "object",
        decode: (body) => decodeVersionControl(body),
      });
      this.last = vc;
      this.published.publish(vc);
    } catch (e) {
      this.deps.logger?.error("The version-control refresh failed", e);
      this.published.publishError(e);
    }
  }

  isUnavailable(): boolean {
    return this.isBelow(this.last.available);
  }

  isNotRecommended(): boolean {
    return this.isBelow(this.last.recommended);
  }

  isOutdated(): boolean {
    return this.isBelow(this.last.latest);
  }

  expiresSoon(): boolean {
    return this.daysToExpire() < EXPIRES_SOON_DAYS;
  }

  /**
   * Whole days left until the running package stops working, truncated toward
   * zero; `NO_EXPIRY_DAYS` when it has no expiry. A service answer about this
   * very package (same code, same package name) updates the stored expiry first.
   */
  daysToExpire(): number {
    this.syncExpiry();
    const expireAt = this.currentVersion.tag?.expireAt;
    if (expireAt === undefined) return NO_EXPIRY_DAYS;
    const days = Math.trunc((expireAt.micros - this.deps.serverClock.serverNow().micros) / DAY_MICROS);
    // A few hours past truncates to -0, which counts as today.
    return days === 0 ? 0 : days;
  }

  private isBelow(published: Version): boolean {
    const code = this.currentVersion.code;
    return code !== 0 && code < published.code;
  }

  private syncExpiry(): void {
    const current = this.currentVersion;
    const latest = this.last.latest;
    if (current.code !== latest.code) return;
    const packageName = current.tag?.packageName;
    if (packageName === undefined || packageName !== latest.tag?.packageName) return;
    const mine = current.tag?.expireAt;
    const theirs = latest.tag?.expireAt;
    if (mine === theirs || (mine !== undefined && theirs !== undefined && mine.equals(theirs))) return;
    const tag = current.tag!;
    if (theirs === undefined) {
      delete tag.expireAt;
      tag.json.expire_at = null;
      void this.deps.prefs.remove(PrefKeys.packageExpireTime);
    } else {
      tag.expireAt = theirs;
      tag.json.expire_at = theirs.toIso();
      void this.deps.prefs.setString(PrefKeys.packageExpireTime, theirs.toIso());
    }
  }

  private storedExpireAt(): string | undefined {
    try {
      return this.deps.prefs.getString(PrefKeys.packageExpireTime);
    } catch (e) {
      // An entry of another type counts as no expiry; the next answer about this package rewrites it.
      this.deps.logger?.error("The stored package expiry cannot be read", e);
      return undefined;
    }
  }
}
