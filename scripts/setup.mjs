// Installs what `npm start` and `npm test` need on a fresh clone. It runs before
// node_modules exists, so it uses nothing but Node itself.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The Debian packages the development stack runs on, each with the programs that stand for it. */
export const SYSTEM_PACKAGES = {
  chromium: { setting: "QOR_CHROMIUM", programs: ["chromium", "chromium-browser", "google-chrome"] },
  v2ray: { setting: "QOR_V2RAY", programs: ["v2ray"] },
  // System-wide capture's firewall; Debian puts nft in /usr/sbin, which a user's PATH may lack.
  nftables: { programs: ["nft", "/usr/sbin/nft"] },
  // The screen the desktop window's test draws on.
  xvfb: { programs: ["Xvfb"] },
  // The system-wide tests' namespaces (ip) and their program without proxy settings (curl).
  iproute2: { programs: ["ip", "/usr/sbin/ip"] },
  curl: { programs: ["curl"] },
};

/**
 * The Debian packages a run needs: nftables only where system-wide capture
 * can run (as root), for its tests and for `--system-wide`; the tests there
 * also need iproute2 and curl.
 */
export function packagesFor(base, { root = process.getuid?.() === 0, systemWide = root, tests = root } = {}) {
  return [...base, ...(systemWide ? ["nftables"] : []), ...(systemWide && tests ? ["iproute2", "curl"] : [])];
}

/**
 * Why node_modules does not match the lock file, or undefined when it does.
 * `installed` is npm's record of what it installed (node_modules/.package-lock.json).
 * Optional packages of other platforms are in the lock but never installed.
 */
export function staleReason(lock, installed) {
  if (!installed) return "node_modules is missing";
  const wanted = lock?.packages ?? {};
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "" || entry.link) continue;
    const got = have[path];
    if (!got) {
      if (entry.optional) continue;
      return `${path.replace(/^.*node_modules\//, "")} is not installed`;
    }
    if (got.version !== entry.version) return `${path.replace(/^.*node_modules\//, "")} is ${got.version}, the lock file wants ${entry.version}`;
  }
  for (const path of Object.keys(have)) {
    if (!(path in wanted)) return `${path.replace(/^.*node_modules\//, "")} is no longer in the lock file`;
  }
  return undefined;
}

/**
 * What to do about missing Debian packages: the commands to run when this is
 * root on Debian (one "apt-get update", then one install), otherwise the one
 * line to tell the user.
 */
export function systemPlan(missing, { root, debian }) {
  if (missing.length === 0) return { commands: [] };
  const install = ["install", "-y", ...missing];
  if (root && debian) return { commands: [["apt-get", ["update"]], ["apt-get", install]] };
  return { commands: [], advice: `${root ? "" : "sudo "}apt-get install -y ${missing.join(" ")}` };
}

function onPath(program, env = process.env) {
  try {
    return execFileSync("/bin/sh", ["-c", `command -v ${program}`], { encoding: "utf8", env }).trim() !== "";
  } catch {
    return false;
  }
}

/** The Debian packages of `names` that this machine lacks (a setting naming the program counts as present). */
export function missingSystemPackages(names, env = process.env) {
  return names.filter((name) => {
    const { setting, programs } = SYSTEM_PACKAGES[name];
    return !(setting && env[setting]) && !programs.some((program) => onPath(program, env));
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function run(cmd, args, env = process.env) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  return spawnSync(cmd, args, { stdio: ["ignore", "inherit", "inherit"], env }).status === 0;
}

/**
 * Brings node_modules in line with the lock file and the Debian packages in
 * `system` onto the machine where it can. Returns false only when the npm
 * packages could not be installed, since nothing runs without them.
 */
export function ensureSetup({ root: dir = process.cwd(), system = [] } = {}) {
  const reason = staleReason(readJson(join(dir, "package-lock.json")), readJson(join(dir, "node_modules", ".package-lock.json")));
  if (reason) {
    console.log(`Installing the npm packages (${reason}).`);
    if (!run("npm", ["ci", "--no-audit", "--no-fund"])) {
      console.log("Installing the npm packages failed.");
      return false;
    }
  }
  const missing = missingSystemPackages(system);
  const plan = systemPlan(missing, { root: process.getuid?.() === 0, debian: existsSync("/etc/debian_version") && onPath("apt-get") });
  if (plan.advice) console.log(`Missing ${missing.join(" and ")}; install with:\n  ${plan.advice}\nGoing on without.`);
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const [cmd, args] of plan.commands) {
    if (!run(cmd, args, aptEnv)) {
      console.log(`"${cmd} ${args.join(" ")}" failed; going on without ${missing.join(" and ")}.`);
      break;
    }
  }
  return true;
}
