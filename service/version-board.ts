import type { JsonObject, JsonValue } from "../src/lib/json.ts";

/** The version-control path segments clients ask for, one per client platform. */
export const VERSION_SEGMENTS = [
  "android",
  "android-google-play",
  "ios-test-flight",
  "ios-app-store",
  "macos",
  "macos_appstore",
  "windows",
  "windows_msstore",
  "unknown",
] as const;
export type VersionSegment = (typeof VERSION_SEGMENTS)[number];

/** Installation packages are served outside the API: a plain GET without the client's tags. */
export const DOWNLOADS_PATH = "/downloads/";
export const DEMO_PACKAGE_NAME = "app.qor.client";
/** Newer than every demo build: the mobile builds report 42, desktop builds 1052. */
export const DEMO_LATEST_CODE = 1060;
const DEMO_PACKAGE_BYTES = 256 * 1024;
const HOMEPAGE = "https://www.qor.localhost/download";

export function isSegment(text: string): text is VersionSegment {
  return (VERSION_SEGMENTS as readonly string[]).includes(text);
}

function isAndroid(segment: VersionSegment): boolean {
  return segment === "android" || segment === "android-google-play";
}

export function demoPackageFile(code: number): string {
  return `qor-${code}.apk`;
}

function version(code: number, name: string, desc: string | null, download: string | null): JsonObject {
  return { code, name, desc, homepage: HOMEPAGE, download, tag: { package_name: DEMO_PACKAGE_NAME, expire_at: null } };
}

/**
 * The demo answer of a platform: the latest version is newer than every demo
 * build, the available and recommended ones older, so the menu offers the
 * upgrade and nothing is forced. Android downloads the package from
 * `downloadBase`; the other platforms get a download page.
 */
export function demoVersionControl(segment: VersionSegment, downloadBase: string): JsonObject {
  const latestDownload = isAndroid(segment) ? downloadBase + demoPackageFile(DEMO_LATEST_CODE) : `${HOMEPAGE}/${segment}`;
  return {
    available: version(30, "0.3", null, null),
    recommended: version(40, "0.4", null, null),
    latest: version(DEMO_LATEST_CODE, "1.6.0", "1. 连接更快更稳定\n2. 新增节点测速\n3. 修复已知问题", latestDownload),
  };
}

/** Until the service has a demo, every code is 0: clients compare with nothing. */
function emptyVersionControl(): JsonObject {
  const none = (): JsonObject => ({ code: 0, name: null, desc: null, homepage: null, download: null, tag: null });
  return { available: none(), recommended: none(), latest: none() };
}

/** Deterministic bytes that start like a zip archive, as installation packages do. */
function demoPackage(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
}

/**
 * The published versions per platform and the packages behind them. The
 * control replaces the answer of one platform or of all (served as given, so
 * malformed answers can be tested), and can hold package downloads halfway
 * so that a client's progress can be watched.
 */
export class VersionBoard {
  private readonly overrides = new Map<VersionSegment, JsonValue>();
  private readonly packages = new Map<string, Uint8Array>();
  private held = false;
  private waiting: Array<() => void> = [];

  constructor(private readonly demo: boolean) {
    if (demo) this.packages.set(demoPackageFile(DEMO_LATEST_CODE), demoPackage(DEMO_PACKAGE_BYTES));
  }

  answer(segment: VersionSegment, downloadBase: string): JsonValue {
    const given = this.overrides.get(segment);
    if (given !== undefined) return structuredClone(given);
    return this.demo ? demoVersionControl(segment, downloadBase) : emptyVersionControl();
  }

  /** `segment` absent: every platform gets this answer. */
  set(answer: JsonValue, segment?: VersionSegment): void {
    for (const s of segment === undefined ? VERSION_SEGMENTS : [segment]) this.overrides.set(s, structuredClone(answer));
  }

  reset(): void {
    this.overrides.clear();
    this.setHeld(false);
  }

  packageBytes(file: string): Uint8Array | undefined {
    return this.packages.get(file);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** While held, a download sends its first half and waits; releasing lets every waiting one finish. */
  setHeld(held: boolean): void {
    this.held = held;
    if (held) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go();
  }

  /** Resolves at once unless downloads are held. */
  passHold(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
