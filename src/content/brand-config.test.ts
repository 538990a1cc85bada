/*
 * Checks how a brand's settings are read and used: colour parsing and lookup, support and homepage
 * addresses, the support mail, and loading from the platform. Most cases build the configuration
 * directly from a map, optionally with metadata to fall back on and an opener that records
 * addresses. The last group instead fills an empty configuration through the utils channel of a
 * fake platform, whose answers include wrong types and errors.
 */
import { describe, expect, it } from "vitest";
import { Channels } from "../platform/channels.ts";
import { encodeBytes } from "../platform/bridge-protocol.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { PlatformError } from "../platform/platform-error.ts";
import { UtilsChannel } from "../core/utils-channel.ts";
import { BrandConfig, FALLBACK_COLOR, argbToCss, parseColor } from "./brand-config.ts";

describe("colours", () => {
  // Six digits get full alpha, while eight digits after # carry the alpha first, so #CCFFFFFF is
  // 0xccffffff. Hex digits may be in either case but the 0x prefix must be lower case; a missing
  // prefix or five digits yield the fallback.
  it.each([
    ["#273254", 0xff273254],
    ["0x00438A", 0xff00438a],
    ["#CCFFFFFF", 0xccffffff],
    ["#ccffffff", 0xccffffff],
    ["0X273254", FALLBACK_COLOR],
    ["#27325", FALLBACK_COLOR],
    ["273254", FALLBACK_COLOR],
    ["", FALLBACK_COLOR],
  ])("%j parses to %s", (text, argb) => expect(parseColor(text)).toBe(argb));

  it("renders CSS colours with alpha", () => {
    expect(argbToCss(0xff273254)).toBe("rgb(39, 50, 84)");
    // Alpha 0xcc is 204, and 204 / 255 = 0.8; a fully opaque colour is written without alpha.
    expect(argbToCss(0xccffffff)).toBe("rgba(255, 255, 255, 0.8)");
  });

  it("looks keys up in the brand map first, then the defaults", () => {
    // One key has a readable colour, one an unreadable text that ends in FALLBACK_COLOR, and the
    // divider key is left out so that its default applies.
    const b = BrandConfig.fromMap({ backgroundColorHex: "#000000", connectTextColorHex: "nonsense" });
    expect(b.colorFor("backgroundColorHex")).toBe(0xff000000);
    expect(b.colorFor("connectTextColorHex")).toBe(FALLBACK_COLOR);
    expect(b.colorFor("menuDividerColorHex")).toBe(0xffdddddd);
    expect(b.appName).toBe("Pelion");
    expect(b.channel).toBe("unknown");
  });
});

describe("brand addresses", () => {
  // Answers for the id `uris` alone; the addresses sit inside that one object.
  const metadata = { get: (id: string) => (id === "uris" ? { homepage: "https://meta.example", customer_service_email: "help@meta.example" } : undefined) };

  it.each([
    [{ supportEmail: "" }, "help@meta.example"],
    [{}, "help@meta.example"],
    [{ supportEmail: "own@brand.example" }, "own@brand.example"],
  ])("support address with brand %j is %s", (map, address) => {
    // The brand's own address wins over the one in the metadata.
    expect(BrandConfig.fromMap(map, metadata).supportEmailAddress).toBe(address);
  });

  it("falls back to the metadata homepage and has none without either", () => {
    expect(BrandConfig.fromMap({}, metadata).homepageUrl).toBe("https://meta.example");
    expect(BrandConfig.fromMap({ homepage: "https://own.example" }, metadata).homepageUrl).toBe("https://own.example");
    expect(BrandConfig.fromMap({}, { get: () => undefined }).homepageUrl).toBeUndefined();
  });

  it("opens a percent-encoded mail to customer service", async () => {
    const opened: string[] = [];
    const b = BrandConfig.fromMap({ supportEmail: "s@x.example", appName: "Pelion" }, undefined, {
      openUrl: async (u) => {
        opened.push(u);
        return true;
      },
      openFile: async () => true,
    });
    await b.contactSupport("Pelion报错：Internal Server Error");
    expect(opened).toHaveLength(1);
    // `decodeURI` leaves escapes of reserved characters such as %40 or %3F as they are, so this
    // comparison also fails if the separators of the mail address itself were encoded.
    expect(decodeURI(opened[0]!)).toBe("mailto:s@x.example?subject=使用Pelion遇到问题&body=Pelion报错：Internal Server Error");
    // The raw address must hold no whitespace and no Chinese characters, which the decoded
    // comparison alone could not show.
    expect(opened[0]).not.toMatch(/[\s\u4e00-\u9fff]/);
  });

  it("opens the mail even when the body holds half a surrogate pair", async () => {
    const opened: string[] = [];
    const b = BrandConfig.fromMap({ supportEmail: "s@x.example" }, undefined, {
      openUrl: async (u) => {
        opened.push(u);
        return true;
      },
      openFile: async () => true,
    });
    // The standard URI encoders throw a URIError on a lone surrogate, so it has to be replaced
    // before encoding. The emoji is a complete pair and must survive.
    await expect(b.contactSupport("bad \ud800 text 😀")).resolves.toBeUndefined();
    expect(decodeURI(opened[0]!)).toBe("mailto:s@x.example?subject=使用Pelion遇到问题&body=bad \ufffd text 😀");
  });
});

describe("BrandConfig.load", () => {
  it("keeps the map, takes only byte answers as images and tolerates failures", async () => {
    const p = createFakePlatform();
    // The image stub gives one byte answer, one plain text and an error for every other name,
    // covering the three ways a lookup can end.
    p.bridge
      .on(Channels.utils, "getEmbedData", () => ({ appName: "Acme", channel: "official~abc", odd: 5 }))
      .on(Channels.utils, "getPlatformImage", (args) => {
        const name = (args as { name: string }).name;
        if (name === "menu_button") return encodeBytes(new Uint8Array([137, 80, 78, 71]));
        if (name === "topup_button") return "not bytes";
        throw new PlatformError("NOT_FOUND");
      });
    const b = new BrandConfig();
    await b.load(new UtilsChannel(p));
    expect(b.appName).toBe("Acme");
    expect(b.channel).toBe("official~abc");
    // The number 5 is not converted to text.
    expect(b.text("odd")).toBe("");
    // Checking the keys shows that failed and non-byte answers leave no entry behind, not even an
    // undefined one.
    expect(Object.keys(b.images)).toEqual(["menu_button"]);
    // All six requests go out although the stub throws for names it does not know, so a failed
    // lookup must not end the loading.
    expect(p.bridge.callsTo(Channels.utils, "getPlatformImage")).toHaveLength(6);
  });

  it("treats no embed data as an empty map", async () => {
    const p = createFakePlatform();
    // Both calls succeed with null here, a different path from the thrown errors above; loading
    // must complete and leave the default name and channel.
    p.bridge.on(Channels.utils, "getEmbedData", () => null).on(Channels.utils, "getPlatformImage", () => null);
    const b = new BrandConfig();
    await b.load(new UtilsChannel(p));
    expect(b.appName).toBe("Pelion");
    expect(b.channel).toBe("unknown");
  });
});
