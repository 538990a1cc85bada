#!/usr/bin/env node
// Installs what is missing, builds the client, then runs the reference service and the host shell on loopback.
import { spawn, spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { ensureSetup, packagesFor } from "./setup.mjs";

const hostArgs = process.argv.slice(2);

/** The value of `--flag N` or `--flag=N` among the host's flags. */
function flagValue(args, flag) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === flag) return args[i + 1];
    if (args[i].startsWith(`${flag}=`)) return args[i].slice(flag.length + 1);
  }
  return undefined;
}

/** The text of a page on loopback, or undefined when nothing answers there in time. */
async function pageAt(url, timeoutMs = 1500) {
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return { status: answer.status, text: await answer.text() };
  } catch {
    return undefined;
  }
}

// The host's usage needs no build, no service and no set-up.
if (hostArgs.includes("--help")) {
  const usage = spawnSync(process.execPath, ["--import", "tsx", "host/main.ts", "--help"], { stdio: "inherit" });
  process.exit(usage.status ?? 1);
}

const pagePort = Number(flagValue(hostArgs, "--port") ?? 47100);
const address = `http://127.0.0.1:${pagePort}/`;
// A second start would rebuild the client under the running one and then fail on every port.
if (pagePort !== 0 && (await pageAt(address))?.text.includes('name="qor-bridge"')) {
  console.log(`Pelion already runs at ${address} (an earlier \`npm start\`, port ${pagePort}): open that address, or stop that one (Ctrl-C in its terminal) and start again.`);
  process.exit(1);
}

if (!ensureSetup({ system: packagesFor(["chromium", "v2ray"], { systemWide: hostArgs.includes("--system-wide"), tests: false }) })) process.exit(1);

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
let stopping = false;
let ready = false;

/** Runs one program under Node with tsx, its lines prefixed with its name and kept for `lineOf`. */
function run(name, args) {
  // Node itself runs the program, so that a signal reaches the program and not a wrapper in front of it.
  // A group of its own: Ctrl-C reaches this script alone, which then ends each program in order.
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { stdio: ["ignore", "pipe", "pipe"], detached: true });
  const entry = { name, child, lines: [], waiters: [] };
  entry.exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop();
      for (const line of lines) {
        if (!line.trim()) continue;
        console.log(`[${name}] ${line}`);
        entry.lines.push(line);
        for (const w of [...entry.waiters]) w(line);
      }
    });
  }
  entry.exited.then(({ code, signal }) => {
    for (const w of [...entry.waiters]) w(undefined);
    if (stopping) return;
    // A program that did not start has said why in its own line already.
    if (ready) console.log(`[${name}] stopped ${signal ? `by ${signal}` : `with exit code ${code}`}; stopping the rest.`);
    void shutDown(1);
  });
  children.push(entry);
  return entry;
}

/** The first line of the program that matches, or undefined once the program has ended without one. */
function lineOf(entry, pattern) {
  const seen = entry.lines.find((l) => pattern.test(l));
  if (seen !== undefined) return Promise.resolve(seen);
  if (entry.child.exitCode !== null || entry.child.signalCode !== null) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const waiter = (line) => {
      if (line !== undefined && !pattern.test(line)) return;
      entry.waiters.splice(entry.waiters.indexOf(waiter), 1);
      resolve(line);
    };
    entry.waiters.push(waiter);
  });
}

/** Waits until the address answers with HTTP 200, for at most `timeoutMs`. */
async function answers(url, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await pageAt(url, 1000))?.status === 200) return true;
    await sleep(100);
  }
  return false;
}

async function shutDown(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((c) => c.child.exitCode === null && c.child.signalCode === null);
  // Each program closes itself on SIGTERM: the host its window, tunnel and data folder, the service its node server.
  for (const c of running) c.child.kill("SIGTERM");
  const all = Promise.all(running.map((c) => c.exited));
  if ((await Promise.race([all.then(() => true), sleep(8000).then(() => false)])) === false) {
    for (const c of running) {
      try {
        process.kill(-c.child.pid, "SIGKILL");
      } catch {
        // that group has ended already
      }
    }
  }
  process.exit(code);
}
process.on("SIGINT", () => void shutDown(0));
process.on("SIGTERM", () => void shutDown(0));

/** A program that did not start has said why in its own line; the others stop without more words. */
async function gaveUp() {
  await shutDown(1);
  // Stopping had begun already: this script ends when it is done.
  await new Promise(() => {});
}

const service = run("service", ["service/main.ts"]);
const control = (await lineOf(service, /^\s*control\s+http:\/\/\S+$/))?.trim().split(/\s+/)[1];
if (!control || !(await answers(`${control}/domainStates`))) await gaveUp();

// The host trusts the development authority that the service wrote before it answered.
// Links the app hands to the outside open in the user's browser on the desktop profiles.
// The demo's health checks listen on 127.0.1.1 to 127.0.1.5, where a connection stands at once: the development
// network gives them a spread of latencies, so that the nodes screen's order and the fastest node show something.
const demoLinks = hostArgs.some((a) => a.startsWith("--link-latency"))
  ? []
  : [180, 60, 35, 240, 90].flatMap((ms, i) => ["--link-latency", `127.0.1.${i + 1}=${ms}`]);
const host = run("host", ["host/main.ts", "--open-links", ...demoLinks, ...hostArgs]);
const url = (await lineOf(host, /^Host shell ready\. Open \S+$/))?.split(" ").pop();
if (!url || !(await answers(url))) await gaveUp();

ready = true;
if (host.lines.some((l) => l.startsWith("Window: opened"))) {
  console.log(`\n  Pelion runs in its own window, and at ${url}\n  Ctrl-C here ends it.\n`);
} else {
  console.log(`\n  Open ${url} in Chromium (a 414 × 896 window suits it best).\n`);
}
