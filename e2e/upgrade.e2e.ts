import { statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishTransitions } from "./gestures.ts";
import { type BrowserSession, clientForSuite, type Stack, shoot, step } from "./harness.ts";

// The host's Android profile reports build 42; the service's demo latest is 1060 ("1.6").
const PACKAGE_FILE = "documents/versions/v1060.apk";

const version = (code: number, packageName = "app.qor.client") => ({
  code,
  name: null,
  desc: null,
  homepage: null,
  download: null,
  tag: { package_name: packageName, expire_at: null },
});

describe("upgrade in the browser", () => {
  let stack: Stack;
  let session: BrowserSession;
  let page: Page;

  const dialog = () => page.locator(".qor-message-dialog");
  const button = (name: string) => dialog().getByRole("button", { name, exact: true });
  const versionRequests = () => stack.service.control.requestLog().filter((e) => e.endpoint === "GET /api/version/control/:platform");
  const packageRequests = () => stack.service.control.requestLog().filter((e) => e.path?.startsWith("/downloads/"));

  clientForSuite((client) => {
    ({ stack, session, page } = client);
  }, { profile: "android" });

  it("offers the newer version in the side menu, downloads the package with progress and hands it to the installer", async () => {
    await step(page, "upgrade-offer", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await expect.poll(() => versionRequests().map((e) => e.path), { timeout: 20_000 }).toEqual(["/api/version/control/android"]);
      // Only outdated, nothing downloaded yet: the common check prompts nothing.
      await expect.poll(() => stack.service.control.requestLog().some((e) => e.endpoint === "GET /api/notice"), { timeout: 10_000 }).toBe(true);
      expect(await page.getByTestId("dialog-barrier").count()).toBe(0);

      await page.getByTestId("menu-button").tap();
      const offer = page.getByTestId("menu-upgrade");
      await offer.waitFor();
      expect(await offer.innerText()).toBe("升级到 1.6");
      expect(await page.getByTestId("menu-version").innerText()).toBe("当前版本 0.4.2");
      // The opening curve overshoots: wait until the content rests at the menu's width.
      const shift = () =>
        page
          .getByTestId("drawer-cover")
          .evaluate((e) => Number.parseFloat(/translateX\((.+)px\)/.exec((e.parentElement as HTMLElement).style.transform)![1]!));
      await expect.poll(shift).toBeCloseTo(0.72 * page.viewportSize()!.width, 3);
    });
    await finishTransitions(page);
    await shoot(page, "upgrade-menu-offer");

    await step(page, "upgrade-dialog", async () => {
      await page.getByTestId("menu-upgrade").tap();
      await dialog().waitFor();
      // Neither unavailable nor expiring: no tip line, the release notes only.
      expect(await dialog().innerText()).toContain("连接更快更稳定");
      expect(await dialog().innerText()).not.toContain("停止服务");
      expect(await button("前往官网").count()).toBe(1);
      expect(await button("立即更新").count()).toBe(1);
    });
    await finishTransitions(page);
    await shoot(page, "upgrade-dialog");

    await step(page, "upgrade-download", async () => {
      stack.service.control.holdDownloads(true);
      await button("立即更新").tap();
      const bar = dialog().getByRole("progressbar");
      // The service holds the package halfway.
      await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 10_000 }).toBe(0.5);
      expect(await button("正在下载…").count()).toBe(1);
      const fill = await bar.locator(".qor-upgrade-dialog__bar-fill").boundingBox();
      const whole = await bar.boundingBox();
      expect(Math.abs(fill!.width - whole!.width / 2)).toBeLessThan(2);
      // Tapping the downloading button does nothing.
      await button("正在下载…").tap();
      expect(await dialog().count()).toBe(1);
    });
    await finishTransitions(page);
    await shoot(page, "upgrade-downloading");

    await step(page, "upgrade-ready", async () => {
      stack.service.control.holdDownloads(false);
      await dialog().getByText("安装包已下载完成，请点击安装").waitFor();
      expect(await dialog().getByRole("progressbar").count()).toBe(0);
      expect(packageRequests()).toHaveLength(1);
      expect(statSync(join(stack.dir, "host", PACKAGE_FILE)).size).toBe(256 * 1024);
    });
    await finishTransitions(page);
    await shoot(page, "upgrade-ready-to-install");

    await step(page, "upgrade-install", async () => {
      await button("立即安装").tap();
      await expect.poll(() => stack.shell.host.control.opened().files).toEqual([PACKAGE_FILE]);
      // The installer takes over; the dialog stays, offering the installation again.
      expect(await button("立即安装").count()).toBe(1);
    });
  });

  it("an unavailable version at start-up shows a dialog that cannot be dismissed; a new package name asks for a password first", async () => {
    stack.service.control.setVersions({ available: version(2000), recommended: version(2000), latest: version(2001, "app.qor.next") });
    await page.reload();

    await step(page, "unavailable-dialog", async () => {
      await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
      await dialog().waitFor({ timeout: 20_000 });
      expect(await dialog().innerText()).toContain("当前版本已停止服务，请更新到最新版本");
      // Neither a tap outside the card nor the back key closes it.
      await page.getByTestId("dialog-barrier").tap({ position: { x: 10, y: 10 } });
      expect(await dialog().count()).toBe(1);
      stack.shell.host.control.back();
      // Lifecycle events arrive in order: once the later one is logged, the back key has been handled.
      stack.shell.host.control.sendLifecycle("inactive");
      await expect.poll(() => session.console.some((l) => l.includes("App did changed to AppLifecycleState.inactive"))).toBe(true);
      expect(await dialog().count()).toBe(1);
      // The dialog took the key: the app did not go to the background.
      expect(stack.shell.host.control.snapshot().runOnBackground).toBe(0);
      // The browser's Back is the same key: the dialog stays, the app stays, at the address it had.
      const address = page.url();
      await page.goBack();
      // The page handles Back as it lands: by the next frame the entry is given back.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      expect(await dialog().count()).toBe(1);
      expect(page.url()).toBe(address);
      expect(stack.shell.host.control.snapshot().runOnBackground).toBe(0);
    });
    await finishTransitions(page);
    await shoot(page, "upgrade-unavailable");

    await step(page, "new-package-password", async () => {
      const before = packageRequests().length;
      await button("立即更新").tap();
      // The anonymous account has no password: it is asked to set one first.
      const ask = page.locator(".qor-message-dialog", { hasText: "设置密码，更新后找回现有会员权益" });
      await ask.waitFor();
      await finishTransitions(page);
      await shoot(page, "upgrade-new-package");
      await ask.getByRole("button", { name: "快速设置", exact: true }).tap();
      await page.getByTestId("password-page").waitFor();
      expect(await dialog().count()).toBe(0);
      expect(packageRequests()).toHaveLength(before);
    });
    await finishTransitions(page);
    await shoot(page, "upgrade-password-first");

    await step(page, "upgrade-dialog-returns", async () => {
      // Back from the password page, the unavailable version's dialog comes back.
      await page.locator(".qor-bar__back").last().tap();
      await page.getByTestId("password-page").waitFor({ state: "detached" });
      await dialog().getByText("当前版本已停止服务，请更新到最新版本").waitFor();
    });
    stack.service.control.resetVersions();
  });
});
