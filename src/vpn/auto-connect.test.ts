/*
 * Tests the one-time question whether the host wants a connection at start. A fake platform
 * records what it is asked and gives a scripted answer, and an optional promise stands for
 * start-up's refresh.
 */
import { describe, expect, it } from "vitest";
import { MISSING_PLUGIN, PlatformError } from "../platform/platform-error.ts";
import { AutoConnect } from "./auto-connect.ts";

function hostAnswering(answer: () => unknown, startupRefreshed?: () => Promise<void>) {
  const asked: string[] = [];
  const platform = {
    methodChannel: (name: string) => ({
      name,
      // Being async, it turns a throwing answer into a rejected promise, as a failing host call
      // would arrive.
      invoke: async (method: string) => {
        asked.push(`${name} ${method}`);
        return answer();
      },
    }),
  };
  return { auto: new AutoConnect(platform, startupRefreshed), asked };
}

describe("AutoConnect", () => {
  // Only the boolean true counts as a yes; the string "yes" gives false.
  it.each<[string, () => unknown, boolean]>([
    ["the host asks for it", () => ({ autoConnect: true }), true],
    ["the host leaves it off", () => ({ autoConnect: false }), false],
    ["an answer of another shape", () => ({ autoConnect: "yes" }), false],
    ["a null answer", () => null, false],
    [
      "a host without the channel",
      () => {
        throw new PlatformError(MISSING_PLUGIN, "no handler");
      },
      false,
    ],
  ])("when %s, the first take follows it, every later one is false, and the host is asked once", async (_, answer, first) => {
    const { auto, asked } = hostAnswering(answer);
    // The array's awaits run in turn, so the second take starts after the first has finished.
    expect([await auto.take(), await auto.take()]).toEqual([first, false]);
    expect(asked).toEqual(["qor.platform/launch-options read"]);
  });

  it("answers only once start-up has refreshed the account and the nodes, which decide the tap", async () => {
    // Replaced by the real resolver once take() calls the start-up function, so it must not be
    // called before then.
    let refreshed = () => {};
    const { auto } = hostAnswering(
      () => ({ autoConnect: true }),
      () =>
        new Promise<void>((done) => {
          refreshed = done;
        }),
    );
    // Undefined means no answer yet, which false could not express.
    let answer: boolean | undefined;
    const taking = auto.take().then((a) => {
      answer = a;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(answer).toBeUndefined();
    refreshed();
    await taking;
    expect(answer).toBe(true);
  });
});
