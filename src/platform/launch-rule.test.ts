/*
 * Pins down which addresses may be handed to the device's launcher and what the guard around a
 * launcher does with the others. The two tables ask `mayLaunch` for a plain verdict. The last test
 * puts the guard in front of a recording launcher and a memory logger, so it can see what got
 * through and what was written down.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../lib/log.ts";
import { guardedLauncher, mayLaunch, UNSUPPORTED_URL } from "./launch-rule.ts";
import type { LauncherPort } from "./ports.ts";

describe("the launch rule", () => {
  it.each([
    "https://pay.example.com/cashier/abc?x=1",
    "http://www.qor.localhost/",
    "mailto:help@qor.localhost?subject=%E5%AE%A2%E6%9C%8D",
    "alipays://platformapi/startapp?saId=10000007",
    "alipay://x",
    "weixin://wap/pay?prepayid=1",
    "wechat://x",
    "upauth://x",
    "intent://pay#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;S.browser_fallback_url=https%3A%2F%2Fpay.example.com%2F;end",
  ])("lets %s through", (url) => {
    expect(mayLaunch(url)).toBe(true);
  });

  // Blanks, control characters, tabs and mixed case must not hide a scheme, since URL parsers
  // strip or ignore them. The intent rows are refused for their own scheme, for a fallback that
  // decodes to `javascript:` or `data:`, or for a fallback like `%E0%A4%A`, which is not valid
  // percent-encoding.
  it.each([
    "javascript:alert(document.cookie)",
    " JaVaScRiPt:alert(1)",
    "java\tscript:alert(1)",
    "\u0000javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "blob:http://127.0.0.1/0f0e",
    "about:blank",
    "view-source:https://example.com/",
    "content://com.android.contacts/contacts",
    "vbscript:msgbox(1)",
    "intent://x#Intent;scheme=https;S.browser_fallback_url=javascript%3Aalert(1);end",
    "intent://x#Intent;S.browser_fallback_url=data%3Atext%2Fhtml%2Cx;end",
    "intent://x#Intent;scheme=javascript;end",
    "intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end",
    "/relative/path",
    "",
    "not an address",
  ])("refuses %j", (url) => {
    expect(mayLaunch(url)).toBe(false);
  });

  it("guards a launcher: a refused address never reaches it, is logged without its path and fails with UNSUPPORTED_URL", async () => {
    const opened: string[] = [];
    // Answers true to everything, so a refusal can only come from the guard, and `opened` shows
    // what got past it.
    const inner: LauncherPort = {
      openUrl: async (url) => {
        opened.push(url);
        return true;
      },
      openFile: async () => true,
    };
    const logger = new MemoryLogger();
    const launcher = guardedLauncher(inner, logger);
    await expect(launcher.openUrl("javascript:alert('secret-token')")).rejects.toMatchObject({ code: UNSUPPORTED_URL });
    expect(await launcher.openUrl("https://example.com/", "externalApplication")).toBe(true);
    expect(opened).toEqual(["https://example.com/"]);
    // Exactly one line: the refusal is logged with its scheme, the permitted address leaves no
    // entry.
    expect(logger.lines).toEqual([expect.stringContaining("javascript:")]);
    expect(logger.lines.join()).not.toContain("secret-token");
  });
});
