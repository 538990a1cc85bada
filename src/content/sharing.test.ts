/*
 * Exercises `Sharing.shareReferral` with recording fakes in place of the service, the clipboard
 * and the presenter. `setup` wires these together and returns them beside a `run` function, and
 * each case then reads what was recorded. The steps under test run in a fixed order: request,
 * copy, confirmation toast and, on a phone, the share sheet. A failure ends the run at its step
 * and adds an error toast.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../account/user.ts";
import { RecordingPresenter } from "../core/presenter.ts";
import { DateTime } from "../lib/date-time.ts";
import type { ServiceApi, ServiceCall } from "../net/service-call.ts";
import { ServiceError } from "../net/service-error.ts";
import { RecordingClipboard } from "../platform/fakes.ts";
import { CLIPBOARD_FAILED, PlatformError, SHARE_FAILED } from "../platform/platform-error.ts";
import type { DevicePlatform } from "../platform/ports.ts";
import { Sharing } from "./sharing.ts";

/**
 * The mixed case in `code` makes the path assertion fail if the code were changed to one case on
 * its way into the request.
 */
const user: User = {
  id: "id-1",
  sid: "sid-1",
  code: "abC12345",
  vip: { level: 0, expire: DateTime.parse("2026-02-01T00:00:00Z") },
  createAt: DateTime.parse("2026-01-01T00:00:00Z"),
  hasPassword: false,
  referral: null,
};

/**
 * The failure cases expect bare keys such as "error.platform.clipboard", so a key without an entry
 * here comes back as itself.
 */
const corpus = {
  "share.url.loading": "loading",
  "share.url.copy_done": "copied",
  "share.url.failure": "failed",
};

function setup(answer: unknown, options: { platform?: DevicePlatform; user?: User | null; clipboardFails?: boolean } = {}) {
  const calls: ServiceCall<unknown>[] = [];
  const api: ServiceApi = {
    async call<T>(call: ServiceCall<T>): Promise<T> {
      calls.push(call as ServiceCall<unknown>);
      // An `Error` makes the request itself fail; other answers go through the caller's real
      // `decode`, which is where `{}` fails for want of `url`.
      if (answer instanceof Error) throw answer;
      return call.decode(answer);
    },
  };
  const clipboard = new RecordingClipboard();
  // With an entry already there, an untouched clipboard reads `["previous"]` and a copy shows as a
  // second entry.
  clipboard.copied.push("previous");
  if (options.clipboardFails) clipboard.setText = async () => Promise.reject(new PlatformError(CLIPBOARD_FAILED, "clipboard refused"));
  const presenter = new RecordingPresenter(corpus);
  // `user: null` means nobody is signed in, while leaving it out selects the sample user. The
  // clipboard fake doubles as the share port.
  const sharing = new Sharing({
    api,
    users: { currentUser: () => (options.user === null ? undefined : (options.user ?? user)) },
    clipboard,
    share: clipboard,
    devicePlatform: () => options.platform ?? "android",
  });
  return { sharing, presenter, clipboard, calls, run: () => sharing.shareReferral({ presenter }) };
}

const LINK = "https://qor.localhost/r/abC12345";

describe("shareReferral", () => {
  it("asks for the stored code as is, copies the link, confirms and opens the share sheet on a phone", async () => {
    const s = setup({ url: LINK });
    await s.run();
    expect(s.calls.map(({ service, method, path }) => ({ service, method, path }))).toEqual([
      { service: "oc", method: "GET", path: "/api/share?referrer=abC12345" },
    ]);
    expect(s.clipboard.copied).toEqual(["previous", LINK]);
    expect(s.clipboard.shared).toEqual([LINK]);
    expect(s.presenter.loading).toEqual(["loading", null]);
    expect(s.presenter.toasts).toEqual([{ text: "copied", options: { look: "info", durationMs: 2000 } }]);
  });

  it.each<DevicePlatform>(["windows", "macos", "linux"])("on %s the clipboard copy is the whole result", async (platform) => {
    const s = setup({ url: LINK }, { platform });
    await s.run();
    expect(s.clipboard.copied).toEqual(["previous", LINK]);
    expect(s.clipboard.shared).toEqual([]);
    expect(s.presenter.toasts.map((t) => t.text)).toEqual(["copied"]);
  });

  it.each<[string, unknown, Parameters<typeof setup>[1], string]>([
    ["an answer without url", {}, {}, "failed\n\nerror.service.bad_answer"],
    ["a failed request", new ServiceError({ kind: "badResponse", status: 503, statusText: "Service Unavailable" }), {}, "failed\n\nerror.service.status_503"],
    ["a failing clipboard", { url: LINK }, { clipboardFails: true }, "failed\n\nerror.platform.clipboard"],
    ["no user", { url: LINK }, { user: null }, "failed\n\nconnection.error.no_user"],
  ])("%s ends in the failure toast and leaves the clipboard as it was", async (_what, answer, options, text) => {
    const s = setup(answer, options);
    await s.run();
    // Comparing the whole list also proves that no confirmation toast came before the failure.
    expect(s.presenter.toasts).toEqual([{ text, options: { look: "error", durationMs: 3000 } }]);
    expect(s.presenter.loading).toEqual(["loading", null]);
    expect(s.clipboard.copied).toEqual(["previous"]);
    expect(s.clipboard.shared).toEqual([]);
  });

  it("a failing share sheet shows the failure toast after the confirmation", async () => {
    const s = setup({ url: LINK });
    s.clipboard.shareText = async () => Promise.reject(new PlatformError(SHARE_FAILED, "no share sheet"));
    await s.run();
    expect(s.presenter.toasts.map((t) => t.text)).toEqual(["copied", "failed\n\nerror.platform.share_sheet"]);
    // The loading display was already dismissed before the sheet opened, so a second `null` here
    // would mean the failure path dismissed it again.
    expect(s.presenter.loading).toEqual(["loading", null]);
  });
});
