// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DecodeError } from "../../../lib/json.ts";
import { ServiceError } from "../../../net/service-error.ts";
import { Channels } from "../../../platform/channels.ts";
import type { ConnectionType } from "../../../platform/ports.ts";
import { renderApp } from "../../shell/test-harness.tsx";
import { FatalErrorPage, fatalErrorTexts } from "./fatal-error-page.tsx";
import { GuidePage } from "./guide-page.tsx";

// Removes the rendered app after each test, so that a toast or message left on screen cannot
// satisfy the next one.
afterEach(cleanup);

/**
 * Just the texts these two pages translate. The buttons are found by them, so a changed text here
 * must be changed in the queries too.
 */
const corpus = {
  action: { retry: "重试" },
  guide_allow_use_data: { tips: { no_wifi_or_cellular: "请允许使用数据" }, progress: { launching: "正在启动…" } },
  end: { restarting: "正在重新启动…", error: { network: "网络请求失败", common: "启动失败", action: { restart: "重新启动" } } },
};

describe("GuidePage", () => {
  // One row per connection type with whether it may restart. Ethernet is a working network and
  // still does not count.
  it.each<[ConnectionType, boolean]>([
    ["wifi", true],
    ["mobile", true],
    ["ethernet", false],
    ["bluetooth", false],
    ["none", false],
  ])("retry on %s restarts start-up: %s", async (type, restarts) => {
    const app = await renderApp({ corpus });
    const order: string[] = [];
    // Notes the toast's text at the moment it is called, which proves the order: had the toast
    // come later, the entry would hold an empty text.
    const retry = vi.fn(() => {
      order.push(`retry after toast "${app.controller.toasts.current.value?.text ?? ""}"`);
    });
    act(() => app.controller.showRoot(<GuidePage retry={retry} />));
    // Set after the page is on screen, since the page checks the connection on the tap and not
    // when it is shown.
    app.platform.setConnectivity(type);
    fireEvent.click(screen.getByText("重试"));
    await app.settle();
    const message = screen.getByTestId("guide-message");
    if (restarts) {
      expect(order).toEqual(['retry after toast "正在启动…"']);
      expect(screen.getByRole("status").getAttribute("data-look")).toBe("info");
      // The other half of the focus check: the message takes the focus only when the retry is
      // refused.
      expect(document.activeElement).not.toBe(message);
    } else {
      expect(retry).not.toHaveBeenCalled();
      expect(screen.queryByRole("status")).toBeNull();
      expect(document.activeElement).toBe(message);
    }
  });

  it("keeps the info toast for 2 seconds", async () => {
    const app = await renderApp({ corpus });
    act(() => app.controller.showRoot(<GuidePage retry={() => {}} />));
    // No connection type is set here; the harness's default has to be one that lets the retry
    // through, or no toast would appear.
    fireEvent.click(screen.getByText("重试"));
    await app.settle();
    // 1999 ms and then 1 ms more fix the toast's end at exactly 2000 ms.
    await app.advance(1999);
    expect(screen.getByRole("status")).toBeTruthy();
    await app.advance(1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("treats a failing connectivity check as no connection", async () => {
    const app = await renderApp({ corpus });
    // Replaces the platform's answer with an error, so that the page's `check()` fails instead of
    // naming a type.
    app.platform.bridge.on(Channels.connectivity, "check", () => {
      throw new Error("no answer");
    });
    const retry = vi.fn();
    act(() => app.controller.showRoot(<GuidePage retry={retry} />));
    fireEvent.click(screen.getByText("重试"));
    await app.settle();
    expect(retry).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByTestId("guide-message"));
  });

  it("ignores taps while a start-up run is in progress", async () => {
    const app = await renderApp({ corpus });
    let finish: () => void = () => {};
    // A run that lasts until `finish` is called, so the second tap falls inside it.
    const retry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    act(() => app.controller.showRoot(<GuidePage retry={retry} />));
    fireEvent.click(screen.getByText("重试"));
    await app.settle();
    fireEvent.click(screen.getByText("重试"));
    await app.settle();
    // The second tap passed through the page without starting another run.
    expect(retry).toHaveBeenCalledTimes(1);
    finish();
    await app.settle();
    // After the run has ended the same button works again, which gives the second call.
    fireEvent.click(screen.getByText("重试"));
    await app.settle();
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe("FatalErrorPage", () => {
  // Wraps the key in angle brackets, so the expected values show which key was asked for, and
  // untranslated text such as a reason phrase stands out by having none.
  const t = (key: string) => `<${key}>`;

  // The first two rows are answers with an error status and show the reason phrase, empty if there
  // is none. The others get the common headline and a translated detail, whether the error is a
  // time-out, a plain string or a decoding failure.
  it.each([
    ["an error status", ServiceError.badResponse(500, "Internal Server Error"), "<end.error.network>", "Internal Server Error"],
    ["an error status without reason phrase", ServiceError.badResponse(502, ""), "<end.error.network>", ""],
    ["a time-out", new ServiceError({ kind: "connectTimeout" }), "<end.error.common>", "<error.network.connect_timeout>"],
    ["a refusal code", "NO_PIGEON_DOMAIN_FOUND", "<end.error.common>", "<error.network.failed>"],
    ["a decoding failure", new DecodeError("user.sid", "a string"), "<end.error.common>", "<error.service.bad_answer>"],
  ])("shows %s", (_case, error, headline, detail) => {
    expect(fatalErrorTexts(error, t)).toEqual({ headline, detail });
  });

  it("restarts after an info toast and mails the detail to customer service", async () => {
    const app = await renderApp({ corpus, brand: { supportEmail: "help@example.com" } });
    const order: string[] = [];
    // Reads the toast from the rendered page, so it must already be drawn when the restart begins,
    // not merely requested.
    const restart = vi.fn(() => {
      order.push(`restart after toast "${screen.queryByRole("status")?.textContent ?? ""}"`);
    });
    act(() => app.controller.showRoot(<FatalErrorPage error={ServiceError.badResponse(500, "Internal Server Error")} restart={restart} />));
    expect(screen.getByRole("heading").textContent).toBe("网络请求失败");
    expect(screen.getByText("Internal Server Error")).toBeTruthy();

    fireEvent.click(screen.getByText("重新启动"));
    await app.settle();
    expect(order).toEqual(['restart after toast "正在重新启动…"']);

    fireEvent.click(screen.getByText("发送给客服"));
    await app.settle();
    // The address is percent-encoded when it is opened; decoding it makes the Chinese subject and
    // body comparable as plain text.
    const opened = app.platform.bridge.callsTo(Channels.launcher, "openUrl").map((c) => decodeURI((c.args as { url: string }).url));
    // Comparing the whole list also shows that one tap opens one address, and that the body ends
    // with the detail seen on screen.
    expect(opened).toEqual(["mailto:help@example.com?subject=使用Pelion遇到问题&body=Pelion报错：Internal Server Error"]);
  });
});
