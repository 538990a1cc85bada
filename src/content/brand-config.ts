import { PLATFORM_IMAGE_NAMES, type PlatformImageName, type UtilsChannel } from "../core/utils-channel.ts";
import type { LauncherPort } from "../platform/ports.ts";

export const BRAND_DEFAULTS = {
  appName: "Pelion",
  homepage: "",
  supportEmail: "",
  companyName: "",
  backgroundColorHex: "#273254",
  foregroundColorHex: "#CCFFFFFF",
  menuBackgroundColorHex: "#EEEEEE",
  menuTextColorHex: "#4E4E4E",
  menuIconColorHex: "#CCFFFFFF",
  menuDividerColorHex: "#DDDDDD",
  menuMiscTextColorHex: "#999999",
  topupTextColorHex: "#FFFFFF",
  topupIconColorHex: "#FDD835",
  topupBubbleColorHex: "#E36E54",
  connectButtonColorHex: "#FFFFFF",
  connectSuccessColorHex: "#32CA32",
  connectPendingColorHex: "#1480F1",
  connectGlowColorHex: "#00438A",
  connectTextColorHex: "#F5D390",
  mainButtonColorHex: "#2E3A5E",
  mainButtonBorderColorHex: "#3D4975",
  mainButtonTextColorHex: "#CCFFFFFF",
  accountIconColorHex: "#1480F1",
  storeIconColorHex: "#1480F1",
  shareIconColorHex: "#1480F1",
  homepageIconColorHex: "#1480F1",
  emailIconColorHex: "#1480F1",
  smartRouteIconColorHex: "#1480F1",
  globalRouteIconColorHex: "#1480F1",
  storeBackgroundColorHex: "#FF333333",
  couponColorHex: "#FFFFE8E5",
  couponTextColorHex: "#FFB24036",
  couponBorderColorHex: "#FFF28379",
  storeItemColorHex: "#FFFFFF",
  storeItemTextColorHex: "#000000",
  storeItemBorderColorHex: "#FFFFFF",
} as const;

export type BrandKey = keyof typeof BRAND_DEFAULTS;
export type ColorKey = Extract<BrandKey, `${string}ColorHex`>;

/** Opaque red with red F4, green 43, blue 36: what an unreadable colour shows as. */
export const FALLBACK_COLOR = 0xfff44336;

const COLOR_PATTERN = /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/;

/** Parses "#RRGGBB", "#AARRGGBB" or the "0x" forms into an unsigned ARGB integer. */
export function parseColor(text: string): number {
  if (!COLOR_PATTERN.test(text)) return FALLBACK_COLOR;
  const digits = /[A-Fa-f0-9]+$/.exec(text)?.[0] ?? "";
  // One "FF" per missing digit, then only the lowest 32 bits count.
  const padded = ("FF".repeat(Math.max(0, 8 - digits.length)) + digits).slice(-8);
  const value = Number.parseInt(padded, 16);
  return Number.isNaN(value) ? FALLBACK_COLOR : value >>> 0;
}

/** An ARGB integer as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Reads metadata entries; satisfied by `MetadataStore`. */
export interface MetadataReader {
  get(id: string): unknown;
}

/**
 * The brand handed over by the host at start-up: texts with defaults, colours
 * and up to six replacement images. Read-only for the whole process.
 */
export class BrandConfig {
  readonly images: Partial<Record<PlatformImageName, Uint8Array>> = {};
  private map: Record<string, string> = {};

  constructor(
    private metadata?: MetadataReader,
    private launcher?: LauncherPort,
  ) {}

  /** "getEmbedData" and then the six images, one after another. */
  async load(utils: UtilsChannel): Promise<void> {
    this.map = await utils.getEmbedData();
    for (const name of PLATFORM_IMAGE_NAMES) {
      const bytes = await utils.getPlatformImage(name);
      if (bytes) this.images[name] = bytes;
    }
  }

  /** For tests and hosts that hand the map over directly. */
  static fromMap(map: Record<string, string>, metadata?: MetadataReader, launcher?: LauncherPort): BrandConfig {
    const b = new BrandConfig(metadata, launcher);
    b.map = { ...map };
    return b;
  }

  attachMetadata(metadata: MetadataReader): void {
    this.metadata = metadata;
  }

  attachLauncher(launcher: LauncherPort): void {
    this.launcher = launcher;
  }

  text(key: string): string {
    const v = this.map[key];
    if (v !== undefined) return v;
    return (BRAND_DEFAULTS as Record<string, string>)[key] ?? "";
  }

  colorFor(key: ColorKey | string): number {
    return parseColor(this.text(key));
  }

  cssColor(key: ColorKey | string): string {
    return argbToCss(this.colorFor(key));
  }

  get appName(): string {
    return this.text("appName");
  }

  get channel(): string {
    return this.map.channel ?? "unknown";
  }

  get homepageUrl(): string | undefined {
    const own = this.text("homepage");
    if (own) return own;
    return this.uris()?.homepage;
  }

  get supportEmailAddress(): string | undefined {
    const own = this.text("supportEmail");
    if (own) return own;
    return this.uris()?.email;
  }

  /** The "mailto:" address that opens a mail to customer service. */
  supportMailUri(body = ""): string {
    const raw = `mailto:${this.supportEmailAddress ?? ""}?subject=使用${this.appName}遇到问题&body=${body}`;
    // A half surrogate pair (possible in a failure text from outside) has no UTF-8 form and would make encodeURI throw.
    const wellFormed = raw.replace(LONE_SURROGATE, "\uFFFD");
    return encodeURI(wellFormed).replace(/%25([0-9A-Fa-f]{2})/g, "%$1");
  }

  /** Opens a new mail to customer service in an outside application. */
  async contactSupport(body = ""): Promise<void> {
    await this.launcher?.openUrl(this.supportMailUri(body)).catch(() => false);
  }

  private uris(): { homepage?: string; email?: string } | undefined {
    let v: unknown;
    try {
      v = this.metadata?.get("uris");
    } catch {
      return undefined;
    }
    if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
    const o = v as Record<string, unknown>;
    const out: { homepage?: string; email?: string } = {};
    if (typeof o.homepage === "string") out.homepage = o.homepage;
    if (typeof o.customer_service_email === "string") out.email = o.customer_service_email;
    return out;
  }
}
