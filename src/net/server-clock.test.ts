/*
 * Checks how `ServerClock` turns a service time into an offset and applies it to a hand-driven
 * local clock. Each case builds its own `ServerClock`, feeds it through `learn` or sets the offset
 * directly, then reads the offset or the corrected time. Values that cannot be used must leave the
 * earlier offset in force.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../lib/clock.ts";
import { MemoryLogger } from "../lib/log.ts";
import { ServerClock } from "./server-clock.ts";

describe("ServerClock", () => {
  // The clock is shared by all cases and none of them moves it, so `local` stays valid in the
  // tables.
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
    // A starting value other than 0 tells "left unchanged" apart from "reset to 0".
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

  // All three are safe integers, so they pass the number check and are stopped by the limit of
  // 5853599254740 ms on the absolute value; the third shows that the limit also holds below zero.
  it.each([
    ["microseconds sent as milliseconds", "1734700000000000"],
    ["the year 2255", "8993721600000"],
    ["far before 1970", "-9007199254740"],
  ])("ignores an ssts of %s with a log line, and serverNow goes on from the local clock", (_label, text) => {
    const logger = new MemoryLogger();
    const server = new ServerClock(clock, logger);
    server.serverClockOffset = 42;
    server.learn([text]);
    expect(server.serverClockOffset).toBe(42);
    expect(logger.records.map((r) => [r.level, r.message])).toEqual([["error", expect.stringContaining(text)]]);
    expect(server.serverNow().micros).toBe(clock.nowMicros() + 42_000);
  });

  // Setting the field bypasses the limit in `learn`. The sum times 1000 is then no safe integer,
  // so both readings use an offset of 0.
  it("never throws from serverNow, even with an offset set beyond any date", () => {
    const server = new ServerClock(clock);
    server.serverClockOffset = 1734700000000000;
    expect(server.serverNow().micros).toBe(clock.nowMicros());
    expect(server.nowMs()).toBe(clock.nowMs());
  });
});
