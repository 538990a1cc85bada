import { describe, expect, it } from "vitest";
import { watchVisibility } from "./browser.ts";

function fakeDocument(state: DocumentVisibilityState) {
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: state });
  return {
    doc: doc as unknown as Document,
    set(next: DocumentVisibilityState) {
      doc.visibilityState = next;
      target.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

describe("page visibility", () => {
  it("reports each change once and nothing for a page that starts visible; ends with its disposer", () => {
    const page = fakeDocument("visible");
    const seen: boolean[] = [];
    const stop = watchVisibility(page.doc, (v) => seen.push(v));
    expect(seen).toEqual([]);
    page.set("hidden");
    page.set("hidden");
    page.set("visible");
    stop();
    page.set("hidden");
    expect(seen).toEqual([false, true]);
  });

  it("a page that starts hidden is in the background at once", () => {
    const page = fakeDocument("hidden");
    const seen: boolean[] = [];
    watchVisibility(page.doc, (v) => seen.push(v));
    page.set("visible");
    expect(seen).toEqual([false, true]);
  });
});
