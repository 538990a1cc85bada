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
  const title = document.createElement("h1");
  title.className = "qor-host-link__title";
  title.textContent = translate(`host_link.${loss}.title`);
  const message = document.createElement("p");
  message.className = "qor-host-link__message";
  message.textContent = translate(`host_link.${loss}.message`);
  page.append(title, message);
  document.body.append(page);
}
