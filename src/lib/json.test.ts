/*
 * Checks that decoding an unknown value fails at the exact member that mismatches, and that
 * optional members without a value leave no trace on the object they are copied to.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, field, setDefined } from "./json.ts";

describe("field decoding", () => {
  it("names the path of the first mismatch", () => {
    const json = { vip: { level: 1, expire: "soon" }, tags: [{ id: "a" }, { id: 3 }] };
    expect(() => field(json, "user").obj().req("vip").obj().req("expire").dateTime()).toThrow(
      "at user.vip.expire: expected an ISO-8601 text",
    );
    const tags = field(json).obj().req("tags").list();
    expect(() => tags[1]!.obj().req("id").string()).toThrow("at tags[1].id: expected a text");
    // The absent member is refused by req itself, before any typed read is chained to it.
    expect(() => field(json).obj().req("missing")).toThrow(DecodeError);
  });

  it("treats null as absent for optional members and rejects wrong types", () => {
    const o = field({ a: null, n: 1.5 }).obj();
    expect(o.opt("a").optional((f) => f.string())).toBeUndefined();
    expect(() => o.req("n").int()).toThrow("expected an integer");
    expect(o.req("n").number()).toBe(1.5);
  });

  it("sets only the optional members that have a value, leaving the others absent", () => {
    const o = field({ icon: "jp", index: 0, hc: null, flag: false }).obj();
    const node: { id: string; icon?: string; index?: number; code?: string; hc?: string; flag?: boolean } = { id: "n" };
    // The input lacks code and has null for hc, yet both decode to undefined and are skipped; 0
    // and false survive because setDefined compares with undefined instead of testing truthiness.
    const same = setDefined(node, {
      icon: o.opt("icon").optional((f) => f.string()),
      index: o.opt("index").optional((f) => f.int()),
      code: o.opt("code").optional((f) => f.string()),
      hc: o.opt("hc").optional((f) => f.string()),
      flag: o.opt("flag").optional((f) => f.bool()),
    });
    expect(same).toBe(node);
    // Entries are compared because toEqual on the objects would accept a key that is present but
    // undefined.
    expect(Object.entries(node)).toEqual([
      ["id", "n"],
      ["icon", "jp"],
      ["index", 0],
      ["flag", false],
    ]);
  });
});
