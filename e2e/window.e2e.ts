/*
 * Opens the app window in a real Chromium on a private virtual screen and checks its shape, its
 * title and what ends when it closes. The screen starts first, then the stack whose address the
 * windows load, and both are shared by the tests. Each test opens a window with its own profile
 * folder, finds the DevTools port in that folder and drives the page through it. One test ends the
 * browser from inside, the other from the host, and both then check that the host still answers.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../node-lib/engine.ts";
import { type AppWindow, openAppWindow, WINDOW_SIZE } from "../host/window.ts";
import { chromiumPath, SCREENSHOTS, type Stack, startStack } from "./harness.ts";

const xvfb = findOnPath("Xvfb", process.env.PATH ?? "");

/** A virtual screen of its own; resolves with its display name (":N") once it takes clients. */
function startScreen(): Promise<{ display: string; server: ChildProcess }> {
  // With -displayfd Xvfb picks a free display number and writes it to descriptor 3, the fourth
  // stdio entry, so parallel runs need not agree on a number.
  const server = spawn(xvfb!, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so it is read only once the newline is there: "99\n"
      // gives ":99". An exit after this point rejects a settled promise and has no effect.
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, server });
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

/** The window's DevTools, through the port Chromium writes into its profile. */
async function devTools(profileDir: string): Promise<Browser> {
  const file = join(profileDir, "DevToolsActivePort");
  // The file can exist before its content is complete; the newline shows that the first line, the
  // port, is whole.
  await expect.poll(() => existsSync(file) && readFileSync(file, "utf8").includes("\n"), { timeout: 20_000 }).toBe(true);
  return chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(file, "utf8").split("\n")[0]}`);
}

async function appPage(browser: Browser, url: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(url));
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

function groupAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for existence; the negative number addresses the
    // whole process group, so one surviving child still counts as alive. The pid must therefore be
    // that of a group leader.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!xvfb)("the desktop app's own window", () => {
  let screen: { display: string; server: ChildProcess };
  let stack: Stack;
  const windows: AppWindow[] = [];

  function open(name: string, exits: (number | null)[] = []): { window: AppWindow; profileDir: string } {
    // A separate folder per name keeps one window's port file from being read for another.
    const profileDir = join(stack.dir, "host", name);
    // DISPLAY puts the window on the virtual screen, and WAYLAND_DISPLAY is blanked so that a
    // desktop session's own display is not used. Debugging port 0 lets Chromium choose a free
    // port, which devTools then looks up.
    const window = openAppWindow({
      url: stack.shell.url,
      chromium: chromiumPath(),
      profileDir,
      env: { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: "" },
      extraArgs: ["--remote-debugging-port=0", "--disable-gpu"],
      onExit: (code) => exits.push(code),
    });
    windows.push(window);
    return { window, profileDir };
  }

  beforeAll(async () => {
    screen = await startScreen();
    stack = await startStack({ profile: "linux" });
  });
  afterAll(async () => {
    // Windows go first, while their host and screen still run. The optional calls below cover a
    // beforeAll that failed halfway.
    await Promise.all(windows.map((w) => w.close()));
    await stack?.close();
    screen?.server.kill();
  });

  it("opens phone-shaped, titled with the brand, on the home screen; the user closing it ends nothing else", async () => {
    const exits: (number | null)[] = [];
    const { window, profileDir } = open("window", exits);
    const browser = await devTools(profileDir);
    const page = await appPage(browser, stack.shell.url);
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    expect(await page.title()).toContain("Pelion");
    const session = await page.context().newCDPSession(page);
    const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { width: number; height: number; windowState: string } };
    expect([bounds.width, bounds.height, bounds.windowState]).toEqual([WINDOW_SIZE.width, WINDOW_SIZE.height, "normal"]);
    // No browser frame: the page has the window's width, and its height less at most a title bar.
    const [width, height] = await page.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight]);
    expect(width).toBe(WINDOW_SIZE.width);
    expect(height).toBeGreaterThan(WINDOW_SIZE.height - 60);
    // The screen's own window list, where the system has the tools to read it.
    if (findOnPath("xwininfo", process.env.PATH ?? "")) {
      const tree = execFileSync("xwininfo", ["-root", "-tree", "-display", screen.display], { encoding: "utf8" });
      // xwininfo prints geometry as WIDTHxHEIGHT+x+y, so the escaped plus pins the end of the
      // height.
      expect(tree.split("\n").find((l) => l.includes("Pelion"))).toMatch(new RegExp(`${WINDOW_SIZE.width}x${WINDOW_SIZE.height}\\+`));
    }
    await page.screenshot({ path: join(SCREENSHOTS, "window-home.png") });

    // As the user closing the window: the browser ends, and the host still answers.
    await session.send("Browser.close").catch(() => {});
    await window.exited;
    // One entry of 0 means onExit ran exactly once, with a normal exit code.
    expect(exits).toEqual([0]);
    expect((await fetch(stack.shell.url)).status).toBe(200);
    expect(stack.shell.host.control.snapshot().profile).toBe("linux");
  });

  it("closing it from the host ends the window's browser and every process it started", async () => {
    const { window, profileDir } = open("window-2");
    const browser = await devTools(profileDir);
    await (await appPage(browser, stack.shell.url)).getByTestId("home-screen").waitFor({ timeout: 30_000 });
    // On a browser reached over CDP this only disconnects; the next check confirms that the
    // processes are still there for window.close() to end.
    await browser.close();
    expect(groupAlive(window.pid!)).toBe(true);
    await window.close();
    // Child processes may take a moment to disappear, hence the poll.
    await expect.poll(() => groupAlive(window.pid!), { timeout: 10_000 }).toBe(false);
    expect((await fetch(stack.shell.url)).status).toBe(200);
  });
});
