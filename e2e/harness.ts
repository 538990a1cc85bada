import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startHostShell, type HostShell } from "../host/server.ts";
import { type ReferenceService, startReferenceService } from "../service/index.ts";
import { devDomainOptions, devPortMap } from "../service/testing/dev-stack.ts";
import type { ConnectionType } from "../src/platform/ports.ts";

export const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");

/** The Chromium to drive: a setting, or the one on PATH (Debian's). */
export function chromiumPath(): string {
  const fromSetting = process.env.QOR_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set QOR_CHROMIUM");
}

export interface StackOptions {
  connectivity?: ConnectionType;
  brandFile?: string | null;
  profile?: "android" | "ios" | "windows" | "linux";
  autoConnect?: boolean;
}

/**
 * The three programs on free ports with fresh folders. The client keeps its
 * development names and ports; the host's port map leads them to this
 * stack's listeners.
 */
export interface Stack {
  service: ReferenceService;
  /** The host shell; `restartHost` replaces it. */
  shell: HostShell;
  dir: string;
  /**
   * Ends the host shell and starts a new one on the same page port and data
   * folder, as a restarted host would be: a new launch with a new bridge
   * token. `whileDown` runs while no host answers.
   */
  restartHost(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

function startShell(dir: string, options: StackOptions, port = 0): Promise<HostShell> {
  return startHostShell({
    dataDir: join(dir, "host"),
    port,
    controlPort: 0,
    caFile: join(dir, "service", "ca.pem"),
    brandFile: options.brandFile === undefined ? resolve(import.meta.dirname, "../host/brands/pelion.json") : options.brandFile,
    profile: options.profile ?? "android",
    connectivity: options.connectivity ?? "wifi",
    clientDir: resolve(import.meta.dirname, "../dist/client"),
    autoConnect: options.autoConnect === true,
    print: () => {},
  });
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), "qor-e2e-"));
  const serviceDir = join(dir, "service");
  mkdirSync(serviceDir, { recursive: true });
  // The host starts first so that node icons can name its static server.
  const shell = await startShell(dir, options);
  const service = await startReferenceService({
    dataDir: serviceDir,
    database: ":memory:",
    dohPort: 0,
    controlPort: 0,
    imageBaseUrl: `${shell.url.replace(/\/$/, "")}/demo-images/`,
    ...devDomainOptions(),
  });
  const portMap = devPortMap(service);
  shell.host.control.setPortMap(portMap);
  const stack: Stack = {
    service,
    shell,
    dir,
    async restartHost(whileDown = async () => {}) {
      const port = Number(new URL(stack.shell.url).port);
      await stack.shell.close();
      await whileDown();
      stack.shell = await startShell(dir, options, port);
      stack.shell.host.control.setPortMap(portMap);
    },
    async close() {
      await stack.shell.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** The node the host's tunnel was last asked to connect to, found by its port on the service's node server. */
export function lastConnectedNode(stack: Stack): string | undefined {
  const last = stack.shell.host.control.tunnel().lastRequest;
  if (!last) return undefined;
  return stack.service.control.nodeServer().find((n) => n.port === last.port)?.id;
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the page logged, for assertions and for the report of a failing step. */
  console: string[];
  close(): Promise<void>;
}

export async function openClient(url: string): Promise<BrowserSession> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  const context = await browser.newContext({ viewport: { width: 414, height: 896 }, hasTouch: true, locale: "zh-CN" });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return {
    browser,
    context,
    page,
    console: lines,
    async close() {
      await browser.close();
      // The host serves the client under a content policy; whatever it blocked is a fault of the client or the policy.
      const blocked = lines.filter((l) => l.includes("Content Security Policy"));
      if (blocked.length > 0) throw new Error(`the page broke its content policy:\n${blocked.join("\n")}`);
    },
  };
}

export interface SuiteClient {
  stack: Stack;
  session: BrowserSession;
  page: Page;
}

/**
 * One stack and one browser for the enclosing suite: started before its first
 * test, closed after its last. `opened` receives them, and may prepare the page
 * further, before any test runs.
 */
export function clientForSuite(opened: (client: SuiteClient) => void | Promise<void>, options: StackOptions = {}): void {
  let stack: Stack | undefined;
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    stack = await startStack(options);
    session = await openClient(stack.shell.url);
    await opened({ stack, session, page: session.page });
  });
  afterAll(async () => {
    try {
      await session?.close();
    } finally {
      await stack?.close();
    }
  });
}

/** Runs a user step; a failing step leaves its screenshot beside the others. */
export async function step<T>(page: Page, name: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    await shoot(page, `FAILED-${name}`).catch(() => {});
    throw e;
  }
}

export async function shoot(page: Page, name: string): Promise<string> {
  if (!existsSync(SCREENSHOTS)) mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  await page.screenshot({ path });
  return path;
}
