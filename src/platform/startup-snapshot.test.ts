/*
 * Checks the snapshot bridge against a fake host whose live answers differ from the recorded ones,
 * so a returned value shows which side answered it. The recorded answers pass through the text
 * form and back before the bridge gets them, as they would on a page. The fake host's call list
 * then proves which calls travelled on.
 */
import { describe, expect, it } from "vitest";
import { Channels } from "./channels.ts";
import { FakeHostBridge } from "./fakes.ts";
import { parseSnapshot, type SnapshotAnswer, SnapshotBridge, snapshotText } from "./startup-snapshot.ts";

/**
 * The repeated `platform` entry is deliberate: two entries under one key answer two reads, and a
 * third read finds the list empty.
 */
const answers: SnapshotAnswer[] = [
  { channel: Channels.device, method: "platform", ok: "android" },
  { channel: Channels.device, method: "platform", ok: "android" },
  { channel: Channels.utils, method: "getPlatformImage", args: { name: "menu_button" }, err: { code: "NOT_FOUND", message: "no image" } },
  { channel: Channels.utils, method: "getCoreVersion", ok: "9.9-snapshot" },
  { channel: Channels.prefs, method: "loadAll", ok: { keyX: { type: "string", value: "</script><b>" } } },
];

function bridge() {
  const host = new FakeHostBridge()
    .on(Channels.device, "platform", () => "ios")
    .on(Channels.utils, "getPlatformImage", () => ({ $bytes: "AA==" }))
    .on(Channels.utils, "getCoreVersion", () => "1.0-live")
    .on(Channels.utils, "init", () => null)
    .on(Channels.prefs, "loadAll", () => ({}));
  return { host, snapshot: new SnapshotBridge(host, parseSnapshot(snapshotText(answers))) };
}

describe("snapshot bridge", () => {
  it("answers each read once from the snapshot, failures included, then asks the host", async () => {
    const { host, snapshot } = bridge();
    expect([await snapshot.invokeMethod(Channels.device, "platform"), await snapshot.invokeMethod(Channels.device, "platform")]).toEqual(["android", "android"]);
    expect(await snapshot.invokeMethod(Channels.device, "platform")).toBe("ios");
    // A recorded failure is used up like a result and rejects with its code, without a call to the
    // host.
    await expect(snapshot.invokeMethod(Channels.utils, "getPlatformImage", { name: "menu_button" })).rejects.toMatchObject({ code: "NOT_FOUND" });
    // Other arguments are another read.
    expect(await snapshot.invokeMethod(Channels.utils, "getPlatformImage", { name: "topup_button" })).toEqual({ $bytes: "AA==" });
    // Five calls were made and two reached the host: the third `platform` and the image with the
    // other name.
    expect(host.calls.map((c) => c.method)).toEqual(["platform", "getPlatformImage"]);
  });

  it("answers the reads that follow init only after init succeeded, and nothing once dropped", async () => {
    const { host, snapshot } = bridge();
    // Before `init` the recorded answer is passed over but not used up, so the same read can still
    // return "9.9-snapshot" below.
    expect(await snapshot.invokeMethod(Channels.utils, "getCoreVersion")).toBe("1.0-live");
    await snapshot.invokeMethod(Channels.utils, "init", { debug: false, instance: "qor" });
    expect(await snapshot.invokeMethod(Channels.utils, "getCoreVersion")).toBe("9.9-snapshot");
    // `loadAll` was never read, so its recorded answer is still waiting here; the empty object
    // proves that `drop` discarded it.
    snapshot.drop();
    expect(await snapshot.invokeMethod(Channels.prefs, "loadAll")).toEqual({});
    expect(host.calls.map((c) => c.method)).toEqual(["getCoreVersion", "init", "loadAll"]);
  });

  it("carries texts that would end the page's script block, and reads nothing from a broken block", () => {
    const text = snapshotText(answers);
    expect(text).not.toContain("</script>");
    expect(parseSnapshot(text)).toEqual(answers);
    // In turn: no text twice, text that does not parse, an object instead of a list, a channel
    // that is not a string, and a failure that is not an object.
    for (const broken of [null, "", "{", '{"a":1}', '[{"channel":1}]', '[{"channel":"c","method":"m","err":"x"}]']) expect(parseSnapshot(broken)).toEqual([]);
  });
});
