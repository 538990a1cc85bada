#!/usr/bin/env node
// Runs every check and test and ends with one line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureSetup, packagesFor } from "./setup.mjs";

const only = process.argv[2];
// The browser tests drive Chromium; the tunnel tests run v2ray; the window's test draws on Xvfb;
// the system-wide tests (as root) nft, ip and curl.
if (!ensureSetup({ system: only === "checks" ? [] : packagesFor(["chromium", "v2ray", "xvfb"]) })) {
  console.log("\n0 passed, 1 failed");
  process.exit(1);
}
let passed = 0;
let failed = 0;
const tmp = mkdtempSync(join(tmpdir(), "qor-test-"));

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    console.log(`FAILED: ${label}`);
  }
}

function vitest(label, config) {
  const out = join(tmp, `${label}.json`);
  const ok = run(label, "npx", ["vitest", "run", "--config", config, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`]);
  try {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A file that fails to load counts as a failure even though it ran no test.
    const broken = report.testResults.filter((f) => f.status === "failed" && f.assertionResults.length === 0).length;
    failed += broken;
    if (!ok && report.numFailedTests === 0 && broken === 0) failed++;
  } catch {
    failed++;
  }
}

if (!only || only === "checks") {
  check("typecheck", "npx", ["tsc", "--noEmit", "-p", "."]);
  check("lint", "npx", ["biome", "lint", "."]);
}
if (!only || only === "unit") vitest("unit-and-integration", "vitest.config.ts");
if (!only || only === "e2e") {
  check("build", "npx", ["vite", "build", "--logLevel", "warn"]);
  vitest("browser", "vitest.e2e.config.ts");
}
rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
