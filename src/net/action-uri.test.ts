/*
 * Follows links through openActionUri with recording ports and checks which port each link
 * reaches. A link ends in the launcher, in a pushed route, or in a service request whose text
 * answer is followed as a further link or shown in a dialog. Failures come back as toasts, so the
 * calls are awaited without expecting a rejection.
 */
import { describe, expect, it } from "vitest";
import { RecordingPresenter } from "../core/presenter.ts";
import type { LauncherPort } from "../platform/ports.ts";
import { openActionUri } from "./action-uri.ts";
import { ServiceError } from "./service-error.ts";

/**
 * The answers map a request address to its outcome: a text is returned, an Error is thrown, and an
 * address without an entry gives undefined, which ends the action silently.
 */
function context(answers: Record<string, string | undefined | Error> = {}) {
  const presenter = new RecordingPresenter({ "action.ok": "好的" });
  const opened: string[] = [];
  const requests: [string, string][] = [];
  const launcher: LauncherPort = {
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    openFile: async () => true,
  };
  const services = {
    requestText: async (method: string, url: string) => {
      requests.push([method, url]);
      const answer = answers[url];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { ctx: { presenter, launcher, services }, presenter, opened, requests };
}

describe("openActionUri", () => {
  it.each([
    ["https://example.com/page", ["https://example.com/page"]],
    ["mailto:help@example.com", ["mailto:help@example.com"]],
    ["alipays://platformapi/startapp?x=1", ["alipays://platformapi/startapp?x=1"]],
    ["javascript:alert(1)", []],
    ["data:text/html,<b>x</b>", []],
    ["file:///etc/passwd", []],
    ["view-source:https://example.com/", []],
    ["intent://x#Intent;scheme=https;S.browser_fallback_url=javascript%3Aalert(1);end", []],
    ["not an address", []],
  ])("%s goes to an outside application only when its scheme is safe", async (uri, expected) => {
    const { ctx, opened, presenter } = context();
    await openActionUri(ctx, uri);
    expect(opened).toEqual(expected);
    // A refused address leaves exactly one toast and does not reach the launcher; "not an address"
    // fails to parse as a URL and takes the same path.
    expect(presenter.toasts.map((t) => t.text)).toEqual(expected.length === 0 ? ["error.platform.unsupported_address"] : []);
  });

  it("opens the in-app route named by the host", async () => {
    const { ctx, presenter, opened } = context();
    await openActionUri(ctx, "qor://Store?from=notice");
    // Only the host part makes the route, in lower case; the query is dropped, so args stays
    // undefined.
    expect(presenter.routes).toEqual([{ op: "push", route: "/store", args: undefined }]);
    expect(opened).toEqual([]);
  });

  it.each(["qor://request", "qor://request?method=get", "qor://request?url=https%3A%2F%2Fx"])("%s without method and url does nothing", async (uri) => {
    const { ctx, presenter, requests } = context();
    await openActionUri(ctx, uri);
    expect(requests).toEqual([]);
    expect([presenter.toasts, presenter.dialogs, presenter.routes]).toEqual([[], [], []]);
  });

  it("sends the request, follows an address answer and shows any other text in a dialog", async () => {
    const { ctx, presenter, requests } = context({
      "https://oc.p/a": "qor://request?method=post&url=https%3A%2F%2Foc.p%2Fb",
      "https://oc.p/b": "qor://orders",
      "https://oc.p/c": "领取成功",
      "https://oc.p/d": undefined,
    });
    await openActionUri(ctx, "qor://request?method=get&url=https%3A%2F%2Foc.p%2Fa");
    await openActionUri(ctx, "qor://request?method=get&url=https%3A%2F%2Foc.p%2Fc");
    await openActionUri(ctx, "qor://request?method=get&url=https%3A%2F%2Foc.p%2Fd");
    expect(requests).toEqual([
      ["GET", "https://oc.p/a"],
      ["POST", "https://oc.p/b"],
      ["GET", "https://oc.p/c"],
      ["GET", "https://oc.p/d"],
    ]);
    expect(presenter.routes).toEqual([{ op: "push", route: "/orders", args: undefined }]);
    // The answer of c does not parse as a URL, so it is shown as text; d answers undefined and
    // shows nothing.
    expect(presenter.dialogs).toEqual([{ body: "领取成功", right: { label: "好的", result: true }, answer: undefined }]);
  });

  it("shows a failed request's description for three seconds", async () => {
    const { ctx, presenter } = context({ "https://oc.p/a": ServiceError.badResponse(500, "Internal Server Error", "boom") });
    await openActionUri(ctx, "qor://request?method=get&url=https%3A%2F%2Foc.p%2Fa");
    expect(presenter.toasts).toEqual([
      { text: "error.service.status_500", options: { look: "error", durationMs: 3000 } },
    ]);
  });

  it("stops a chain of actions that keeps naming itself", async () => {
    const self = "qor://request?method=get&url=https%3A%2F%2Foc.p%2Floop";
    const { ctx, presenter, requests } = context({ "https://oc.p/loop": self });
    await openActionUri(ctx, self);
    // Depth runs from 0 to 5 and each level sends before the limit is checked, giving six
    // requests; the sixth answer is not followed and leaves a single toast.
    expect(requests.length).toBe(6);
    expect(presenter.toasts.map((t) => t.options?.durationMs)).toEqual([3000]);
  });
});
