/*
 * Checks how quests are read from and written to the service's JSON, mostly by changing one key of
 * a complete sample and looking at the result. Unlisted types are tolerated while unlisted
 * statuses fail, and a failure must name the path of the offending value.
 */
import { describe, expect, it } from "vitest";
import { DecodeError } from "../lib/json.ts";
import { decodeQuest, decodeQuestList, encodeQuest } from "./quest.ts";

const questJson = {
  id: "q1",
  name: "新人任务",
  desc: "领取 3 天会员",
  type: "once",
  status: "RECEIVABLE",
  bonus: "3d",
  limits: { times: 1 },
  tags: ["newbie", "x"],
  tag: { uri_name: "go", uri: "qor://route/store" },
};

/**
 * Removes the key itself instead of setting it to undefined, as a real answer would lack it.
 */
const without = (key: string) => Object.fromEntries(Object.entries(questJson).filter(([k]) => k !== key));

describe("Quest decoding", () => {
  it("reads every field and writes back what it read", () => {
    const quest = decodeQuest(questJson);
    // Status is the one value whose spelling differs between the wire and the object: "RECEIVABLE"
    // becomes "claimable" and is turned back when written.
    expect(quest).toEqual({ ...questJson, status: "claimable" });
    expect(encodeQuest(quest)).toEqual(questJson);
  });

  it.each([
    ["UNKNOWN", "unknown"],
    ["PENDING", "pending"],
    ["RECEIVABLE", "claimable"],
    ["COMPLETED", "completed"],
  ])("status %s is %s", (status, member) => {
    expect(decodeQuest({ ...questJson, status }).status).toBe(member);
  });

  // The comparison is exact, so "ONCE" is as unlisted as "daily"; both become "unknown" instead of
  // failing the quest.
  it.each([
    ["once", "once"],
    ["repeatable", "repeatable"],
    ["staged", "staged"],
    ["unknown", "unknown"],
    ["daily", "unknown"],
    ["ONCE", "unknown"],
  ])("type %s is %s", (type, member) => {
    expect(decodeQuest({ ...questJson, type }).type).toBe(member);
  });

  it("leaves out optional keys that are absent or null", () => {
    const quest = decodeQuest({ ...without("limits"), tags: null, tag: null });
    expect(quest).not.toHaveProperty("limits");
    expect(quest).not.toHaveProperty("tags");
    expect(quest).not.toHaveProperty("tag");
  });

  it.each([
    ["a missing type", without("type"), "quest.type"],
    ["a missing status", without("status"), "quest.status"],
    ["a status outside the four", { ...questJson, status: "CLAIMED" }, "quest.status"],
    ["a status in lower case", { ...questJson, status: "pending" }, "quest.status"],
    ["a missing bonus", without("bonus"), "quest.bonus"],
    ["a numeric id", { ...questJson, id: 7 }, "quest.id"],
    ["a tag that is not a text", { ...questJson, tags: ["newbie", 1] }, "quest.tags[1]"],
    ["limits that are a list", { ...questJson, limits: [] }, "quest.limits"],
    ["a tag object that is a text", { ...questJson, tag: "newbie" }, "quest.tag"],
  ])("fails on %s, naming the path", (_label, json, path) => {
    // Catching the error by hand allows its class and its path to be checked separately. If
    // decoding succeeds, `error` is undefined and the first assertion fails.
    const error = (() => {
      try {
        decodeQuest(json);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).path).toBe(path);
  });

  it("fails the whole list on one bad quest", () => {
    expect(() => decodeQuestList([questJson, { ...questJson, status: "DONE" }])).toThrow("at quests[1].status");
  });
});
