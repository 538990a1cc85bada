/*
 * Checks the name mapper with one loopback suffix and one port entry, then again after the port
 * map has been emptied.
 */
import { describe, expect, it } from "vitest";
import { createNameMapper } from "./names.ts";

describe("name mapper", () => {
  it("answers loopback for mapped names and maps ports of a domain and its subdomains", () => {
    const names = createNameMapper([".localhost"], { "d1.qor.localhost:47101": 50001 });
    expect(names.mapped("apple.d1.qor.localhost")).toBe("127.0.0.1");
    expect(names.mapped("example.org")).toBeUndefined();
    expect(names.port("apple.d1.qor.localhost", 47101)).toBe(50001);
    expect(names.port("d1.qor.localhost", 47101)).toBe(50001);
    // The key holds both name and port, so another port or a sibling domain comes back unchanged.
    expect(names.port("apple.d1.qor.localhost", 47102)).toBe(47102);
    expect(names.port("apple.d2.qor.localhost", 47101)).toBe(47101);
    names.setPorts({});
    expect(names.port("apple.d1.qor.localhost", 47101)).toBe(47101);
  });
});
