import { describe, expect, it } from "vitest";
import { ManualClock } from "../lib/clock.ts";
import { ServerClock } from "./server-clock.ts";

describe("ServerClock", () => {
  const clock = new ManualClock();
  const local = clock.nowMs();

  it.each([
    ["a service time", [String(local + 5000)], 5000],
    ["a service time behind the local one, with blanks", [` ${local - 250} `], -250],
    ["no header", [], 42],
    ["zero", ["0"], 42],
    ["a text that is not a number", ["soon"], 42],
    ["a fraction", [`${local}.5`], 42],
    ["the header twice", [String(local + 1), String(local + 2)], 42],
  ])("ssts with %s: offset %i (42 before)", (_label, values, offset) => {
    const server = new ServerClock(clock);
    server.serverClockOffset = 42;
    server.learn(values);
    expect(server.serverClockOffset).toBe(offset);
  });

  it("adds the offset to the local clock in serverNow, to the microsecond", () => {
    const server = new ServerClock(clock);
    server.learn([String(local + 1500)]);
    expect(server.nowMs()).toBe(local + 1500);
    expect(server.serverNow().micros).toBe(clock.nowMicros() + 1_500_000);
  });
});
