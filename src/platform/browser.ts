import type { Disposer } from "../lib/disposable.ts";
import type { AssetsPort, ClipboardPort, SharePort } from "./ports.ts";

/** What a page does itself: assets over HTTP from where it was served, clipboard, share sheet. */
export function createBrowserServices(base: string = document.baseURI): {
  assets: AssetsPort;
  clipboard: ClipboardPort;
  share: SharePort;
} {
  const clipboard: ClipboardPort = {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // fall through to the selection copy below, which works without permission
        }
      }
      const area = document.createElement("textarea");
      area.value = text;
      area.setAttribute("readonly", "");
      area.style.position = "fixed";
      area.style.opacity = "0";
      document.body.appendChild(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    },
  };
  return {
    assets: {
      async loadText(path) {
        const response = await fetch(new URL(path, base));
        if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
        return response.text();
      },
    },
    clipboard,
    share: {
      async shareText(text) {
        if (typeof navigator.share === "function") {
          try {
            await navigator.share({ text });
            return;
          } catch {
            // a dismissed share sheet is not a failure worth reporting
            return;
          }
        }
        await clipboard.setText(text);
      },
    },
  };
}

/** Schemes a page may hand to the browser; anything else would run or read local content. */
export function isSafeExternalUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return ["http:", "https:", "mailto:", "tel:", "alipays:", "alipay:", "weixin:", "wechat:"].includes(u.protocol)
      || /^[a-z][a-z0-9+.-]*:$/.test(u.protocol) && !["javascript:", "data:", "file:", "blob:", "about:", "vbscript:"].includes(u.protocol);
  } catch {
    return false;
  }
}

/**
 * Tells `report` every change of the page's visibility, the browser's form of
 * an app going to the background and coming back. A page that starts hidden is
 * reported at once; a visible one only when it changes, as a phone reports no
 * lifecycle before the first change.
 */
export function watchVisibility(doc: Document, report: (visible: boolean) => void): Disposer {
  let visible = doc.visibilityState === "visible";
  if (!visible) report(false);
  const onChange = () => {
    const now = doc.visibilityState === "visible";
    if (now === visible) return;
    visible = now;
    report(now);
  };
  doc.addEventListener("visibilitychange", onChange);
  return () => doc.removeEventListener("visibilitychange", onChange);
}
