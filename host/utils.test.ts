/*
 * Calls a test host's channels by name and compares the answers, the reported events and the
 * `code` of each refused call. Each test takes its own host from `testHost`, works on it through
 * `invokeMethod` and on its surroundings through `host.control`, and disposes of it in a
 * `finally`, so a failed expectation does not leave a host behind. `failureOf` turns an expected
 * rejection into a value to compare. Order matters inside a test, because a later expectation
 * often rests on the state that earlier calls left.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PLATFORM_IMAGE_NAMES } from "../src/core/utils-channel.ts";
import { Channels } from "../src/platform/channels.ts";
import { createBridgePlatform } from "../src/platform/bridge-platform.ts";
import { decodeBytes } from "../src/platform/bridge-protocol.ts";
import { createHost } from "./dispatcher.ts";
import { failureOf, testHost } from "./test-support.ts";

/**
 * Built from this folder and not from the working directory, so the brand files are found wherever
 * the test run is started.
 */
const brands = join(import.meta.dirname, "brands");

describe("utils channel", () => {
  it("fails the host-fact calls before init and answers them after; the brand is readable before init", async () => {
    // A version that is easy to recognise: getting 9.9.9 back below shows that the setting is
    // passed through.
    const { host, dispose } = await testHost({ brandFile: join(brands, "pelion.json"), coreVersion: "9.9.9" });
    try {
      // These must run before `init` below, since the same host answers them afterwards. What
      // `runOnBackground` does once allowed has its own test further down.
      for (const method of ["isiOSAppOnMac", "getCoreVersion", "approxUdid", "getOsBrand", "runOnBackground"]) {
        expect((await failureOf(host.invokeMethod(Channels.utils, method))).code).toBe("NOT_INITIALISED");
      }
      // the client reads its brand at the very start, before "init"
      expect(await host.invokeMethod(Channels.utils, "getEmbedData")).toMatchObject({ appName: "Pelion", channel: "official~pelion", homepage: "" });
      // The answer is null and not undefined; `toBeNull` tells the two apart.
      expect(await host.invokeMethod(Channels.utils, "init", { debug: false, instance: "qor" })).toBeNull();
      // True is the answer only the `ios-on-mac` profile is tested for, further down.
      expect(await host.invokeMethod(Channels.utils, "isiOSAppOnMac")).toBe(false);
      expect(await host.invokeMethod(Channels.utils, "getCoreVersion")).toBe("9.9.9");
      expect(await host.invokeMethod(Channels.utils, "approxUdid")).toMatch(/^[0-9a-f]{16}$/);
      expect(await host.invokeMethod(Channels.utils, "getOsBrand")).toBe("google");
      // Asked after `init` on purpose: the code must now say that the method does not exist, not
      // that the host is not ready.
      expect((await failureOf(host.invokeMethod(Channels.utils, "nope"))).code).toBe("MISSING_PLUGIN");
    } finally {
      await dispose();
    }
  });

  // Goes through three states of one host: a brand with images, a brand without them, and no brand
  // file at all. The brand is changed while the host runs, so each call has to go by the brand set
  // at that moment.
  it("answers every platform image of the image brand as the file's bytes, and NOT_FOUND where a brand has none", async () => {
    const { host, dispose } = await testHost({ brandFile: join(brands, "pelion-images.json") });
    try {
      for (const name of PLATFORM_IMAGE_NAMES) {
        // Bytes cross the bridge in an encoded form, which `decodeBytes` turns back into a byte
        // array before the comparison.
        const answer = await host.invokeMethod(Channels.utils, "getPlatformImage", { name });
        // `readFile` gives a Buffer; copying it into a plain Uint8Array puts the same type on both
        // sides of the comparison.
        expect(decodeBytes(answer)).toEqual(new Uint8Array(await readFile(join(brands, "images", `${name}.png`))));
      }
      // Plain objects inherit a `toString`, so a lookup by name that accepts inherited members
      // would find a function here. The name must count as unknown.
      expect((await failureOf(host.invokeMethod(Channels.utils, "getPlatformImage", { name: "toString" }))).code).toBe("NOT_FOUND");
      // A missing name is a malformed call and has its own code, apart from a well-formed name
      // without an image.
      expect((await failureOf(host.invokeMethod(Channels.utils, "getPlatformImage", {}))).code).toBe("BAD_ARGS");
      host.control.setBrandFile(join(brands, "pelion.json"));
      expect((await failureOf(host.invokeMethod(Channels.utils, "getPlatformImage", { name: "menu_button" }))).code).toBe("NOT_FOUND");
      // Null takes the brand away: the embed data becomes null, while an image request still fails
      // with NOT_FOUND instead of answering null.
      host.control.setBrandFile(null);
      expect(await host.invokeMethod(Channels.utils, "getEmbedData")).toBeNull();
      expect((await failureOf(host.invokeMethod(Channels.utils, "getPlatformImage", { name: "menu_button" }))).code).toBe("NOT_FOUND");
    } finally {
      await dispose();
    }
  });

  // The embed values are not checked or repaired by the host, so a client has to cope with a
  // number as the name or a null homepage.
  it("passes odd embed values as the file has them; a broken brand file is logged and gives the default brand", async () => {
    const { host, dataDir, dispose } = await testHost();
    try {
      const odd = join(dataDir, "odd.json");
      // Each value is odd in its own way: a number where text is usual, a null, a colour with five
      // digits, and an image entry whose file does not exist.
      await writeFile(odd, JSON.stringify({ embed: { appName: 7, homepage: null, backgroundColorHex: "#27325" }, images: { menu_button: "missing.png" } }));
      host.control.setBrandFile(odd);
      expect(await host.invokeMethod(Channels.utils, "getEmbedData")).toEqual({ appName: 7, homepage: null, backgroundColorHex: "#27325" });
      // An image that the brand names but whose file is absent gives the same code as an image the
      // brand does not name.
      expect((await failureOf(host.invokeMethod(Channels.utils, "getPlatformImage", { name: "menu_button" }))).code).toBe("NOT_FOUND");
      // Only the content changes; the path set above stays. The next call must therefore read the
      // file again and not answer from the earlier embed data.
      await writeFile(odd, "{ not json");
      expect(await host.invokeMethod(Channels.utils, "getEmbedData")).toBeNull();
      // The messages are joined with line breaks, which `.` does not match, so the file name and
      // the mention of the default brand have to stand in the same line of the log.
      expect(host.control.logLines(0, "host").map((l) => l.message).join("\n")).toMatch(/odd\.json is not valid JSON.*default brand/);
    } finally {
      await dispose();
    }
  });

  it("runOnBackground is counted and sends the app to the background on the lifecycle channel", async () => {
    const { host, dispose } = await testHost();
    try {
      const events: unknown[] = [];
      host.listen(Channels.lifecycle, (e) => events.push(e));
      // Needed first, because `runOnBackground` fails with NOT_INITIALISED until then.
      await host.invokeMethod(Channels.utils, "init", { debug: false, instance: "qor" });
      await host.invokeMethod(Channels.utils, "runOnBackground");
      // One call gives two events, in this order: the app passes through "inactive" on its way to
      // "paused".
      expect(events).toEqual(["inactive", "paused"]);
      expect(host.control.snapshot()).toMatchObject({ runOnBackground: 1, lifecycle: "paused" });
      host.control.foreground();
      // Going back is an event only: it follows "resumed" in the list with no "inactive" or
      // "paused" beside it.
      host.control.back();
      expect(events).toEqual(["inactive", "paused", "resumed", "back"]);
    } finally {
      await dispose();
    }
  });
});

describe("lifecycle channel", () => {
  // The page's reports and the control switches act on one shared state, and an event is sent only
  // when that state changes. The answer to a report is the resulting state, even when nothing
  // changed.
  it("turns the page's visibility into lifecycle changes, each change once, beside the control switches", async () => {
    const { host, dispose } = await testHost();
    try {
      const events: unknown[] = [];
      host.listen(Channels.lifecycle, (e) => events.push(e));
      const tell = (visible: boolean) => host.invokeMethod(Channels.lifecycle, "visibility", { visible });
      // A page that is shown from the start reports nothing new.
      expect(await tell(true)).toBe("resumed");
      expect(events).toEqual([]);
      expect(await tell(false)).toBe("paused");
      // The repeat is answered like the first report but must add no events; the full list below
      // would show a second "inactive", "paused" pair.
      expect(await tell(false)).toBe("paused");
      expect(await tell(true)).toBe("resumed");
      // Moves the state without the page. If the two sources kept separate states, the following
      // report of a visible page would look unchanged and its last "resumed" would be missing.
      host.control.background();
      expect(await tell(true)).toBe("resumed");
      // Traced: hidden gives "inactive", "paused"; hidden again gives nothing; visible gives
      // "resumed"; the switch gives "inactive", "paused"; visible gives "resumed".
      expect(events).toEqual(["inactive", "paused", "resumed", "inactive", "paused", "resumed"]);
      // The text "no" is truthy, so converting it to a boolean would report a visible page. It
      // must be refused instead.
      expect((await failureOf(host.invokeMethod(Channels.lifecycle, "visibility", { visible: "no" }))).code).toBe("BAD_ARGS");
    } finally {
      await dispose();
    }
  });
});

describe("device channels", () => {
  it("answers in the shapes the client's platform adapter decodes", async () => {
    const android = await testHost();
    const ios = await testHost({ profile: "ios" });
    try {
      // The adapter is the one the client uses, so a change of answer shape on either side of the
      // bridge shows up here.
      const a = createBridgePlatform(android.host);
      expect(await a.device.platform()).toBe("android");
      expect(await a.device.androidInfo()).toEqual({ brand: "google", model: "Pixel 8", sdkInt: 34, isPhysicalDevice: true });
      expect(await a.device.udid()).toMatch(/^[0-9a-f]{16}$/);
      expect([await a.device.carrierName(), await a.device.isoCountryCode(), await a.device.mobileCountryCode()]).toEqual(["中国移动", "cn", "460"]);
      expect(await a.device.packageInfo()).toEqual({ packageName: "app.qor.client", version: "2.3.1", buildNumber: "42" });
      expect(await a.device.localeName()).toBe("zh_CN");
      expect(await a.connectivity.check()).toBe("wifi");
      expect(await a.launcher.openUrl("alipays://platformapi/startapp?token=secret")).toBe(true);
      expect(await a.launcher.openFile("downloads/app.apk")).toBe(true);
      expect(android.host.control.opened()).toEqual({ urls: ["alipays://platformapi/startapp?token=secret"], files: ["downloads/app.apk"] });
      expect(await a.launcher.openUrl("https://pay.example/cashier", "externalApplication")).toBe(true);
      // Three things were opened by now but only two launches are listed: the file is not among
      // them. A URL opened without a mode is recorded as "default".
      expect(android.host.control.launches().map((l) => l.mode)).toEqual(["default", "externalApplication"]);
      // The cast gets a value past the type checker that the type does not allow, so that the
      // check at run time is what refuses it.
      expect(await failureOf(a.launcher.openUrl("https://pay.example/", "inApp" as never))).toMatchObject({ code: "BAD_ARGS" });
      // The token was part of the first opened address. `opened()` keeps that address whole, but
      // the log must not repeat its query.
      expect(android.host.control.logLines().map((l) => l.message).join("\n")).not.toContain("secret");
      await a.systemUi.setPreferredOrientations(["portraitUp", "portraitDown"]);
      await a.systemUi.setStatusBarStyle("light");
      expect(android.host.control.systemUi()).toEqual({ orientations: ["portraitUp", "portraitDown"], statusBarStyle: "light", statusBarChanges: 1 });
      expect(await failureOf(a.systemUi.setPreferredOrientations(["sideways" as never]))).toMatchObject({ code: "BAD_ARGS" });
      expect(await failureOf(a.systemUi.setStatusBarStyle("purple" as never))).toMatchObject({ code: "BAD_ARGS" });
      const i = createBridgePlatform(ios.host);
      expect(await i.device.iosInfo()).toEqual({ systemName: "iOS", systemVersion: "17.4.1", isPhysicalDevice: true, machine: "iPhone15,2" });
      // Another shape than on android: an upper-case UUID whose third group starts with 4 and
      // whose fourth starts with A.
      expect(await i.device.udid()).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/);
    } finally {
      await android.dispose();
      await ios.dispose();
    }
  });

  it("answers the android profile with a UDID that stays for the data folder", async () => {
    const first = await testHost();
    let udid: unknown;
    try {
      expect(await first.host.invokeMethod(Channels.device, "platform")).toBe("android");
      expect(await first.host.invokeMethod(Channels.device, "carrierName")).toBe("中国移动");
      expect(await first.host.invokeMethod(Channels.device, "isoCountryCode")).toBe("cn");
      expect(await first.host.invokeMethod(Channels.device, "mobileCountryCode")).toBe("460");
      expect(await first.host.invokeMethod(Channels.device, "packageInfo")).toEqual({ packageName: "app.qor.client", version: "2.3.1", buildNumber: "42" });
      udid = await first.host.invokeMethod(Channels.device, "getUDID");
      expect(udid).toMatch(/^[0-9a-f]{16}$/);
      // Closed but not yet disposed of, because the next host is to start on the same data folder.
      await first.host.close();
      const again = createHost({ dataDir: first.dataDir, print: () => {} });
      expect(await again.invokeMethod(Channels.device, "getUDID")).toBe(udid);
      await again.close();
    } finally {
      await first.dispose();
    }
    const other = await testHost();
    try {
      // A new data folder gives another UDID, so the equality above comes from the folder and not
      // from a constant.
      expect(await other.host.invokeMethod(Channels.device, "getUDID")).not.toBe(udid);
    } finally {
      await other.dispose();
    }
  });

  // Each row says which native calls the profile has. A call marked false must fail with
  // MISSING_PLUGIN, as a method that does not exist does.
  it.each([
    ["android", { androidInfo: true, iosInfo: false, getUDID: true, carrierName: true, windows: false }],
    ["ios", { androidInfo: false, iosInfo: true, getUDID: true, carrierName: true, windows: false }],
    ["windows", { androidInfo: false, iosInfo: false, getUDID: false, carrierName: false, windows: true }],
    ["linux", { androidInfo: false, iosInfo: false, getUDID: false, carrierName: false, windows: false }],
    ["macos", { androidInfo: false, iosInfo: false, getUDID: false, carrierName: false, windows: false }],
  ] as const)("the %s profile has only its own native calls", async (profile, has) => {
    const { host, dispose } = await testHost({ profile });
    try {
      expect(await host.invokeMethod(Channels.device, "platform")).toBe(profile);
      for (const method of ["androidInfo", "iosInfo", "getUDID", "carrierName"] as const) {
        const outcome = host.invokeMethod(Channels.device, method);
        // `toBeDefined` also accepts null, so this checks that the call exists, not what it
        // answers.
        if (has[method]) await expect(outcome).resolves.toBeDefined();
        else expect((await failureOf(outcome)).code).toBe("MISSING_PLUGIN");
      }
      const windows = host.invokeMethod(Channels.windowsDeviceInfo, "getSdk");
      if (has.windows) expect(await windows).toBe(22631);
      else expect((await failureOf(windows)).code).toBe("MISSING_PLUGIN");
      // Outside the table, since the locale is answered under every listed profile.
      expect(await host.invokeMethod(Channels.device, "locale")).toBe("zh_CN");
    } finally {
      await dispose();
    }
  });

  it("reports an iOS app on a Mac, and takes the device facts and connectivity from settings", async () => {
    // The UDID does not have the generated shape and must come back unchanged. The null carrier
    // must stay null and not fall back to the profile's default.
    const { host, dispose } = await testHost({ profile: "ios-on-mac", device: { udid: "0000-0000-0000", carrierName: null }, connectivity: "none" });
    try {
      await host.invokeMethod(Channels.utils, "init", {});
      expect(await host.invokeMethod(Channels.utils, "isiOSAppOnMac")).toBe(true);
      // The platform is plain "ios" here; what sets this profile apart is the utils answer above.
      expect(await host.invokeMethod(Channels.device, "platform")).toBe("ios");
      expect(await host.invokeMethod(Channels.device, "getUDID")).toBe("0000-0000-0000");
      expect(await host.invokeMethod(Channels.device, "carrierName")).toBeNull();
      expect(await host.invokeMethod(Channels.connectivity, "check")).toBe("none");
      host.control.setConnectivity("mobile");
      expect(await host.invokeMethod(Channels.connectivity, "check")).toBe("mobile");
    } finally {
      await dispose();
    }
  });
});

describe("log channel", () => {
  it("cuts a huge line to its first 8192 characters, in the console and in the kept lines", async () => {
    const printed: string[] = [];
    const { host, dispose } = await testHost({ print: (l) => printed.push(l) });
    try {
      // The y's begin exactly after the 8192nd character, so a cut that is one too long lets a y
      // into the kept line.
      const huge = "x".repeat(8192) + "y".repeat(10 * 1024 * 1024);
      await host.invokeMethod(Channels.log, "write", { level: "error", message: huge });
      await host.invokeMethod(Channels.log, "write", { level: "info", message: "short" });
      const kept = host.control.logLines(0, "client").map((l) => l.message);
      // The note counts what was dropped: 10 × 1024 × 1024 = 10485760 characters. The short line
      // has no note.
      expect(kept).toEqual([`${"x".repeat(8192)}… (${10 * 1024 * 1024} more characters)`, "short"]);
      // Lines of the host itself are filtered out. The expected lengths are 8235 (a prefix of 15,
      // the 8192 kept characters and a note of 28) and 19.
      expect(printed.filter((l) => l.startsWith("[client")).map((l) => l.length)).toEqual([`[client error] ${kept[0]}`.length, "[client info] short".length]);
    } finally {
      await dispose();
    }
  });
});
