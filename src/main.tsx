import settingsJson from "@qor/settings";
import { decodeBuildSettings } from "./core/build-settings.ts";
import { systemClock } from "./lib/clock.ts";
import { describeError } from "./lib/json.ts";
import { createLogger, type LogRecord } from "./lib/log.ts";
import { logListenerFailuresTo } from "./lib/streams.ts";
import { createBridgePlatform } from "./platform/bridge-platform.ts";
import { createBrowserServices, watchVisibility } from "./platform/browser.ts";
import { Channels } from "./platform/channels.ts";
import { bridgeAddressIn, type HostLoss, recoverHost } from "./platform/host-recovery.ts";
import { failureText } from "./net/failure-text.ts";
import { mayLaunch } from "./platform/launch-rule.ts";
import { BRIDGE_CLOSED, PlatformError } from "./platform/platform-error.ts";
import type { AssetsPort, Platform } from "./platform/ports.ts";
import { parseSnapshot, SnapshotBridge, STARTUP_SNAPSHOT_ID } from "./platform/startup-snapshot.ts";
import { WebSocketBridge } from "./platform/websocket-bridge.ts";
import { FALLBACK_LOCALE } from "./core/settings-store.ts";
import { type Services, startApp } from "./services.ts";
import { prepareHostLinkPage, showHostLinkPage } from "./ui/shell/host-link-page.ts";
import { mountRootScreens } from "./ui/shell/root-screens.tsx";
import { afterFrame, idleSlice } from "./ui/shell/lazy-component.tsx";
import { removeStartFace, startFaceRemoved } from "./ui/shell/start-face.ts";
import { Translator } from "./ui/shell/translator.ts";

function bridgeAddress(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="qor-bridge"]')?.content || undefined;
}

/** What a page shows when start-up cannot even reach the interface. */
function showBareFailure(message: string): void {
  const root = document.getElementById("app");
  if (!root) return;
  root.replaceChildren();
  removeStartFace();
  const p = document.createElement("p");
  p.className = "qor-bare-failure";
  p.textContent = message;
  root.append(p);
}

/** Each asset is fetched once: the texts of the page shown when the host is gone must not need the host. */
function keptAssets(assets: AssetsPort): AssetsPort {
  const kept = new Map<string, Promise<string>>();
  return {
    loadText(path) {
      let text = kept.get(path);
      if (!text) {
        text = assets.loadText(path);
        kept.set(path, text);
        text.catch(() => kept.delete(path));
      }
      return text;
    },
  };
}

/** The bridge address in the page the host serves now; undefined while nothing answers. */
async function servedBridgeAddress(): Promise<string | undefined> {
  try {
    const response = await fetch(new URL("/", document.baseURI), { cache: "no-store" });
    return response.ok ? bridgeAddressIn(await response.text()) : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const address = bridgeAddress();
  const browser = createBrowserServices();
  const assets = keptAssets(browser.assets);
  // Read at once, while the host still answers.
  const texts = Translator.load(FALLBACK_LOCALE, assets);
  let hostGone = false;
  const onHostGone = (loss: HostLoss): void => {
    if (hostGone) return;
    hostGone = true;
    void texts.then((t) => {
      removeStartFace();
      showHostLinkPage(loss, (key) => t.translate(key));
    });
    recoverHost(loss, address, {
      currentBridgeAddress: servedBridgeAddress,
      reload: () => window.location.reload(),
      schedule: (run, ms) => void window.setTimeout(run, ms),
    });
  };
  if (!address) {
    onHostGone("unreachable");
    return;
  }
  let sendToHost: ((r: LogRecord) => void) | undefined;
  const logger = createLogger((r) => {
    if (r.level === "error") console.error(r.message, r.error ?? "");
    else console.info(r.message);
    sendToHost?.(r);
  });
  logListenerFailuresTo(logger);
  // While the host still serves them, the fonts of the page that says it has gone; after start-up's own fetches
  // and after the first root's frame, since laying its texts out costs a whole first layout.
  void Promise.all([texts, startFaceRemoved.then(afterFrame).then(() => idleSlice())])
    .then(([t]) => {
      if (!hostGone) void prepareHostLinkPage((key) => t.translate(key)).catch(() => {});
    })
    .catch(() => {});
  const socket = WebSocketBridge.connect(address, (problem) => logger.error(problem));
  let services: Services | undefined;
  socket.onClose((wasOpen) => {
    // The native side is gone, and a tunnel with it.
    if (services && services.tunnel.state !== "stopped") services.tunnel.applyState("stopped");
    onHostGone(wasOpen ? "lost" : "unreachable");
  });
  // The host's answers to the start-up reads come with the page; the rest travels over the socket.
  const bridge = new SnapshotBridge(socket, parseSnapshot(document.getElementById(STARTUP_SNAPSHOT_ID)?.textContent));
  const hostPlatform = createBridgePlatform(bridge);
  // On a phone profile the page stands in for the phone's browser; a desktop host opens addresses itself.
  const phone = hostPlatform.device.platform().then(
    (p) => p === "android" || p === "ios",
    () => false,
  );
  const platform: Platform = {
    ...hostPlatform,
    ...browser,
    assets,
    launcher: {
      async openUrl(url, mode) {
        const recorded = await hostPlatform.launcher.openUrl(url, mode).catch(() => false);
        // A page can open web and mail addresses itself; other schemes are the host's.
        if ((await phone) && /^(https?|mailto):/i.test(url) && mayLaunch(url)) window.open(url, "_blank", "noopener");
        return recorded;
      },
      openFile: (path) => hostPlatform.launcher.openFile(path),
    },
  };
  sendToHost = (r) => {
    const message = r.error === undefined ? r.message : `${r.message} ${describeError(r.error)}`;
    bridge.invokeMethod(Channels.log, "write", { level: r.level, message }).catch(() => {});
  };

  // The host turns the page's visibility into lifecycle events, which reach every listener of the lifecycle channel.
  watchVisibility(document, (visible) => {
    hostPlatform.lifecycle.reportVisibility(visible).catch((e) => logger.error("Could not tell the host the page's visibility.", e));
  });

  const settings = decodeBuildSettings(settingsJson);
  const element = document.getElementById("app")!;
  try {
    await startApp({
      platform,
      clock: systemClock,
      logger,
      settings,
      onServices: (built) => {
        services = built;
        return mountRootScreens(element, built);
      },
    });
  } catch (error) {
    logger.error("Start-up failed before the interface could be shown.", error);
    // A host that went away has its own page already.
    if (!(error instanceof PlatformError && error.code === BRIDGE_CLOSED)) {
      void texts.then((t) => showBareFailure(`${t.translate("end.error.common")}：${failureText(t, error)}`));
    }
  } finally {
    // Whatever start-up did not read is asked of the host from now on.
    bridge.drop();
  }
}

void main();
