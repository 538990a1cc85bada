/*
 * Drives `Upgrader` through its public calls and the dialogs it opens, with fakes for the
 * platform, service, clock and presenter. `setup` seeds storage and files, loads the version data
 * and returns handles on what a case inspects. `FakeDialogs` keeps the live content of each
 * dialog, so a case can tap a button and read the same dialog again after the state has moved. The
 * work goes on in microtasks, which the helpers and cases flush before they assert. The cases
 * cover when a prompt is due, the download and its failures, and a package that comes under
 * another name.
 */
import { MemoryLogger } from "../lib/log.ts";
import { guardedLauncher } from "../platform/launch-rule.ts";
import { describe, expect, it } from "vitest";
import type { User } from "../account/user.ts";
import { PrefKeys, PreferenceStore } from "../core/preference-store.ts";
import { RecordingPresenter } from "../core/presenter.ts";
import { flushMicrotasks, ManualClock } from "../lib/clock.ts";
import { DateTime } from "../lib/date-time.ts";
import { FakeServiceApi } from "../net/fakes.ts";
import { ServerClock } from "../net/server-clock.ts";
import { Channels } from "../platform/channels.ts";
import { createFakePlatform } from "../platform/fakes.ts";
import type { DevicePlatform } from "../platform/ports.ts";
import {
  type LiveValue,
  NO_DOWNLOAD_URL_FOUND,
  QUICK_SET_PASSWORD,
  SET_PASSWORD_HINT,
  type UpgradeDialogContent,
  type UpgradeDialogHandle,
  type UpgradeDialogOptions,
  type UpgradeDialogs,
  Upgrader,
} from "./upgrade.ts";
import { versionControlPath } from "./version.ts";
import { VersionControlStore } from "./version-control.ts";

/**
 * The default `latest.tag` in `setup` carries this same name, so only cases that replace the tag
 * meet the question about a new package name.
 */
const PACKAGE = "app.qor.client";
const DOWNLOAD = "https://dl.example.com/v1060.apk";
const HOMEPAGE = "https://example.com/app";
const DOCS = "documents";
/**
 * The final name is built from the version code, 1060 giving `v1060.apk`. A download is written to
 * `TEMP` first, so a file under this name stands for a complete package.
 */
const PACKAGE_1060 = `${DOCS}/versions/v1060.apk`;
const TEMP = `${DOCS}/versions/temp.apk`;

/**
 * `content` is the live value itself, not a snapshot: reading `content.value` later gives what the
 * dialog shows at that moment.
 */
interface ShownDialog {
  content: LiveValue<UpgradeDialogContent>;
  options: UpgradeDialogOptions;
  open: boolean;
  close(): void;
}

/** Records the live dialogs and lets the test tap their buttons or outside them. */
class FakeDialogs implements UpgradeDialogs {
  /**
   * Closed dialogs stay in this list, so its length counts every opening; `openDialogs` narrows it
   * to those still showing.
   */
  readonly shown: ShownDialog[] = [];

  show(content: LiveValue<UpgradeDialogContent>, options: UpgradeDialogOptions): UpgradeDialogHandle {
    // A promise runs its executor at once, so `resolve` is assigned before `close` can be called;
    // the `!` tells the type checker so.
    let resolve!: () => void;
    const closed = new Promise<void>((r) => {
      resolve = r;
    });
    const dialog: ShownDialog = {
      content,
      options,
      open: true,
      close: () => {
        // Both the test and the holder of the returned handle can close the dialog, so a second
        // close has to do nothing.
        if (!dialog.open) return;
        dialog.open = false;
        resolve();
      },
    };
    this.shown.push(dialog);
    return { closed, close: dialog.close };
  }

  get openDialogs(): ShownDialog[] {
    return this.shown.filter((d) => d.open);
  }

  /** The one open dialog; fails the test when there is not exactly one. */
  get top(): ShownDialog {
    expect(this.openDialogs).toHaveLength(1);
    return this.openDialogs[0]!;
  }

  /** A tap outside or the back key. */
  async dismiss(): Promise<void> {
    const top = this.top;
    // On a dialog that is not dismissible this does nothing instead of failing, so a case can try
    // it and then assert that the dialog is still open.
    if (top.options.dismissible) top.close();
    await flushMicrotasks();
  }

  async tap(side: "left" | "right"): Promise<void> {
    // The button is looked up at the moment of the tap, so a case presses what the dialog offers
    // now, not what it offered when it opened. The tap closes nothing by itself; only the button's
    // own handler can.
    const button = this.top.content.value[side];
    expect(button).toBeDefined();
    button!.onTap();
    await flushMicrotasks();
  }
}

/**
 * Alert lines get a leading "!", so one list comparison checks text, order and look together.
 */
const texts = (c: UpgradeDialogContent) => c.lines.map((l) => (l.look === "alert" ? `!${l.text}` : l.text));

const version = (code: number, extra: Record<string, unknown> = {}) => ({ code, ...extra });

/**
 * With nothing set, the running version is 1052 on Android, both minimums are 1000 and the latest
 * is 1060: outdated but still supported, which prompts only when forced.
 */
interface Setup {
  code?: number;
  available?: number;
  recommended?: number;
  latest?: Record<string, unknown>;
  platform?: DevicePlatform;
  user?: Partial<User>;
  files?: Record<string, string>;
  stored?: Record<string, string>;
}

async function setup(o: Setup = {}) {
  const platform = createFakePlatform();
  // The entries go onto the disk before `prefs.open()`, so the store opens on data that is already
  // there, as after a restart.
  for (const [key, value] of Object.entries(o.stored ?? {})) platform.disk.entries.set(key, { type: "string", value });
  for (const [path, content] of Object.entries(o.files ?? {})) platform.fileSystem.files.set(path, content);
  const prefs = new PreferenceStore(platform.prefs);
  await prefs.open();
  const clock = new ManualClock();
  // `o.latest` is spread last and replaces whole fields. A case that passes its own `tag` must
  // therefore repeat `package_name` if it wants to keep it, and a `null` removes a default.
  const api = new FakeServiceApi().on(versionControlPath("android"), () => ({
    available: version(o.available ?? 1000),
    recommended: version(o.recommended ?? 1000),
    latest: { code: 1060, desc: "Faster nodes", homepage: HOMEPAGE, download: DOWNLOAD, tag: { package_name: PACKAGE }, ...o.latest },
  }));
  const versions = new VersionControlStore({
    api,
    prefs,
    serverClock: new ServerClock(clock),
    // `??` lets an explicit code of 0 through, which the cases use for a version of unknown code.
    appPackage: () => ({ packageName: PACKAGE, versionName: "1.5.2", buildNumber: o.code ?? 1052 }),
    platformTag: () => "android",
  });
  // Awaited here so that a case starts with the service's answer already in the version store.
  await versions.refreshVersionControl();
  const presenter = new RecordingPresenter();
  const dialogs = new FakeDialogs();
  // Without `user` nobody is signed in. A partial user counts as having a password unless the case
  // says otherwise.
  const user = o.user ? ({ hasPassword: true, ...o.user } as User) : undefined;
  const upgrader = new Upgrader({
    versions,
    files: platform.files,
    // As the composition root hands it over: behind the launch rule.
    launcher: guardedLauncher(platform.launcher, new MemoryLogger()),
    users: { currentUser: () => user },
    devicePlatform: () => o.platform ?? "android",
    presenter: () => presenter,
    dialogs: () => dialogs,
  });
  /** Runs a check without waiting for its dialog to close; `done` settles when it has. */
  const check = async (forced = false): Promise<{ done: Promise<void> }> => {
    const done = upgrader.checkUpgrade({ forced });
    await flushMicrotasks();
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for it, and `check` would then hang until the dialog closed.
    return { done };
  };
  // Reads the calls that reached the launcher channel, beneath the launch rule, so an address the
  // rule turns down leaves no entry.
  const opened = (method: "openUrl" | "openFile") => platform.bridge.callsTo(Channels.launcher, method).map((c) => c.args);
  return { platform, files: platform.fileSystem, prefs, presenter, dialogs, upgrader, versions, check, opened };
}

describe("checkUpgrade", () => {
  it("opens a dialog that an unavailable version cannot dismiss, with the unavailable tip", async () => {
    // 1052 lies below both minimums, yet only the unavailable tip is expected: it takes precedence
    // over the not-recommended one.
    const t = await setup({ available: 1060, recommended: 1060 });
    await t.check();
    await t.dialogs.dismiss();
    expect(t.dialogs.top.options).toEqual({ dismissible: false, kind: "upgrade" });
    expect(texts(t.dialogs.top.content.value)).toEqual(["upgrade.tips.current_version_is_unavailable", "Faster nodes"]);
    expect(t.dialogs.top.content.value.right?.label).toBe("upgrade.action.start");
  });

  // The stored times count from the clock's start, which the case names put at
  // 2026-01-01T00:00:00Z. January 4 is 3 days ahead; 19:00 on December 31 is 5 hours past and
  // still reads as today; 18:00 on December 30 is 30 hours past and reads as expired. With code 0
  // the minimums of 1060 are ignored, but an expiry still prompts.
  it.each([
    ["not recommended", { recommended: 1055 }, true, "upgrade.tips.current_version_is_not_recommended"],
    ["expiring in 3 days", { stored: { [PrefKeys.packageExpireTime]: "2026-01-04T00:00:00Z" } }, true, "upgrade.tips.current_version_will_be_expired_after_3"],
    ["expiring 5 hours ago", { stored: { [PrefKeys.packageExpireTime]: "2025-12-31T19:00:00Z" } }, true, "upgrade.tips.current_version_will_be_expired_today"],
    ["expired 30 hours ago", { stored: { [PrefKeys.packageExpireTime]: "2025-12-30T18:00:00Z" } }, true, "upgrade.tips.current_version_is_expired"],
    ["outdated with the package downloaded", { files: { [PACKAGE_1060]: "apk" } }, true, undefined],
    ["only outdated", {}, false, undefined],
    ["of unknown code, whatever the service says", { code: 0, available: 1060, recommended: 1060 }, false, undefined],
    ["of unknown code with an expiring package", { code: 0, stored: { [PrefKeys.packageExpireTime]: "2026-01-04T00:00:00Z" } }, true, "upgrade.tips.current_version_will_be_expired_after_3"],
  ])("a version %s prompts unforced: %s", async (_, o: Setup, prompts, tip) => {
    const t = await setup(o);
    await t.check();
    expect(t.dialogs.shown).toHaveLength(prompts ? 1 : 0);
    if (!prompts) return;
    expect(t.dialogs.top.options.dismissible).toBe(true);
    // Without a tip the description of the latest version moves up to the first line.
    expect(t.dialogs.top.content.value.lines[0]?.text).toBe(tip ?? "Faster nodes");
  });

  it("takes the expiry published for this very package and stores it", async () => {
    // The running code equals the latest code, 1060, so the published expiry concerns the
    // installed package itself.
    const t = await setup({ code: 1060, latest: { tag: { package_name: PACKAGE, expire_at: "2026-01-04T00:00:00Z" } } });
    await t.check();
    expect(t.dialogs.top.content.value.lines[0]?.text).toBe("upgrade.tips.current_version_will_be_expired_after_3");
    expect(t.prefs.getString(PrefKeys.packageExpireTime)).toBe(DateTime.parse("2026-01-04T00:00:00Z").toIso());
  });

  it("opens when forced even when nothing is due, deletes the installed package, and ignores a second check", async () => {
    const t = await setup({ code: 1052, files: { [`${DOCS}/versions/v1052.apk`]: "old", [PACKAGE_1060]: "new" } });
    const first = await t.check(true);
    // Neither a forced nor an unforced check may stack a second dialog on the open one.
    await t.check(true);
    await t.check(false);
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.files.files.has(`${DOCS}/versions/v1052.apk`)).toBe(false);
    // A package already there is offered for installation at once.
    expect(t.upgrader.progress.value.state).toBe("readyToInstall");
    expect(texts(t.dialogs.top.content.value)).toEqual(["Faster nodes", "!upgrade.progress.ready_to_install"]);
    await t.dialogs.dismiss();
    // Waiting here shows that a check settles once its dialog has closed; the next check is then
    // free to open a new one.
    await first.done;
    await t.check(true);
    expect(t.dialogs.shown).toHaveLength(2);
  });

  it("keeps working without a documents directory", async () => {
    const t = await setup({ recommended: 1055 });
    // A prompt is due because 1052 is below 1055, so the dialog shows that the check gets through
    // without a place to look for packages.
    t.files.documents = null;
    await t.check();
    expect(t.dialogs.shown).toHaveLength(1);
  });

  it("opens the latest homepage from the left button and stays open", async () => {
    const t = await setup();
    await t.check(true);
    await t.dialogs.tap("left");
    expect(t.opened("openUrl")).toEqual([{ url: HOMEPAGE }]);
    expect(t.dialogs.openDialogs).toHaveLength(1);
  });
});

describe("starting the upgrade", () => {
  it("downloads on Android with progress, then offers the installation", async () => {
    const t = await setup();
    // The hold is placed before the tap so that the download stays pending once it starts; `held`
    // then yields the handle that reports progress and ends it.
    const held = t.files.hold(DOWNLOAD);
    await t.check(true);
    await t.dialogs.tap("right");
    const download = await held;
    expect(download.path).toBe(TEMP);
    expect(t.upgrader.progress.value).toEqual({ state: "downloading", fraction: 0 });
    const dialog = t.dialogs.top;
    expect(dialog.content.value.right?.label).toBe("upgrade.progress.downloading");

    download.progress(25, 100);
    // A total of -1 gives no usable fraction, so the display must stay at 25 / 100 = 0.25.
    download.progress(50, -1);
    await flushMicrotasks();
    expect(dialog.content.value.progress).toBe(0.25);
    // A tap while the download runs must not start another one.
    await t.dialogs.tap("right");
    expect(t.files.downloads).toHaveLength(1);

    download.finish("apk");
    await flushMicrotasks();
    // The finished file has moved from the temporary name to the final one, with nothing left
    // behind.
    expect(t.files.files.get(PACKAGE_1060)).toBe("apk");
    expect(t.files.files.has(TEMP)).toBe(false);
    expect(dialog.content.value.progress).toBeUndefined();
    expect(texts(dialog.content.value)).toEqual(["Faster nodes", "!upgrade.progress.ready_to_install"]);
    expect(dialog.content.value.right?.label).toBe("upgrade.action.install");

    await t.dialogs.tap("right");
    expect(t.opened("openFile")).toEqual([{ path: PACKAGE_1060 }]);
  });

  it("keeps downloading with the dialog closed and reopens it when the package is there", async () => {
    const t = await setup();
    const held = t.files.hold(DOWNLOAD);
    await t.check(true);
    await t.dialogs.tap("right");
    const download = await held;
    await t.dialogs.dismiss();
    expect(t.dialogs.openDialogs).toHaveLength(0);

    // A check during the download joins the one in progress: the button shows it running instead
    // of offering a new start.
    await t.check(true);
    expect(t.dialogs.top.content.value.right?.label).toBe("upgrade.progress.downloading");
    await t.dialogs.dismiss();
    download.finish();
    await flushMicrotasks();
    // No check was made after the second dismissal, so this dialog was opened by the download
    // finishing.
    expect(t.dialogs.top.content.value.right?.label).toBe("upgrade.action.install");
  });

  it("cleans up an interrupted download and shows the error behind the details button", async () => {
    const t = await setup();
    const held = t.files.hold(DOWNLOAD);
    await t.check(true);
    await t.dialogs.tap("right");
    (await held).fail("TRANSPORT", "connection reset");
    await flushMicrotasks();

    expect(t.files.files.has(TEMP)).toBe(false);
    expect(t.upgrader.progress.value.state).toBe("interrupt");
    // `top` insists on exactly one open dialog, so this also proves that the upgrade dialog closed
    // before the failure dialog appeared.
    const failure = t.dialogs.top;
    expect(failure.options).toEqual({ dismissible: true, kind: "failure" });
    expect(texts(failure.content.value)).toEqual(["upgrade.progress.failure"]);
    expect(failure.content.value.left?.label).toBe("action.view_details");

    await t.dialogs.tap("left");
    expect(t.presenter.dialogs).toEqual([
      { body: "connection reset", right: { label: "action.dismiss", result: true }, answer: undefined },
    ]);
    await t.dialogs.tap("right");
    expect(t.opened("openUrl")).toEqual([{ url: HOMEPAGE }]);
    // Neither the details button nor the homepage button closes the failure dialog.
    expect(t.dialogs.openDialogs).toEqual([failure]);

    await t.dialogs.dismiss();
    await t.check(true);
    // Opening the dialog again offers a new start.
    expect(t.upgrader.progress.value.state).toBe("pending");
  });

  // `prepare` changes the fakes after `setup` has built them. The address in the last row is
  // neither held nor served, so the file fake answers it with a 404.
  it.each([
    ["no download address", { latest: { download: null } }, () => {}, NO_DOWNLOAD_URL_FOUND],
    ["no documents directory", {}, (t: { files: { documents: string | null } }) => (t.files.documents = null), "no documents directory"],
    ["a missing file on the server", { latest: { download: "https://dl.example.com/gone.apk" } }, () => {}, "GET https://dl.example.com/gone.apk: 404 Not Found"],
  ])("fails the download with %s", async (_, o: Setup, prepare: (t: Awaited<ReturnType<typeof setup>>) => void, detail) => {
    const t = await setup(o);
    prepare(t);
    await t.check(true);
    await t.dialogs.tap("right");
    expect(t.upgrader.progress.value.state).toBe("interrupt");
    expect(t.dialogs.top.options.kind).toBe("failure");
    await t.dialogs.tap("left");
    expect(t.presenter.dialogs.map((d) => d.body)).toEqual([detail]);
  });

  it("shows the failure dialog directly when a download fails with the dialog closed, not dismissible for an unavailable version", async () => {
    const t = await setup({ available: 1060 });
    const held = t.files.hold(DOWNLOAD);
    await t.check(true);
    await t.dialogs.tap("right");
    const download = await held;
    // Closed directly because `dismiss` would have no effect: 1052 is below the available minimum
    // of 1060.
    t.dialogs.top.close();
    await flushMicrotasks();
    download.fail("TRANSPORT", "timeout");
    await flushMicrotasks();
    expect(t.dialogs.top.options).toEqual({ dismissible: false, kind: "failure" });
    await t.dialogs.dismiss();
    expect(t.dialogs.openDialogs).toHaveLength(1);
  });

  it("fails the installation of a package that has gone", async () => {
    const t = await setup({ files: { [PACKAGE_1060]: "apk" } });
    await t.check(true);
    // The package is there during the check, so installation is offered, and disappears before the
    // tap. The installer must not be opened on a missing path.
    t.files.files.delete(PACKAGE_1060);
    await t.dialogs.tap("right");
    expect(t.opened("openFile")).toEqual([]);
    await t.dialogs.tap("left");
    expect(t.presenter.dialogs.map((d) => d.body)).toEqual(["upgrade.error.no_file_found"]);
  });

  // The download address comes first and the homepage stands in only when it is null. A download
  // address with a refused scheme ends in failure even where a usable homepage exists, as the
  // fourth row shows.
  it.each<[DevicePlatform, Record<string, unknown>, string | undefined]>([
    ["ios", {}, DOWNLOAD],
    ["windows", { download: null }, HOMEPAGE],
    ["ios", { download: null, homepage: null }, undefined],
    ["ios", { download: "javascript:alert(1)", homepage: HOMEPAGE }, undefined],
    ["windows", { download: "view-source:https://dl.example.com/", homepage: null }, undefined],
  ])("on %s opens the download page of %j", async (platform, latest, url) => {
    const t = await setup({ platform, latest });
    await t.check(true);
    await t.dialogs.tap("right");
    expect(t.files.downloads).toEqual([]);
    if (url !== undefined) {
      expect(t.opened("openUrl")).toEqual([{ url }]);
      expect(t.dialogs.top.options.kind).toBe("upgrade");
      return;
    }
    expect(t.opened("openUrl")).toEqual([]);
    expect(t.dialogs.top.options.kind).toBe("failure");
    await t.dialogs.tap("left");
    expect(t.presenter.dialogs.map((d) => d.body)).toEqual(["upgrade.error.no_download_link"]);
  });

  it("does nothing on other platforms", async () => {
    const t = await setup({ platform: "macos" });
    await t.check(true);
    await t.dialogs.tap("right");
    expect(t.files.downloads).toEqual([]);
    expect(t.opened("openUrl")).toEqual([]);
    // The tap changes no state at all: no download, no page and no failure dialog.
    expect(t.upgrader.progress.value.state).toBe("pending");
  });

  describe("a package under another name", () => {
    const other = { latest: { tag: { package_name: "app.qor.next" } } };

    it("urges a user without a password to set one first, and comes back to the dialog", async () => {
      const t = await setup({ ...other, user: { hasPassword: false } });
      // Queued before the tap, since the question takes its answer from here; `true` is the result
      // of the left button, which leads to the password page.
      t.presenter.dialogAnswers.push(true);
      await t.check(true);
      await t.dialogs.tap("right");
      expect(t.presenter.dialogs).toEqual([
        {
          body: "upgrade.tips.upgrade_with_new_package_name" + SET_PASSWORD_HINT,
          left: { label: QUICK_SET_PASSWORD, result: true },
          right: { label: "upgrade.action.continue", result: false },
          answer: true,
        },
      ]);
      expect(t.presenter.routes).toEqual([{ op: "push", route: "/password", args: undefined }]);
      expect(t.files.downloads).toEqual([]);
      // The first dialog made way for the page; a fresh one shows once the page has closed.
      expect(t.dialogs.shown).toHaveLength(2);
      expect(t.dialogs.top.content.value.right?.label).toBe("upgrade.action.start");
    });

    // `false` is the result of the right button and means going on; `undefined` stands for a
    // question closed without a choice, which must not start a download.
    it.each([
      ["a user with a password", { hasPassword: true }, false, true],
      ["no known user", undefined, false, true],
      ["a user without a password who goes on", { hasPassword: false }, false, true],
      ["a user who dismisses the question", { hasPassword: false }, undefined, false],
    ])("downloads for %s only after the question", async (_, user, answer, downloads) => {
      // `latest` is rebuilt from `other.latest` because the new object replaces the spread one
      // whole, and the differing package name would be lost.
      const t = await setup({ ...other, ...(user ? { user } : {}), latest: { ...other.latest, download: "https://dl.example.com/next.apk" } });
      t.files.serve("https://dl.example.com/next.apk", "apk");
      t.presenter.dialogAnswers.push(answer);
      await t.check(true);
      await t.dialogs.tap("right");
      const asked = t.presenter.dialogs[0]!;
      expect(asked.body.startsWith("upgrade.tips.upgrade_with_new_package_name")).toBe(true);
      // Only a user known to lack a password gets the choice between two actions; for the others
      // the right button is a plain confirmation.
      if (user?.hasPassword !== false) expect(asked.right).toEqual({ label: "action.ok", result: false });
      expect(t.files.downloads.length).toBe(downloads ? 1 : 0);
      expect(t.presenter.routes).toEqual([]);
    });
  });
});

describe("showUpgradeFailure", () => {
  it("has no details button without a text and is ignored while another dialog is open", async () => {
    const t = await setup();
    // Not awaited, because the dialog is still open when the next calls are made.
    void t.upgrader.showUpgradeFailure();
    void t.upgrader.showUpgradeFailure("second");
    await t.check(true);
    expect(t.dialogs.shown).toHaveLength(1);
    // The missing details button identifies the dialog as the first one, since "second" would have
    // brought such a button with it.
    expect(t.dialogs.top.content.value.left).toBeUndefined();
    await t.dialogs.dismiss();
    void t.upgrader.showUpgradeFailure("again");
    await flushMicrotasks();
    expect(t.dialogs.top.content.value.left?.label).toBe("action.view_details");
  });
});
