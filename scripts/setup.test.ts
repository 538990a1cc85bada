/*
 * Compares the set-up decisions with expected values, as plain data. The first group feeds
 * hand-made lock and install records to the staleness check, then runs it on the repository's real
 * lock file. The second group follows system packages through their stages: which are wanted,
 * which are missing, and what to run or advise.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { missingSystemPackages, packagesFor, staleReason, systemPlan } from "./setup.mjs";

/**
 * The root entry, the optional package and the link have no counterpart in `installed`, yet the
 * first case expects no reason, so all three must be passed over. The nested key is reported by
 * its last part, "esbuild".
 */
const lock = {
  packages: {
    "": { version: "2.3.1" },
    "node_modules/react": { version: "19.3.1" },
    "node_modules/vite/node_modules/esbuild": { version: "0.27.0" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.27.0", optional: true },
    "node_modules/local-thing": { link: true },
  },
};
/**
 * Cases spread these entries into a new object, so overriding one version leaves the other cases
 * untouched.
 */
const installed = {
  packages: {
    "node_modules/react": { version: "19.3.1" },
    "node_modules/vite/node_modules/esbuild": { version: "0.27.0" },
  },
};

describe("npm packages against the lock file", () => {
  it.each([
    ["matches, other platforms' optional packages left out", installed, undefined],
    ["no node_modules at all", undefined, "node_modules is missing"],
    ["a package missing", { packages: { "node_modules/react": { version: "19.3.1" } } }, "esbuild is not installed"],
    [
      "an older version",
      { packages: { ...installed.packages, "node_modules/react": { version: "19.2.0" } } },
      "react is 19.2.0, the lock file wants 19.3.1",
    ],
    [
      "a package the lock file dropped",
      { packages: { ...installed.packages, "node_modules/left-pad": { version: "1.3.0" } } },
      "left-pad is no longer in the lock file",
    ],
  ])("%s", (_, have, reason) => {
    expect(staleReason(lock, have)).toBe(reason);
  });

  it("the repository's own lock file names every package it installs", () => {
    const lockFile: { packages: Record<string, { optional?: boolean }> } = JSON.parse(
      readFileSync(new URL("../package-lock.json", import.meta.url), "utf8"),
    );
    // Plays a complete install of the real lock file. Without the root entry and the optional
    // packages, any reason returned points at an entry the check cannot handle.
    const copy = { packages: Object.fromEntries(Object.entries(lockFile.packages).filter(([k, v]) => k !== "" && !v.optional)) };
    expect(staleReason(lockFile, copy)).toBeUndefined();
  });
});

describe("Debian packages", () => {
  it("root on Debian updates once and installs everything missing in one command", () => {
    expect(systemPlan(["chromium", "v2ray"], { root: true, debian: true })).toEqual({
      commands: [
        ["apt-get", ["update"]],
        ["apt-get", ["install", "-y", "chromium", "v2ray"]],
      ],
    });
  });

  it.each([
    [{ root: false, debian: true }, "sudo apt-get install -y v2ray"],
    [{ root: true, debian: false }, "apt-get install -y v2ray"],
  ])("elsewhere it only tells the line (%o)", (where, advice) => {
    expect(systemPlan(["v2ray"], where)).toEqual({ commands: [], advice });
  });

  it("nothing missing runs nothing", () => {
    expect(systemPlan([], { root: true, debian: true })).toEqual({ commands: [] });
  });

  // Root alone brings nftables, iproute2 and curl. With `systemWide` set and `tests` false, a user
  // who is not root gets nftables without the other two.
  it.each([
    [{ root: true }, ["v2ray", "nftables", "iproute2", "curl"]],
    [{ root: false }, ["v2ray"]],
    [{ root: false, systemWide: true, tests: false }, ["v2ray", "nftables"]],
  ])("nftables is wanted only where system-wide capture can run (%o)", (where, wanted) => {
    expect(packagesFor(["v2ray"], where)).toEqual(wanted);
  });

  it("a setting naming the program counts as installed; an empty PATH finds nothing", () => {
    // The empty PATH keeps a v2ray on the machine running the test from changing the result.
    const env = { PATH: "", QOR_CHROMIUM: "/opt/chromium/chrome" };
    expect(missingSystemPackages(["chromium", "v2ray"], env)).toEqual(["v2ray"]);
  });
});
