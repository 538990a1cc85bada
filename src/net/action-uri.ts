import type { Presenter } from "../core/presenter.ts";
import type { Logger } from "../lib/log.ts";
import { refusedLaunch } from "../platform/launch-rule.ts";
import type { LauncherPort } from "../platform/ports.ts";
import { failureText } from "./failure-text.ts";
import type { ServicePipeline } from "./pipeline.ts";

export interface ActionUriContext {
  presenter: Presenter;
  launcher: LauncherPort;
  /** Sends action requests ("qor://request?method=…&url=…"); see `ServicePipeline.requestText`. */
  services: Pick<ServicePipeline, "requestText">;
  logger?: Logger;
}

const FAILURE_TOAST_MS = 3000;
/** A service answer may name another action; a chain longer than this is a loop. */
const MAX_NESTED_ACTIONS = 5;

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Follows a link from a notice or the side menu. "qor://request?method=…&url=…"
 * sends a service request and follows or shows its text answer; "qor://" + name
 * opens the in-app route "/" + name; any other address goes to an outside
 * application. Failures are shown as a toast, never thrown.
 */
export async function openActionUri(context: ActionUriContext, uri: string, depth = 0): Promise<void> {
  const failed = (e: unknown) => {
    context.logger?.error("An action failed", e);
    context.presenter.showToast(failureText(context.presenter, e), { look: "error", durationMs: FAILURE_TOAST_MS });
  };
  const parsed = parseUri(uri);
  const scheme = parsed?.protocol.slice(0, -1).toLowerCase();

  if (!parsed || scheme !== "qor") {
    const refused = refusedLaunch(uri);
    if (refused) {
      failed(refused);
      return;
    }
    try {
      await context.launcher.openUrl(uri);
    } catch (e) {
      failed(e);
    }
    return;
  }

  const host = parsed.hostname.toLowerCase();
  if (host !== "request") {
    // The page's result does not concern the link.
    context.presenter.pushRoute(`/${host}`).catch((e: unknown) => context.logger?.error(`Route /${host} failed`, e));
    return;
  }

  const method = parsed.searchParams.get("method");
  const url = parsed.searchParams.get("url");
  if (!method || !url) return;

  let answer: string | undefined;
  try {
    answer = await context.services.requestText(method.toUpperCase(), url);
  } catch (e) {
    failed(e);
    return;
  }
  if (answer === undefined) return;

  const next = parseUri(answer);
  if (next && next.protocol.length > 1 && next.hostname !== "") {
    if (depth >= MAX_NESTED_ACTIONS) {
      failed(new Error("too many nested actions"));
      return;
    }
    await openActionUri(context, answer, depth + 1);
    return;
  }
  await context.presenter.showMessageDialog({
    body: answer,
    right: { label: context.presenter.translate("action.ok"), result: true },
  });
}
