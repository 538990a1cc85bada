/*
 * Checks that the start-up snapshot gives the same answers as live calls made after init, for four
 * host profiles. Each test stores a preference, takes the snapshot, runs init, then repeats the
 * reads in order and compares.
 */
import { describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channels.ts";
import { STARTUP_READS, type SnapshotAnswer } from "../src/platform/startup-snapshot.ts";
import { testHost } from "./test-support.ts";

const live = async (run: () => Promise<unknown>): Promise<Omit<SnapshotAnswer, "channel" | "method" | "args">> => {
  try {
    // A result of undefined becomes null, and a thrown error is cut down to code and message, so
    // both sides compare in one shape.
    return { ok: (await run()) ?? null };
  } catch (e) {
    const { code, message } = e as { code: string; message: string };
    return { err: { code, message } };
  }
};

describe("start-up snapshot", () => {
  it.each(["android", "ios", "windows", "linux"] as const)("answers every start-up read as the %s host answers it live once init has run", async (profile) => {
    const { host, dispose } = await testHost({ profile, brandFile: new URL("./brands/pelion.json", import.meta.url).pathname });
    try {
      await host.invokeMethod(Channels.prefs, "write", { key: "keyUserCache", entry: { type: "string", value: '"u"' } });
      const snapshot = await host.startupSnapshot();
      // Taking the snapshot must leave the host uninitialised; init therefore comes only after
      // this check.
      expect(host.control.snapshot().initialised).toBe(false);
      await host.invokeMethod(Channels.utils, "init", { debug: false, instance: "qor" });
      const answers: unknown[] = [];
      for (const [channel, method, args] of STARTUP_READS) {
        // The args key is left out for reads without arguments.
        answers.push({ channel, method, ...(args === undefined ? {} : { args }), ...(await live(() => host.invokeMethod(channel, method, args))) });
      }
      // Details aside, each answer is the live one.
      expect(snapshot.map((a) => ("err" in a ? { ...a, err: { code: a.err.code, message: a.err.message } } : a))).toEqual(answers);
      expect(snapshot.find((a) => a.method === "loadAll")).toMatchObject({ ok: { keyUserCache: { type: "string", value: '"u"' } } });
    } finally {
      await dispose();
    }
  });
});
