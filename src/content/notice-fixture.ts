/**
 * A notice as the service sends it, for tests: an Android home notice with
 * every optional field empty, and `over` on top.
 */
export function noticeRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "n1",
    name: "Spring sale",
    type: "home",
    platforms: ["android"],
    version: null,
    content: null,
    image: null,
    uri: null,
    start: null,
    end: null,
    repeat: null,
    tag: null,
    ...over,
  };
}
