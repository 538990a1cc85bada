import type { UserStore } from "../account/user-store.ts";
import type { Presenter } from "../core/presenter.ts";
import type { Disposer } from "../lib/disposable.ts";
import { describeError } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { ObservableValue } from "../lib/streams.ts";
import { UNSUPPORTED_URL } from "../platform/launch-rule.ts";
import { PlatformError } from "../platform/platform-error.ts";
import type { DevicePlatform, FilesPort, LauncherPort } from "../platform/ports.ts";
import { packageFilePath, tempPackagePath, type Version } from "./version.ts";
import type { VersionControlStore } from "./version-control.ts";

export type VersionUpgradeProgress = "pending" | "downloading" | "readyToInstall" | "interrupt";

export interface UpgradeProgress {
  state: VersionUpgradeProgress;
  /** Share of the package received, 0 to 1. */
  fraction: number;
}

export const NO_DOWNLOAD_URL_FOUND = "NO_DOWNLOAD_URL_FOUND";
export const NO_FILE_FOUND = "NO_FILE_FOUND";
/** Asked of a user without a password before installing a package under another name. */
export const SET_PASSWORD_HINT = "\n设置密码，更新后找回现有会员权益";
export const QUICK_SET_PASSWORD = "快速设置";
export const PASSWORD_ROUTE = "/password";

export interface UpgradeDialogButton {
  label: string;
  /** The dialog stays open unless the action closes it. */
  onTap(): void;
}

export interface UpgradeDialogLine {
  text: string;
  /** "alert" is the red bold line. */
  look: "plain" | "alert";
}

/** What the upgrade and failure dialogs show; rebuilt on every progress change. */
export interface UpgradeDialogContent {
  lines: UpgradeDialogLine[];
  /** The blue bar's share of the width while a download runs; no bar when absent. */
  progress?: number;
  left?: UpgradeDialogButton;
  right?: UpgradeDialogButton;
}

export interface LiveValue<T> {
  readonly value: T;
  /** Hears changes only. */
  listen(listener: (value: T) => void): Disposer;
}

export interface UpgradeDialogOptions {
  /** Whether a tap outside or the back key closes the dialog. */
  dismissible: boolean;
  /** The upgrade dialog keeps a taller text block than the failure dialog. */
  kind: "upgrade" | "failure";
}

export interface UpgradeDialogHandle {
  /** Settles when the dialog has gone, however it went. */
  readonly closed: Promise<void>;
  close(): void;
}

/** Opens the live dialogs of the upgrade; the interface implements it over its dialog layer. */
export interface UpgradeDialogs {
  show(content: LiveValue<UpgradeDialogContent>, options: UpgradeDialogOptions): UpgradeDialogHandle;
}

export interface UpgraderDeps {
  versions: Pick<
    VersionControlStore,
    "currentVersion" | "value" | "isUnavailable" | "isNotRecommended" | "isOutdated" | "expiresSoon" | "daysToExpire"
  >;
  files: FilesPort;
  launcher: LauncherPort;
  users: Pick<UserStore, "currentUser">;
  devicePlatform(): DevicePlatform;
  /** The root navigation context: flows outside any screen show their dialogs through it. */
  presenter(): Presenter;
  dialogs(): UpgradeDialogs;
  logger?: Logger;
}

/** A refusal of the upgrade flow, named by its code text. */
class UpgradeRefusal extends Error {
  override readonly name = "UpgradeRefusal";
}

function failureText(e: unknown): string {
  return describeError(e);
}

interface OpenUpgradeDialog {
  handle: UpgradeDialogHandle;
  /** Set by whoever closes the dialog because of a failure; the failure dialog shows it next. */
  errorText?: string;
}

/**
 * Upgrade prompts and the upgrade itself: Android downloads the package into
 * the application's files and hands it to the installer, iOS and Windows open
 * the download page. At most one upgrade or failure dialog is open at a time.
 */
export class Upgrader {
  /** Process-wide: survives the dialog, and a download goes on with the dialog closed. */
  readonly progress = new ObservableValue<UpgradeProgress>({ state: "pending", fraction: 0 });
  private dialogOpen = false;
  private upgradeDialog: OpenUpgradeDialog | undefined;
  private downloadRunning = false;
  private starting = false;

  constructor(private readonly deps: UpgraderDeps) {}

  /**
   * The one entry point of every upgrade prompt. Unless forced it prompts only
   * when an upgrade is due; it resolves once the dialog it opened has closed.
   * Never fails.
   */
  async checkUpgrade(options: { forced?: boolean } = {}): Promise<void> {
    try {
      await this.deleteInstalledPackage();
      if (!options.forced && !(await this.upgradeDue())) return;
      await this.openUpgradeDialog();
    } catch (e) {
      this.deps.logger?.error("The upgrade check failed", e);
    }
  }

  /** The failure dialog; ignored while an upgrade or failure dialog is open. Resolves when it has closed. */
  async showUpgradeFailure(text?: string): Promise<void> {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    try {
      const t = this.translate;
      const content: UpgradeDialogContent = {
        lines: [{ text: t("upgrade.progress.failure"), look: "plain" }],
        right: { label: t("upgrade.error.action.goto_homepage"), onTap: () => this.openHomepage() },
      };
      if (text !== undefined) content.left = { label: t("action.view_details"), onTap: () => void this.showDetails(text) };
      const handle = this.deps.dialogs().show(new ObservableValue(content), {
        dismissible: !this.deps.versions.isUnavailable(),
        kind: "failure",
      });
      await handle.closed;
    } catch (e) {
      this.deps.logger?.error("The upgrade failure dialog failed", e);
    } finally {
      this.dialogOpen = false;
    }
  }

  private get latest(): Version {
    return this.deps.versions.value.latest;
  }

  private readonly translate = (key: string): string => this.deps.presenter().translate(key);

  /** The running version's own package has been installed by now. */
  private async deleteInstalledPackage(): Promise<void> {
    try {
      const path = packageFilePath(await this.deps.files.documentsDirectory(), this.deps.versions.currentVersion.code);
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch (e) {
      this.deps.logger?.error("The installed package could not be removed", e);
    }
  }

  private async upgradeDue(): Promise<boolean> {
    const v = this.deps.versions;
    if (v.isUnavailable() || v.isNotRecommended() || v.expiresSoon()) return true;
    return v.isOutdated() && (await this.latestPackageExists());
  }

  private async latestPackageExists(): Promise<boolean> {
    try {
      return await this.deps.files.exists(packageFilePath(await this.deps.files.documentsDirectory(), this.latest.code));
    } catch {
      return false;
    }
  }

  private async openUpgradeDialog(): Promise<void> {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    let dialog: OpenUpgradeDialog | undefined;
    try {
      if (await this.latestPackageExists()) this.setState("readyToInstall");
      else if (!this.downloadRunning) this.setState("pending");

      const content = new ObservableValue(this.upgradeContent());
      const stop = this.progress.listen(() => content.set(this.upgradeContent()));
      try {
        const handle = this.deps.dialogs().show(content, { dismissible: !this.deps.versions.isUnavailable(), kind: "upgrade" });
        dialog = { handle };
        this.upgradeDialog = dialog;
        await handle.closed;
      } finally {
        stop();
      }
    } catch (e) {
      this.deps.logger?.error("The upgrade dialog failed", e);
    } finally {
      this.upgradeDialog = undefined;
      this.dialogOpen = false;
    }
    if (dialog?.errorText !== undefined) void this.showUpgradeFailure(dialog.errorText);
  }

  private closeUpgradeDialog(errorText?: string): void {
    const dialog = this.upgradeDialog;
    if (!dialog) return;
    if (errorText !== undefined) dialog.errorText = errorText;
    dialog.handle.close();
  }

  /** Closes the upgrade dialog with the text when it is open; shows the failure dialog otherwise. */
  private fail(text: string): void {
    if (this.upgradeDialog) this.closeUpgradeDialog(text);
    else void this.showUpgradeFailure(text);
  }

  private upgradeContent(): UpgradeDialogContent {
    const t = this.translate;
    const { state, fraction } = this.progress.value;
    const lines: UpgradeDialogLine[] = [];
    const tip = this.tipLine();
    if (tip !== undefined) lines.push({ text: tip, look: "plain" });
    const desc = this.latest.desc;
    if (desc) lines.push({ text: desc, look: "plain" });
    if (state === "readyToInstall") lines.push({ text: t("upgrade.progress.ready_to_install"), look: "alert" });
    const content: UpgradeDialogContent = {
      lines,
      left: { label: t("upgrade.error.action.goto_homepage"), onTap: () => this.openHomepage() },
      right: this.rightButton(state),
    };
    if (state === "downloading") content.progress = fraction;
    return content;
  }

  private tipLine(): string | undefined {
    const v = this.deps.versions;
    const t = this.translate;
    if (v.isUnavailable()) return t("upgrade.tips.current_version_is_unavailable");
    if (v.isNotRecommended()) return t("upgrade.tips.current_version_is_not_recommended");
    if (!v.expiresSoon()) return undefined;
    const days = v.daysToExpire();
    if (days < 0) return t("upgrade.tips.current_version_is_expired");
    if (days > 0) return t("upgrade.tips.current_version_will_be_expired_after_$days").replaceAll("$days", String(days));
    return t("upgrade.tips.current_version_will_be_expired_today");
  }

  private rightButton(state: VersionUpgradeProgress): UpgradeDialogButton {
    const t = this.translate;
    switch (state) {
      case "pending":
        return { label: t("upgrade.action.start"), onTap: () => void this.startUpgrade() };
      case "downloading":
        return { label: t("upgrade.progress.downloading"), onTap: () => {} };
      case "readyToInstall":
        return { label: t("upgrade.action.install"), onTap: () => void this.install() };
      case "interrupt":
        return { label: t("upgrade.action.stop"), onTap: () => this.closeUpgradeDialog() };
    }
  }

  private openHomepage(): void {
    const homepage = this.latest.homepage;
    if (!homepage) return;
    this.deps.launcher.openUrl(homepage).catch((e: unknown) => this.deps.logger?.error("The homepage could not be opened", e));
  }

  private async showDetails(text: string): Promise<void> {
    const presenter = this.deps.presenter();
    await presenter.showMessageDialog({ body: text, right: { label: presenter.translate("action.dismiss"), result: true } });
  }

  private async startUpgrade(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      const latest = this.latest;
      const ownName = this.deps.versions.currentVersion.tag?.packageName;
      const newName = latest.tag?.packageName;
      if (newName !== undefined && newName !== ownName) {
        const answer = await this.askAboutNewPackage();
        if (answer === undefined) return;
        if (answer === true) {
          await this.setPasswordFirst();
          return;
        }
      }
      const platform = this.deps.devicePlatform();
      if (platform === "ios" || platform === "windows") await this.openDownloadPage(latest);
      else if (platform === "android") await this.download(latest);
    } catch (e) {
      this.deps.logger?.error("The upgrade could not start", e);
      this.fail(failureText(e));
    } finally {
      this.starting = false;
    }
  }

  /** True: set a password first; false: go on; undefined: dismissed. */
  private askAboutNewPackage(): Promise<boolean | undefined> {
    const presenter = this.deps.presenter();
    const t = (key: string) => presenter.translate(key);
    const body = t("upgrade.tips.upgrade_with_new_package_name");
    // Without a known user there is no membership to carry over.
    const hasPassword = this.deps.users.currentUser()?.hasPassword ?? true;
    if (hasPassword) return presenter.showMessageDialog({ body, right: { label: t("action.ok"), result: false } });
    return presenter.showMessageDialog({
      body: body + SET_PASSWORD_HINT,
      left: { label: QUICK_SET_PASSWORD, result: true },
      right: { label: t("upgrade.action.continue"), result: false },
    });
  }

  /**
   * Dialogs are drawn above every page, so the upgrade dialog steps aside for
   * the password page and comes back when that page closes.
   */
  private async setPasswordFirst(): Promise<void> {
    const dialog = this.upgradeDialog;
    this.closeUpgradeDialog();
    await dialog?.handle.closed;
    await this.deps.presenter().pushRoute(PASSWORD_ROUTE);
    if (dialog) void this.openUpgradeDialog();
  }

  private async openDownloadPage(latest: Version): Promise<void> {
    const address = latest.download || latest.homepage;
    if (!address) {
      this.closeUpgradeDialog(this.translate("upgrade.error.no_download_link"));
      return;
    }
    try {
      await this.deps.launcher.openUrl(address);
    } catch (e) {
      // An address the launch rule refuses is no usable download page.
      if (!(e instanceof PlatformError && e.code === UNSUPPORTED_URL)) throw e;
      this.closeUpgradeDialog(this.translate("upgrade.error.no_download_link"));
    }
  }

  private async download(latest: Version): Promise<void> {
    const { files } = this.deps;
    this.downloadRunning = true;
    this.progress.set({ state: "downloading", fraction: 0 });
    let temp: string | undefined;
    try {
      if (!latest.download) throw new UpgradeRefusal(NO_DOWNLOAD_URL_FOUND);
      const documents = await files.documentsDirectory();
      temp = tempPackagePath(documents);
      await files.download(latest.download, temp, ({ received, total }) => {
        // Without a length the bar stays where it is; the button still says a download runs.
        if (total > 0 && this.progress.value.state === "downloading") {
          this.progress.set({ state: "downloading", fraction: Math.min(1, Math.max(0, received / total)) });
        }
      });
      await files.move(temp, packageFilePath(documents, latest.code));
      this.downloadRunning = false;
      this.progress.set({ state: "readyToInstall", fraction: 1 });
      if (!this.upgradeDialog) void this.openUpgradeDialog();
    } catch (e) {
      this.deps.logger?.error("The package download failed", e);
      if (temp !== undefined) await this.deleteQuietly(temp);
      this.downloadRunning = false;
      this.progress.set({ state: "interrupt", fraction: this.progress.value.fraction });
      this.fail(failureText(e));
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch (e) {
      this.deps.logger?.error("A partial download could not be removed", e);
    }
  }

  private async install(): Promise<void> {
    try {
      const path = packageFilePath(await this.deps.files.documentsDirectory(), this.latest.code);
      if (!(await this.deps.files.exists(path))) throw new UpgradeRefusal(NO_FILE_FOUND);
      // The installer takes over from here; what the handler answers tells nothing about the installation.
      await this.deps.launcher.openFile(path);
    } catch (e) {
      this.deps.logger?.error("The package could not be installed", e);
      const text =
        e instanceof UpgradeRefusal && e.message === NO_FILE_FOUND ? this.translate("upgrade.error.no_file_found") : failureText(e);
      this.fail(text);
    }
  }

  private setState(state: VersionUpgradeProgress): void {
    this.progress.set({ state, fraction: this.progress.value.fraction });
  }
}
