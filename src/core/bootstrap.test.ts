import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../lib/log.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import { Bootstrap, type BootstrapDeps } from "./bootstrap.ts";
import { PreferenceStore } from "./preference-store.ts";

class Unauthorized extends Error {}

async function setup(opts: { firstRun: boolean; user?: boolean }) {
  const platform = createFakePlatform();
  if (!opts.firstRun) platform.disk.entries.set("keyFirstRun", { type: "bool", value: false });
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const log: string[] = [];
  const logger = new MemoryLogger();
  let hasUser = opts.user ?? false;
  const deps: BootstrapDeps = {
    prefs,
    connectivity: platform.connectivity,
    logger,
    channel: "official~abc",
    installSessionExpiredHandler: () => log.push("install"),
    collectDeviceInfo: async () => void log.push("device"),
    ensureDefaultMetadata: async () => void log.push("metadata"),
    hasUser: () => hasUser,
    createAnonymous: async (channel) => {
      log.push(`create:${channel}`);
      hasUser = true;
    },
    fetchMe: async () => void log.push("fetchMe"),
    isUnauthorized: (e) => e instanceof Unauthorized,
    showHome: () => void log.push("home"),
    showGuide: () => log.push("guide"),
    showFatalError: (e) => log.push(`fatal:${(e as Error).message}`),
    refreshers: ["nodes", "products", "methods"].map((name) => async () => void log.push(name)),
  };
  return { deps, log, platform, prefs, logger };
}

describe("bootstrap", () => {
  it("on the first run creates the account before the home screen and marks the first run done", async () => {
    const { deps, log, prefs, logger } = await setup({ firstRun: true });
    await new Bootstrap(deps).run();
    // The exact list also proves that fetchMe is not called on a first run: the account has just
    // been created.
    expect(log).toEqual(["install", "device", "metadata", "create:official~abc", "home", "nodes", "products", "methods"]);
    // run starts this write without awaiting it, so the check relies on getBool seeing the value
    // once run has resolved.
    expect(prefs.getBool("keyFirstRun")).toBe(false);
    expect(logger.lines).toContain("First run detected, initializing...");
  });

  it("on later runs shows a cached user's home screen before refreshing it", async () => {
    const { deps, log } = await setup({ firstRun: false, user: true });
    await new Bootstrap(deps).run();
    // The slice drops "install", "device" and "metadata", which come first on every run that has
    // network.
    expect(log.slice(3)).toEqual(["home", "fetchMe", "nodes", "products", "methods"]);
  });

  it("sends the account request only once the cached user's home screen is drawn", async () => {
    const { deps, log } = await setup({ firstRun: false, user: true });
    let drawn = () => {};
    deps.showHome = () => {
      log.push("home");
      return new Promise<void>((done) => {
        drawn = done;
      });
    };
    const run = new Bootstrap(deps).run();
    await new Promise((r) => setTimeout(r, 10));
    expect(log.slice(3)).toEqual(["home"]);
    drawn();
    await run;
    expect(log.slice(3)).toEqual(["home", "fetchMe", "nodes", "products", "methods"]);
  });

  it("ends the home run once its refreshes are in, and not for a run that showed only the guide", async () => {
    const { deps, log, platform } = await setup({ firstRun: false, user: true });
    const b = new Bootstrap(deps);
    let ended = false;
    void b.homeRunEnded.then(() => {
      ended = true;
    });
    platform.setConnectivity("none");
    await b.run();
    await Promise.resolve();
    expect(ended).toBe(false);
    platform.setConnectivity("ethernet");
    await b.run();
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(log.slice(-3)).toEqual(["nodes", "products", "methods"]);
  });

  it("on later runs without a user waits for fetchMe before the home screen", async () => {
    const { deps, log } = await setup({ firstRun: false });
    await new Bootstrap(deps).run();
    expect(log.slice(3)).toEqual(["fetchMe", "home", "nodes", "products", "methods"]);
  });

  it("shows the guide without network, creating and storing nothing, and the retry is a first run again", async () => {
    const { deps, log, platform, prefs } = await setup({ firstRun: true });
    let retry: (() => Promise<void>) | undefined;
    deps.showGuide = (r) => {
      log.push("guide");
      retry = r;
    };
    platform.setConnectivity("none");
    const b = new Bootstrap(deps);
    await b.run();
    // The connectivity check comes right after the handler is installed, so neither "device" nor
    // "metadata" is logged. The first-run decision is not reached either, which leaves it open for
    // the retry.
    expect(log).toEqual(["install", "guide"]);
    expect(prefs.contains("keyFirstRun")).toBe(false);
    platform.setConnectivity("ethernet");
    // The retry is Bootstrap's own run function, so it starts again from the handler installation,
    // not from the step that failed.
    await retry!();
    expect(log.filter((l) => l.startsWith("create"))).toHaveLength(1);
  });

  // The third column picks the dependency that rejects, and the last lists the screens expected in
  // order. A 401 adds no screen whether or not home is up, since fail returns at once for it;
  // another error is fatal only while home has not been shown.
  it.each([
    ["a failure before the home screen", { firstRun: true, user: false }, "create", ["fatal:HTTP 500"]],
    ["a failure after the home screen", { firstRun: false, user: true }, "fetchMe", ["home"]],
    ["a 401 after the home screen", { firstRun: false, user: true }, "fetchMe401", ["home"]],
    ["a 401 before the home screen", { firstRun: false, user: false }, "fetchMe401", []],
    ["a failure without a cached user", { firstRun: false, user: false }, "fetchMe", ["fatal:HTTP 500"]],
  ] as const)("%s", async (_name, opts, failing, screens) => {
    const { deps, log } = await setup(opts);
    const failure = failing === "fetchMe401" ? new Unauthorized("401") : new Error("HTTP 500");
    if (failing === "create") deps.createAnonymous = async () => Promise.reject(failure);
    else deps.fetchMe = async () => Promise.reject(failure);
    await new Bootstrap(deps).run();
    expect(log.filter((l) => l === "home" || l.startsWith("fatal") || l === "guide")).toEqual(screens);
    // Holds for every row: a rejection jumps to the catch and skips the whole refresher loop.
    expect(log).not.toContain("nodes");
  });

  it("goes on with the products when the node refresh reports its own failure", async () => {
    const { deps, log } = await setup({ firstRun: false, user: true });
    // This refresher resolves despite its failure. One that rejected would end the loop, and
    // "products" and "methods" would not run.
    deps.refreshers[0] = async () => void log.push("nodes-failed-quietly");
    await new Bootstrap(deps).run();
    expect(log.slice(-3)).toEqual(["nodes-failed-quietly", "products", "methods"]);
  });

  it("remembers the first-run decision for later runs of the same process", async () => {
    const { deps, log } = await setup({ firstRun: true });
    let calls = 0;
    deps.createAnonymous = async () => {
      calls++;
      // Throwing here comes before the first-run key is written, and the Bootstrap instance keeps
      // its decision, so the second run creates the account again instead of calling fetchMe.
      if (calls === 1) throw new Error("HTTP 500");
    };
    const b = new Bootstrap(deps);
    await b.run();
    await b.run();
    expect(calls).toBe(2);
    // The first run ended on the fatal screen, so the only "home" comes from the second.
    expect(log.filter((l) => l === "home")).toHaveLength(1);
  });
});
