/*
 * Checks how a request's address is put together, how its headers are replaced, and how a service
 * label becomes the host label used on the wire. The address and label cases compare whole
 * strings, so slashes, separators and encoding all count.
 */
import { describe, expect, it } from "vitest";
import { assembleUrl, RequestHeaders } from "./service-request.ts";
import { applyWireLabel, serviceBaseUrl } from "./services.ts";

// A base ending in "/" plus a path starting with "/" doubles the slash, which is collapsed only up
// to the "?". A path with its own query gets the map appended with "&" instead of "?". The last
// row has an absolute address as path, so the base is not used.
describe("assembleUrl", () => {
  it.each([
    ["https://ac.d1/", "/api/accounts/me", [], "https://ac.d1/api/accounts/me"],
    ["https://ac.d1:47101//", "//api//v2/nodes/", [], "https://ac.d1:47101/api/v2/nodes/"],
    ["https://ac.d1/", "/api/orders?status=UNPAID", [["udid", "a b"]], "https://ac.d1/api/orders?status=UNPAID&udid=a+b"],
    ["https://ac.d1/", "/api/x", [["q", "1&2=3/4"], ["r", "中"]], "https://ac.d1/api/x?q=1%262%3D3%2F4&r=%E4%B8%AD"],
    ["https://ac.d1/", "/api/share?back=https://x//y", [], "https://ac.d1/api/share?back=https://x//y"],
    ["", "https://olive.d2//a", [["x", "1"]], "https://olive.d2/a?x=1"],
  ] as const)("%s + %s", (base, path, query, expected) => {
    expect(assembleUrl(base, path, new Map(query))).toBe(expected);
  });
});

// `set` deletes the old entry and appends the new one, so the replaced cookie moves behind "ts".
describe("RequestHeaders", () => {
  it("replaces a header whatever its spelling and keeps the others in order", () => {
    const h = new RequestHeaders();
    h.set("Cookie", "sid=1");
    h.set("ts", "1");
    h.set("cookie", "sid=2");
    expect(h.list()).toEqual([
      ["ts", "1"],
      ["cookie", "sid=2"],
    ]);
    h.delete("COOKIE");
    expect(h.get("Cookie")).toBeUndefined();
  });
});

describe("services", () => {
  it.each([
    ["ac", "https://apple.p.example/"],
    ["nc", "https://nuts.p.example/"],
    ["oc", "https://olive.p.example/"],
    ["tc", "https://tomato.p.example/"],
    ["qc", "https://queen.p.example/"],
    ["cps", "https://captain.p.example/"],
  ] as const)("%s travels as %s", (label, wire) => {
    expect(serviceBaseUrl(label, "p.example")).toBe(`https://${label}.p.example/`);
    expect(applyWireLabel(serviceBaseUrl(label, "p.example"))).toBe(wire);
  });

  it("leaves a base URL that already has its wire label alone", () => {
    expect(applyWireLabel("https://apple.d1.example/")).toBe("https://apple.d1.example/");
  });
});
