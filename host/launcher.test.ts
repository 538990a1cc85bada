/*
 * Checks what happens when a client asks the host to open an address, from the bridge platform
 * through to an opener, and then the Linux opener by itself. The first two groups of cases build a
 * fresh host each time and read the outcome from the recorded launches, the kept log lines and the
 * callbacks handed to the host. The opener cases swap PATH for a temporary folder, so what the
 * machine has installed plays no part. Hosts and folders are released in finally blocks, even
 * after a failed expectation.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createBridgePlatform } from "../src/platform/bridge-platform.ts";
import { systemOpener } from "./channels/simple.ts";
import { LogBook } from "./log-book.ts";
import type { DeviceProfileName } from "./profiles.ts";
import { failureOf, testHost } from "./test-support.ts";

describe("the host's launcher", () => {
  it.each([
    "javascript:alert(1)",
    "view-source:https://example.com/",
    "data:text/html,x",
    "file:///etc/passwd",
    "intent://x#Intent;scheme=https;S.browser_fallback_url=javascript%3Aalert(1);end",
    "no address",
  ])("refuses %j itself, records nothing and logs only the scheme", async (url) => {
    // The linux profile with an opener present is a combination that really opens web addresses,
    // so a refusal here cannot come from opening being switched off.
    const { host, dispose } = await testHost({ openLinks: () => {
      throw new Error("a refused address reached the opener");
    }, profile: "linux" });
    try {
      const platform = createBridgePlatform(host);
      expect(await failureOf(platform.launcher.openUrl(url))).toMatchObject({ code: "UNSUPPORTED_URL" });
      expect(host.control.launches()).toEqual([]);
      // Other parts of the host may log too, so only launcher lines are kept; comparing the whole
      // array also demands exactly one of them.
      const lines = host.control.logLines().map((l) => l.message).filter((m) => m.startsWith("launcher:"));
      expect(lines).toEqual([expect.stringContaining("launcher: refused to open an address")]);
      // The first and fifth addresses contain "alert", so its absence shows that the rest of the
      // address stayed out of the log.
      expect(lines.join()).not.toContain("alert");
    } finally {
      await dispose();
    }
  });

  const WEB = ["https://pay.example/cashier?t=1", "http://www.qor.localhost/"];
  it.each<[DeviceProfileName, boolean, string[], string[]]>([
    ["linux", true, WEB, []],
    ["windows", true, WEB, []],
    ["macos", true, WEB, []],
    ["android", true, [], WEB],
    ["ios", true, [], WEB],
    ["linux", false, [], []],
    ["android", false, [], []],
  ])("on %s with openLinks %s opens %j in the browser, names %j on the console and records every address", async (profile, openLinks, opened, named) => {
    const browser: string[] = [];
    const printed: string[] = [];
    const { host, dispose } = await testHost({
      profile,
      print: (line) => printed.push(line),
      ...(openLinks ? { openLinks: (url: string) => browser.push(url) } : {}),
    });
    try {
      const platform = createBridgePlatform(host);
      for (const url of ["https://pay.example/cashier?t=1", "alipays://platformapi/startapp", "mailto:help@qor.localhost", "http://www.qor.localhost/"]) {
        // The answer is true even where nothing gets opened, as for the mailto address or with
        // openLinks off.
        expect(await platform.launcher.openUrl(url, "externalApplication")).toBe(true);
      }
      expect(browser).toEqual(opened);
      // The text after the last space is taken as the address, query included, so the console line
      // must end with it.
      const toOpen = printed.filter((l) => l.includes("open it in your browser")).map((l) => l.slice(l.lastIndexOf(" ") + 1));
      expect(toOpen).toEqual(named);
      // The kept lines, which the control interface hands out, never carry the address itself.
      expect(host.control.logLines().some((l) => l.message.includes("?t=1"))).toBe(false);
      expect(host.control.launches()).toHaveLength(4);
    } finally {
      await dispose();
    }
  });
});

describe.runIf(process.platform === "linux")("the system opener", () => {
  // PATH belongs to the whole process. The await inside the try matters: returning the bare
  // promise would restore PATH before the work had finished.
  async function withPath<T>(dir: string, run: () => Promise<T>): Promise<T> {
    const saved = process.env.PATH;
    process.env.PATH = dir;
    try {
      return await run();
    } finally {
      process.env.PATH = saved;
    }
  }

  it("hands the address to xdg-open as one argument", async () => {
    const dir = mkdtempSync(join(tmpdir(), "opener-"));
    try {
      const out = join(dir, "opened.txt");
      // This fake opener writes its argument count and first argument, giving "1|" and the address
      // when it arrives whole.
      writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${out}'\n`);
      chmodSync(join(dir, "xdg-open"), 0o755);
      // A shell would split at "&" and run "$(id)", so the address arrives unchanged only if none
      // parses it.
      const url = "https://pay.example/cashier?a=1&b=$(id)";
      await withPath(dir, async () => systemOpener(new LogBook(() => {}), "linux")(url));
      // The opener does not wait for the program it starts, so the file is polled and reads as
      // empty until it exists.
      await expect.poll(() => (existsSync(out) ? readFileSync(out, "utf8") : "")).toBe(`1|${url}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("without an opener on the machine logs the failure and throws nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "opener-"));
    try {
      const log = new LogBook(() => {});
      await withPath(dir, async () => systemOpener(log, "linux")("https://example.com/"));
      await expect.poll(() => log.lines().map((l) => l.message)).toEqual([expect.stringContaining("the system opener xdg-open failed")]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

