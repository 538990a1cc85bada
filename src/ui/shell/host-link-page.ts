import "./host-link-page.css";
import type { HostLoss } from "../../platform/host-recovery.ts";

export const HOST_LINK_PAGE_ID = "qor-host-link";

/**
 * Covers the whole page with what the user needs to know when the native
 * side is gone or was never reached. Plain DOM: it must show before the
 * interface exists and after it can no longer work.
 */
export function showHostLinkPage(loss: HostLoss, translate: (key: string) => string): void {
  document.getElementById(HOST_LINK_PAGE_ID)?.remove();
  const page = document.createElement("div");
  page.id = HOST_LINK_PAGE_ID;
  page.className = "qor-host-link";
  page.setAttribute("role", "alert");
  page.dataset.loss = loss;
  page.append(...texts(loss, translate));
  document.body.append(page);
}

function texts(loss: HostLoss, translate: (key: string) => string): HTMLElement[] {
  const title = document.createElement("h1");
  title.className = "qor-host-link__title";
  title.textContent = translate(`host_link.${loss}.title`);
  const message = document.createElement("p");
  message.className = "qor-host-link__message";
  message.textContent = translate(`host_link.${loss}.message`);
  return [title, message];
}

/**
 * Fetches, while the host still answers, the font files that the page's
 * texts are drawn with: the page shows once the host that serves them has
 * gone. The texts are laid out once, unseen, in the page's own styles, so
 * the browser picks the files as it would for the page itself.
 */
export function prepareHostLinkPage(translate: (key: string) => string): Promise<void> {
  const probe = document.createElement("div");
  probe.className = "qor-host-link qor-host-link--unseen";
  probe.setAttribute("aria-hidden", "true");
  probe.append(...texts("lost", translate));
  document.body.append(probe);
  // Laid out now, so that the loads have begun when the font set is asked about them.
  probe.getBoundingClientRect();
  return document.fonts.ready.then(
    () => probe.remove(),
    () => probe.remove(),
  );
}
