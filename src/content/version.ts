import type { AppPackage, PlatformSupported } from "../core/identity.ts";
import { DateTime } from "../lib/date-time.ts";
import { type Field, field, type JsonObject, setDefined } from "../lib/json.ts";

/** The extras of a version the client reads; `json` keeps the whole object for the caches. */
export interface VersionTag {
  json: JsonObject;
  packageName?: string;
  /** Undefined also when the service's text is not an ISO-8601 date-time. */
  expireAt?: DateTime;
}

/** One client version: as the service publishes it, and the running one. */
export interface Version {
  /** 0 means unknown: no comparison with the published versions is made. */
  code: number;
  name?: string;
  desc?: string;
  homepage?: string;
  download?: string;
  tag?: VersionTag;
}

/** The three versions the service publishes for one client platform. */
export interface VersionControl {
  available: Version;
  recommended: Version;
  latest: Version;
}

function decodeTag(f: Field): VersionTag {
  const o = f.obj();
  const tag: VersionTag = { json: f.json() as JsonObject };
  return setDefined(tag, {
    packageName: o.opt("package_name").optional((v) => v.string()),
    // An expiry that is no date reads as none.
    expireAt: o.opt("expire_at").optional((v) => DateTime.tryParse(v.string())),
  });
}

export function decodeVersion(json: unknown, path = "version"): Version {
  const o = field(json, path).obj();
  const version: Version = { code: o.req("code").int() };
  const text = (key: string) => o.opt(key).optional((v) => v.string());
  return setDefined(version, {
    name: text("name"),
    desc: text("desc"),
    homepage: text("homepage"),
    download: text("download"),
    tag: o.opt("tag").optional(decodeTag),
  });
}

export function encodeVersion(v: Version): JsonObject {
  return {
    code: v.code,
    name: v.name ?? null,
    desc: v.desc ?? null,
    homepage: v.homepage ?? null,
    download: v.download ?? null,
    tag: v.tag ? structuredClone(v.tag.json) : null,
  };
}

export function decodeVersionControl(json: unknown, path = "version_control"): VersionControl {
  const o = field(json, path).obj();
  const version = (key: string) => {
    const f = o.req(key);
    return decodeVersion(f.value, f.path);
  };
  return { available: version("available"), recommended: version("recommended"), latest: version("latest") };
}

export function encodeVersionControl(vc: VersionControl): JsonObject {
  return { available: encodeVersion(vc.available), recommended: encodeVersion(vc.recommended), latest: encodeVersion(vc.latest) };
}

/** What holds before the service has answered: every code 0, so no comparison prompts. */
export function unknownVersionControl(): VersionControl {
  return { available: { code: 0 }, recommended: { code: 0 }, latest: { code: 0 } };
}

/** The running version: the package's build number and name, and the stored expiry of this package. */
export function currentVersionOf(appPackage: AppPackage, storedExpireAt: string | undefined): Version {
  const json: JsonObject = { package_name: appPackage.packageName, expire_at: storedExpireAt ?? null };
  const tag: VersionTag = { json, packageName: appPackage.packageName };
  setDefined(tag, { expireAt: storedExpireAt === undefined ? undefined : DateTime.tryParse(storedExpireAt) });
  return { code: appPackage.buildNumber, name: appPackage.versionName, tag };
}

/** The version-control path segment of each client platform; not the `pf` texts of the identity query. */
export const VERSION_CONTROL_SEGMENTS: Readonly<Record<PlatformSupported, string>> = {
  android: "android",
  android_googleplay: "android-google-play",
  ios_testflight: "ios-test-flight",
  ios_appstore: "ios-app-store",
  macos: "macos",
  macos_appstore: "macos_appstore",
  windows: "windows",
  windows_msstore: "windows_msstore",
  unknown: "unknown",
};

export function versionControlPath(platform: PlatformSupported): string {
  return "/api/version/control/" + VERSION_CONTROL_SEGMENTS[platform];
}

/** Downloaded packages live in this folder under the documents directory. */
export function versionsDirectory(documents: string): string {
  return documents + "/versions";
}

export function packageFilePath(documents: string, code: number): string {
  return `${versionsDirectory(documents)}/v${code}.apk`;
}

export function tempPackagePath(documents: string): string {
  return versionsDirectory(documents) + "/temp.apk";
}
