import type { Translate } from "../core/presenter.ts";
import { failureText } from "../net/failure-text.ts";
import { isServiceError } from "../net/service-error.ts";

/** The sign-in and password screens' own words for some statuses. */
export interface AccountErrorOverrides {
  existed?: string;
  notExisted?: string;
  rejected?: string;
}

/** The account error text for a failed response with `status`. */
export function accountErrorText(
  translate: Translate,
  status: number,
  notAcceptableText: string,
  fallbackText?: string,
  overrides: AccountErrorOverrides = {},
): string {
  switch (status) {
    case 400:
      return translate("error.missing");
    case 403:
      return overrides.rejected ?? translate("error.rejected");
    case 404:
      return overrides.notExisted ?? translate("error.notExisted");
    case 406:
      return notAcceptableText;
    case 409:
      return overrides.existed ?? translate("error.existed");
    case 412:
      return translate("error.preconditionFailed");
    case 429:
      return translate("error.tooOften");
    default:
      return fallbackText ?? translate("error.unknown");
  }
}

/** A response body as text: texts as they are, other JSON values in their JSON form. */
export function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return body === "" ? undefined : body;
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

/**
 * What a screen shows for a failed account operation: the table above for an
 * error status, the translator's text of the failure for anything else.
 */
export function accountFailureText(
  translate: Translate,
  error: unknown,
  notAcceptableText: string,
  overrides: AccountErrorOverrides = {},
): string {
  if (isServiceError(error)) {
    if (error.kind === "badResponse" && error.status !== undefined) {
      return accountErrorText(translate, error.status, notAcceptableText, bodyText(error.body), overrides);
    }
  }
  return failureText({ translate }, error);
}
