/*
 * Feeds loadOnce a load that fails first and then succeeds, and counts the runs.
 */
import { describe, expect, it } from "vitest";
import { loadOnce } from "./load-once.ts";

describe("loadOnce", () => {
  it("shares one load between calls, and tries again after a failed one", async () => {
    let runs = 0;
    const outcomes: (() => Promise<string>)[] = [() => Promise.reject(new Error("offline")), async () => "module"];
    const load = loadOnce(() => outcomes[runs++]!());
    // Both calls come before any await, so they meet the same pending load; a second run would
    // take the succeeding outcome.
    const [a, b] = [load(), load()];
    await expect(a).rejects.toThrow("offline");
    await expect(b).rejects.toThrow("offline");
    expect(runs).toBe(1);
    await expect(load()).resolves.toBe("module");
    await expect(load()).resolves.toBe("module");
    expect(runs).toBe(2);
  });
});
