#!/usr/bin/env node
// Installs what is missing, builds the client, then runs the reference service and the host shell on loopback.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { ensureSetup, packagesFor } from "./setup.mjs";

if (!ensureSetup({ system: packagesFor(["chromium", "v2ray"], { systemWide: process.argv.includes("--system-wide") }) })) process.exit(1);

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function run(name, args) {
  // A group of its own, so that stopping reaches the program behind npx and tsx too.
  const child = spawn("npx", ["tsx", ...args], { stdio: ["ignore", "pipe", "pipe"], detached: true });
  for (const stream of [child.stdout, child.stderr]) {
    stream.on("data", (chunk) => {
      for (const line of String(chunk).split("\n")) if (line.trim()) console.log(`[${name}] ${line}`);
    });
  }
  child.on("exit", (code) => {
    console.log(`[${name}] exited with ${code}`);
    shutDown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutDown(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, "SIGTERM");
    } catch {
      // that group has ended already
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}
process.on("SIGINT", () => shutDown(0));
process.on("SIGTERM", () => shutDown(0));

run("service", ["service/main.ts"]);
// The host trusts the development authority that the service writes on its first start.
for (let i = 0; i < 100 && !existsSync(".data/service/ca.pem"); i++) await sleep(100);
// Links the app hands to the outside open in the user's browser on the desktop profiles.
run("host", ["host/main.ts", "--open-links", ...process.argv.slice(2)]);
await sleep(1500);
console.log("\n  Open http://127.0.0.1:47100/ in Chromium (a 414 × 896 window suits it best).\n");
