import type { Logger } from "../lib/log.ts";
import { PlatformError } from "./platform-error.ts";
import type { LauncherPort } from "./ports.ts";

/** The failure of an address the launch rule refuses. */
export const UNSUPPORTED_URL = "UNSUPPORTED_URL";

/**
 * Schemes whose addresses would run script, show or read local content, or
 * reach another app's private data if a launcher opened them.
 */
const REFUSED_SCHEMES = new Set(["javascript", "vbscript", "data", "file", "filesystem", "blob", "about", "view-source", "content"]);

/** An Android intent address names a browser fallback and a scheme of its own; both must pass too. */
const INTENT_PARTS = /[#;](S\.browser_fallback_url|scheme)=([^;]*)/g;

/**
 * The one rule on what may be handed to an outside application: web
 * addresses, mail and the payment apps' own schemes pass; the schemes above,
 * an intent that falls back to one of them, and anything that does not parse
 * as an absolute address are refused. The reason is for the log.
 */
export function launchRefusal(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "not an absolute address";
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (REFUSED_SCHEMES.has(scheme)) return `the scheme ${scheme}: is never launched`;
  if (scheme === "intent") {
    for (const [, name, raw] of url.matchAll(INTENT_PARTS)) {
      let value: string;
      try {
        value = decodeURIComponent(raw ?? "");
      } catch {
        return "an intent with an unreadable part";
      }
      const refusal = name === "scheme" ? (REFUSED_SCHEMES.has(value.trim().toLowerCase()) ? value : undefined) : launchRefusal(value);
      if (refusal !== undefined) return `an intent falling back to ${refusal}`;
    }
  }
  return undefined;
}

export function mayLaunch(url: string): boolean {
  return launchRefusal(url) === undefined;
}

/** The address without its path, query and fragment, for log lines: payment addresses carry order tokens. */
export function addressScheme(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 && colon <= 32 ? url.slice(0, colon + 1) : "(no scheme)";
}

/**
 * The failure for an address the rule refuses, its message the line to log;
 * undefined for an address that may be launched. `what` names the address in that line.
 */
export function refusedLaunch(url: string, what = "an address"): PlatformError | undefined {
  const refusal = launchRefusal(url);
  return refusal === undefined ? undefined : new PlatformError(UNSUPPORTED_URL, `refused to open ${what} (${addressScheme(url)}): ${refusal}`);
}

/**
 * The launcher every path of the client opens addresses through: an address
 * the rule refuses never reaches the platform; it is logged and fails with
 * `UNSUPPORTED_URL`, which each caller turns into its own "not supported" message.
 */
export function guardedLauncher(launcher: LauncherPort, logger: Logger): LauncherPort {
  return {
    async openUrl(url, mode) {
      const refused = refusedLaunch(url);
      if (refused) {
        logger.error(refused.message);
        throw refused;
      }
      return launcher.openUrl(url, mode);
    },
    openFile: (path) => launcher.openFile(path),
  };
}
