import settingsJson from "@qor/settings";
import { decodeBuildSettings } from "./core/build-settings.ts";
import { systemClock } from "./lib/clock.ts";
import { describeError } from "./lib/json.ts";
import { createLogger, type LogRecord } from "./lib/log.ts";
import { createBridgePlatform } from "./platform/bridge-platform.ts";
import { createBrowserServices, watchVisibility } from "./platform/browser.ts";
import { Channels } from "./platform/channels.ts";
import { mayLaunch } from "./platform/launch-rule.ts";
import type { Platform } from "./platform/ports.ts";
import { WebSocketBridge } from "./platform/websocket-bridge.ts";
import { startApp } from "./services.ts";
import { mountRootScreens } from "./ui/root-screens.tsx";
import { removeStartFace } from "./ui/start-face.ts";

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

async function main(): Promise<void> {
  const address = bridgeAddress();
  if (!address) {
    showBareFailure("This page must be opened from the host shell.");
    return;
  }
  let sendToHost: ((r: LogRecord) => void) | undefined;
  const logger = createLogger((r) => {
    if (r.level === "error") console.error(r.message, r.error ?? "");
    else console.info(r.message);
    sendToHost?.(r);
  });
  const bridge = WebSocketBridge.connect(address, (problem) => logger.error(problem));
  const hostPlatform = createBridgePlatform(bridge);
  // On a phone profile the page stands in for the phone's browser; a desktop host opens addresses itself.
  const phone = hostPlatform.device.platform().then(
    (p) => p === "android" || p === "ios",
    () => false,
  );
  const platform: Platform = {
    ...hostPlatform,
    ...createBrowserServices(),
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
    bridge.invokeMethod(Channels.lifecycle, "visibility", { visible }).catch((e) => logger.error("Could not tell the host the page's visibility.", e));
  });

  const settings = decodeBuildSettings(settingsJson);
  const element = document.getElementById("app")!;
  try {
    await startApp({
      platform,
      clock: systemClock,
      logger,
      settings,
      onServices: (services) => mountRootScreens(element, services),
    });
  } catch (error) {
    logger.error("Start-up failed before the interface could be shown.", error);
    showBareFailure(`Start-up failed: ${describeError(error)}`);
  }
}

void main();
