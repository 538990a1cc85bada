import { FormatError } from "../lib/date-time.ts";
import { DecodeError } from "../lib/json.ts";
import { CodeError } from "../lib/errors.ts";
import { UNSUPPORTED_URL } from "../platform/launch-rule.ts";
import { CLIPBOARD_FAILED, PlatformError, SHARE_FAILED } from "../platform/platform-error.ts";
import { CipherError } from "./cipher-core.ts";
import { isServiceError } from "./service-error.ts";

/** Refusal codes a user may meet outside the screens that map their own. */
const CODE_TEXTS: Readonly<Record<string, string>> = {
  NO_USER: "connection.error.no_user",
  NO_CONNECTIVITY: "connection.error.no_connectivity",
  NO_PIGEON_DOMAIN_FOUND: "error.network.failed",
  NON_CLAIMABLE: "quest.progress.not_claimable",
  [UNSUPPORTED_URL]: "error.platform.unsupported_address",
  [CLIPBOARD_FAILED]: "error.platform.clipboard",
  [SHARE_FAILED]: "error.platform.share_sheet",
  // The refusals below are named where they arise (the tunnel, the upgrade, the payment's redirects), above this layer.
  WRONG_STATE: "connection.error.action.wait",
  NO_FILE_FOUND: "upgrade.error.no_file_found",
  UNSUPPORTED_PLATFORM: "error.platform.unsupported_platform",
  NO_WEB_VIEW: "error.platform.no_web_view",
  REDIRECT_TIMEOUT: "error.network.redirect_timeout",
};

/** An answer that arrived but could not be read: not JSON, an envelope that does not open, a record that does not decode. */
function isBadAnswer(e: unknown): boolean {
  return e instanceof DecodeError || e instanceof FormatError || e instanceof CipherError;
}

/**
 * What a user reads for a failure: always a text of the translator. A
 * failure's own description (English, with the wire address of a transport
 * failure) belongs in the log, which the callers write.
 */
export function failureText(translator: { translate(key: string): string }, error: unknown): string {
  const translate = (key: string) => translator.translate(key);
  if (isServiceError(error)) {
    switch (error.kind) {
      case "badResponse":
        return translate("error.service.status_$status").split("$status").join(String(error.status ?? "?"));
      case "connectTimeout":
        return translate("error.network.connect_timeout");
      case "sendTimeout":
      case "receiveTimeout":
        return translate("error.network.timeout");
      case "cancelled":
        return translate("error.network.cancelled");
      case "other":
        return isBadAnswer(error.cause) ? translate("error.service.bad_answer") : translate("error.network.failed");
    }
  }
  if (isBadAnswer(error)) return translate("error.service.bad_answer");
  if (error instanceof PlatformError || error instanceof CodeError) {
    const key = CODE_TEXTS[error.code];
    if (key) return translate(key);
    return translate(error instanceof PlatformError ? "error.platform.failed" : "error.unknown");
  }
  const key = typeof error === "string" ? CODE_TEXTS[error] : undefined;
  return translate(key ?? "error.unknown");
}
