import type { UserStore } from "../account/user-store.ts";
import type { Presenter } from "../core/presenter.ts";
import { field } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { CodeError } from "../lib/errors.ts";
import type { ServiceApi } from "../net/service-call.ts";
import { failureText } from "../net/failure-text.ts";
import type { ClipboardPort, DevicePlatform, SharePort } from "../platform/ports.ts";

export const SHARE_DONE_TOAST_MS = 2000;
export const SHARE_FAILURE_TOAST_MS = 3000;

export interface SharingDeps {
  api: ServiceApi;
  users: Pick<UserStore, "currentUser">;
  clipboard: ClipboardPort;
  share: SharePort;
  /** The device platform once start-up knows it. */
  devicePlatform(): DevicePlatform | undefined;
  logger?: Logger;
}

/** The personal referral link: fetched from the service, copied and, on phones, shared. */
export class Sharing {
  constructor(private readonly deps: SharingDeps) {}

  /** The referral link for an account code; the code is sent as stored, without further encoding. */
  fetchShareLink(code: string): Promise<string> {
    return this.deps.api.call({
      service: "oc",
      method: "GET",
      path: "/api/share?referrer=" + code,
      resultType: "object",
      decode: (body) => field(body, "share").obj().req("url").string(),
    });
  }

  /** The side menu's share action; every failure ends in a toast, nothing is thrown or retried. */
  async shareReferral(context: { presenter: Presenter }): Promise<void> {
    const { presenter } = context;
    const { clipboard, share, users } = this.deps;
    presenter.showLoading(presenter.translate("share.url.loading"));
    let loading = true;
    try {
      const user = users.currentUser();
      if (!user) throw new CodeError("NO_USER");
      const url = await this.fetchShareLink(user.code);
      await clipboard.setText(url);
      presenter.dismissLoading();
      loading = false;
      presenter.showToast(presenter.translate("share.url.copy_done"), { look: "info", durationMs: SHARE_DONE_TOAST_MS });
      const platform = this.deps.devicePlatform();
      if (platform === "android" || platform === "ios") await share.shareText(url);
    } catch (e) {
      this.deps.logger?.error("Sharing the referral link failed", e);
      if (loading) presenter.dismissLoading();
      presenter.showToast(`${presenter.translate("share.url.failure")}\n\n${failureText(presenter, e)}`, {
        look: "error",
        durationMs: SHARE_FAILURE_TOAST_MS,
      });
    }
  }
}
