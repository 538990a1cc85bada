import type { Disposer } from "../lib/disposable.ts";
import { CLIPBOARD_FAILED, PlatformError, SHARE_FAILED } from "./platform-error.ts";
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
      let copied = false;
      try {
        copied = document.execCommand("copy");
      } catch {
        copied = false;
      }
      area.remove();
      // The selection copy answers false when the browser refused it: the clipboard holds nothing new.
      if (!copied) throw new PlatformError(CLIPBOARD_FAILED, "the browser refused to write the clipboard");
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
          } catch (e) {
            // Only the user's own dismissal is silent; any other refusal is a failure.
            if (e instanceof DOMException && e.name === "AbortError") return;
            throw new PlatformError(SHARE_FAILED, e instanceof Error ? e.message : String(e));
          }
        }
        await clipboard.setText(text);
      },
    },
  };
}
/**
 * Tells `report` the page's visibility at once and then every change of it,
 * the browser's form of an app going to the background and coming back. The
 * first report lets a visible page count as in the foreground from its first
 * frame rather than from its first change.
 */
export function watchVisibility(doc: Document, report: (visible: boolean) => void): Disposer {
  let visible = doc.visibilityState === "visible";
  report(visible);
  const onChange = () => {
    const now = doc.visibilityState === "visible";
    if (now === visible) return;
    visible = now;
    report(now);
  };
  doc.addEventListener("visibilitychange", onChange);
  return () => doc.removeEventListener("visibilitychange", onChange);
}
