/*
 * Runs the whole start-up sequence against a fake platform with scripted channel answers, then
 * inspects the disk, the recorded channel calls and the client identity. Each run gets its own
 * platform, so state from an earlier start has to be passed in as seeded entries. The brand and
 * bootstrap steps only note their names, which makes their order visible.
 */
import { describe, expect, it } from "vitest";
import { Channels } from "../platform/channels.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { PlatformError } from "../platform/platform-error.ts";
import { ClientIdentity } from "./identity.ts";
import { PreferenceStore } from "./preference-store.ts";
import { runStartup } from "./startup.ts";
import { UtilsChannel } from "./utils-channel.ts";

async function start(
  entries: Record<string, import("../platform/ports.ts").PrefEntry>,
  build = "42",
  prepare: (p: ReturnType<typeof createFakePlatform>, order: string[]) => void = () => {},
) {
  const p = createFakePlatform();
  for (const [k, v] of Object.entries(entries)) p.disk.entries.set(k, v);
  // The rejected isiOSAppOnMac call stands for a host without that method; the utils channel turns
  // it into false, and start-up continues.
  p.bridge
    .on(Channels.device, "packageInfo", () => ({ packageName: "app", version: "2.3.1", buildNumber: build }))
    .on(Channels.utils, "init", () => null)
    .on(Channels.utils, "isiOSAppOnMac", () => Promise.reject(new PlatformError("MISSING_PLUGIN")))
    .on(Channels.utils, "getCoreVersion", () => "core-7");
  const prefs = new PreferenceStore(p.prefs);
  const identity = new ClientIdentity("official~abc", () => undefined);
  const order: string[] = [];
  // Runs after the common handlers are registered and before start-up, so a test can add handlers
  // that write into the same order list.
  prepare(p, order);
  await runStartup({
    platform: p,
    utils: new UtilsChannel(p),
    prefs,
    // The identity is created beforehand and handed over here, so the test can examine the fields
    // that start-up fills in.
    afterOpen: () => identity,
    loadBrand: async () => void order.push("brand"),
    bootstrap: async () => void order.push("bootstrap"),
  });
  // Start-up does not await its preference writes, so one more microtask turn passes before the
  // disk is examined.
  await Promise.resolve();
  return { p, identity, order };
}

describe("start-up sequence", () => {
  // The stored number only moves up: 41 becomes 42, while 43 stays 43 when the older build 42
  // runs.
  it.each([
    [41, "42", 42],
    [42, "42", 42],
    [43, "42", 43],
  ])("stored build %i, running %s: %i stored", async (stored, running, expected) => {
    const { p } = await start({ keyLastBuildNumber: { type: "int", value: stored } }, running);
    expect(p.disk.entries.get("keyLastBuildNumber")).toEqual({ type: "int", value: expected });
    // The disk alone cannot show whether an equal number was written again, so the write calls are
    // counted: one for 41, none for 42 or 43.
    const writes = p.bridge.callsTo(Channels.prefs, "write").filter((c) => (c.args as { key: string }).key === "keyLastBuildNumber");
    expect(writes).toHaveLength(stored < Number(running) ? 1 : 0);
  });

  it("records host facts with their fallbacks, in order, before bootstrap", async () => {
    const { p, identity, order } = await start({});
    expect(order).toEqual(["brand", "bootstrap"]);
    expect(identity.isIosAppOnMac).toBe(false);
    expect(identity.coreVersion).toBe("core-7");
    expect(p.bridge.callsTo(Channels.utils).map((c) => c.method)).toEqual(["init", "isiOSAppOnMac", "getCoreVersion"]);
    expect(p.bridge.callsTo(Channels.utils, "init")[0]!.args).toEqual({ debug: false, instance: "qor" });
  });

  it("locks the orientation to portrait first, and goes on when the host cannot lock it", async () => {
    const locked = await start({}, "42", (p, order) =>
      p.bridge.on(Channels.systemUi, "setPreferredOrientations", (args) => void order.push(`lock ${JSON.stringify(args)}`)),
    );
    expect(locked.order).toEqual(['lock {"orientations":["portraitUp","portraitDown"]}', "brand", "bootstrap"]);

    const refused = await start({}, "42", (p) =>
      p.bridge.on(Channels.systemUi, "setPreferredOrientations", () => Promise.reject(new PlatformError("MISSING_PLUGIN"))),
    );
    expect(refused.order).toEqual(["brand", "bootstrap"]);
  });

  it("drops an old metadata cache once and keeps it on the next start", async () => {
    const { p } = await start({ keyMetadataCache: { type: "string", value: '{"old":1}' } });
    expect(p.disk.entries.has("keyMetadataCache")).toBe(false);
    expect(p.disk.entries.get("keyMetadataIsEncrypted")).toEqual({ type: "bool", value: true });
    // The second start is imitated by seeding the flag that the first one stored. With the flag
    // present the cache is left alone, whatever it holds.
    const again = await start({
      keyMetadataCache: { type: "string", value: '{"x":[]}' },
      keyMetadataIsEncrypted: { type: "bool", value: true },
    });
    expect(again.p.disk.entries.has("keyMetadataCache")).toBe(true);
  });
});
