/*
 * Checks the circular list of base domains without any real lookup. Each case builds a ring, moves
 * or splices it, and reads the outcome through `current` and `domains()`. Discovery is passed in
 * as a function, so a case decides what a name answers and can record which names were asked.
 */
import { describe, expect, it } from "vitest";
import { DomainRing, NO_PIGEON_DOMAIN_FOUND } from "./domain-ring.ts";

/**
 * Marks walks that should not reach the head. `extend` catches what a lookup throws, so with names
 * left an unexpected call surfaces as NO_PIGEON_DOMAIN_FOUND, not as this message.
 */
const noDiscovery = async (_name: string): Promise<string[]> => {
  throw new Error("no discovery expected");
};

async function visit(ring: DomainRing, steps: number, discover = noDiscovery): Promise<string[]> {
  const seen = [ring.current];
  for (let i = 0; i < steps; i++) {
    await ring.advance(discover);
    seen.push(ring.current);
  }
  return seen;
}

describe("DomainRing", () => {
  it.each([
    [["d1", "d2", "d3"], "d2", "d2", ["d1", "d2", "d3"]],
    [["d1", "d2", "d1", "d3", "d2"], undefined, "d1", ["d1", "d2", "d3"]],
    [["d1", "d2"], "gone", "d1", ["d1", "d2"]],
  ] as const)("build %j from %s starts at %s", (domains, start, current, order) => {
    const ring = DomainRing.build(domains, start);
    expect(ring.current).toBe(current);
    expect(ring.headDomain).toBe(current);
    // The expected order is rotated to begin at `current`: for d2 it is [d2, d3] followed by [d1].
    expect(ring.domains()).toEqual(order.slice(order.indexOf(current)).concat(order.slice(0, order.indexOf(current))));
  });

  it("refuses an empty list", () => {
    expect(() => DomainRing.build([])).toThrow();
  });

  it("goes round from the start and then asks discovery", async () => {
    const asked: string[] = [];
    const ring = DomainRing.build(["d1", "d2", "d3"], "d2", ["p1", "p2"]);
    const order = await visit(ring, 3, async (name) => {
      asked.push(name);
      return name === "p2" ? ["d1", "d4", "d4"] : [];
    });
    // From d1 the next node is the head d2, so discovery runs. p1 answers nothing; p2 offers d1,
    // d4, d4, of which only d4 is new.
    expect(order).toEqual(["d2", "d3", "d1", "d4"]);
    expect(asked).toEqual(["p1", "p2"]);
    // The new domain sits after the one current at splice time, before head.
    expect(ring.domains()).toEqual(["d2", "d3", "d1", "d4"]);
    expect(ring.discoveryNames).toEqual([]);
  });

  it("copy keeps the order, heads at the current domain and takes fresh discovery names", async () => {
    const ring = DomainRing.build(["d1", "d2", "d3"], "d1", ["old"]);
    // Two steps go d1, d2, d3 without coming back to the head, so "old" is never used up.
    await ring.advance(noDiscovery);
    await ring.advance(noDiscovery);
    const copy = ring.copy(["n1"]);
    expect(copy.current).toBe("d3");
    expect(copy.domains()).toEqual(["d3", "d1", "d2"]);
    expect(copy.discoveryNames).toEqual(["n1"]);
    expect(await visit(copy, 2)).toEqual(["d3", "d1", "d2"]);
    // The original is untouched by moving the copy.
    expect(ring.current).toBe("d3");
  });

  it("splice links new domains after current, skipping known and repeated ones", () => {
    const ring = DomainRing.build(["d1", "d2", "d3"]);
    expect(ring.splice(["d2", "d5", "d6", "d5"])).toBe(2);
    expect(ring.domains()).toEqual(["d1", "d5", "d6", "d2", "d3"]);
    expect(ring.splice(["d1"])).toBe(0);
  });

  it.each([
    ["no discovery names", [], async () => ["d9"]],
    ["every name failing or empty", ["p1", "p2"], async (n: string) => (n === "p1" ? [] : Promise.reject(new Error("dns")))],
    ["only known domains", ["p1", "p2"], async () => ["d1"]],
  ] as const)("fails with NO_PIGEON_DOMAIN_FOUND on %s and stays put", async (_label, names, discover) => {
    // A ring of one domain links to itself, so even the first `advance` needs discovery.
    const ring = DomainRing.build(["d1"], undefined, names);
    await expect(ring.advance(discover)).rejects.toThrow(NO_PIGEON_DOMAIN_FOUND);
    expect(ring.current).toBe("d1");
    expect(ring.domains()).toEqual(["d1"]);
  });

  it("stops at the first name that answers, even with only known domains", async () => {
    const asked: string[] = [];
    const ring = DomainRing.build(["d1"], undefined, ["p1", "p2"]);
    await expect(
      ring.advance(async (name) => {
        asked.push(name);
        return name === "p1" ? ["d1"] : ["d2"];
      }),
    ).rejects.toThrow(NO_PIGEON_DOMAIN_FOUND);
    expect(asked).toEqual(["p1"]);
    // p1 was taken off the list before its lookup; p2 stays because an answer without new domains
    // ends the search.
    expect(ring.discoveryNames).toEqual(["p2"]);
  });
});
