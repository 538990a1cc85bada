/*
 * Renders the panel under the home content as a column of tappable rows inside a pull-to-refresh
 * area. It takes its services from hooks, reads the brand's values once on creation, and leaves
 * out the homepage row and the © line when there is nothing to show in them. Taps go on to the
 * navigator, the home operations, the brand's support contact or the URI opener. The account
 * subtitle and the upgrade button listen to their own streams, so a user update or a version
 * answer redraws them without the panel subscribing itself.
 */
import { type ReactNode, useState } from "react";
import { statusText } from "../../../account/user.ts";
import { versionLabel as labelOf } from "../../../content/version-label.ts";
import { useNavigator, useTranslate, useUi } from "../../shell/context.ts";
import { useStream } from "../../shell/use-stream.ts";
import type { ScreenServices } from "../../shell/ui-services.ts";
import { Routes } from "../../shell/routes.ts";
import { Icon, IconPaths } from "../../elements/screen-icons.tsx";
import { useHomeOperations, useServices, useVersionLabel } from "../../shell/use-services.ts";
import type { HomeOperations } from "../home/home-screen-operations.ts";
import { PullToRefresh } from "../../elements/pull-to-refresh.tsx";
import { VipTicker } from "../home/vip-ticker.tsx";

/** The brand's homepage as an absolute address, or undefined when there is none (or it is not one). */
export function homepageAddress(text: string | undefined): string | undefined {
  // An empty string counts as no homepage, the same as undefined.
  if (!text) return undefined;
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

interface MenuItemProps {
  icon: string;
  /**
   * Name of a CSS custom property without its leading dashes; the item wraps it as var(--name), so
   * the colour follows the theme's variables.
   */
  iconColorKey: string;
  title: string;
  /**
   * Undefined leaves out the subtitle element altogether. A component passed here counts as
   * present even when it renders nothing, as the account row's ticker does without a user.
   */
  subtitle?: ReactNode;
  testId: string;
  onTap: () => void;
}

export function MenuItem({ icon, iconColorKey, title, subtitle, testId, onTap }: MenuItemProps) {
  return (
    <button type="button" className="qor-menu-item" data-testid={testId} onClick={onTap}>
      <Icon path={icon} size="calc(26px * var(--w))" color={`var(--${iconColorKey})`} />
      <span className="qor-menu-item__texts">
        <span className="qor-menu-item__title">{title}</span>
        {subtitle !== undefined && <span className="qor-menu-item__subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}

function Divider() {
  return <hr className="qor-menu-divider" data-testid="menu-divider" />;
}

interface UpgradeButtonProps {
  versions: ScreenServices["versions"];
  ops: HomeOperations;
}

/** Offers the latest version while the running one is older; rebuilt on every answer of version control. */
function UpgradeButton({ versions, ops }: UpgradeButtonProps) {
  const t = useTranslate();
  // Subscribed before the early return below, both because hooks must run on every render and
  // because a hidden button has to hear the answer that makes it appear.
  useStream(versions.versionControl);
  if (!versions.isOutdated()) return null;
  // The translated text carries a literal "$ver" placeholder. With 1060 as the latest code it is
  // replaced by "1.6".
  const label = t("settings.page.item.upgrade_to_$ver").replaceAll("$ver", labelOf(versions.value.latest.code));
  return (
    <button
      type="button"
      className="qor-side-menu__upgrade"
      data-testid="menu-upgrade"
      onClick={() => void ops.checkUpgrade({ forced: true })}
    >
      <Icon path={IconPaths.upgrade} size="18px" color="#ffffff" />
      <span>{label}</span>
    </button>
  );
}

/** The panel the drawer reveals: account, store, sharing, homepage, mail, version and © line. */
export function SideMenu() {
  // The services object itself is kept, and openActionUri is looked up on it when the homepage is
  // tapped.
  const { services } = useUi();
  const { account, serverClock, brand } = useServices();
  const t = useTranslate();
  const nav = useNavigator();
  const ops = useHomeOperations();
  const versionLabel = useVersionLabel();
  // Read once: the panel keeps the values it was created with.
  const [fixed] = useState(() => ({
    homepage: homepageAddress(brand.homepageUrl),
    supportEmail: brand.supportEmailAddress,
    companyName: brand.text("companyName"),
  }));
  // The year comes from the service time, converted to the local zone, and not from the device
  // clock. It is worked out when the panel renders; no timer here renews it at the turn of the
  // year.
  const year = serverClock.serverNow().toLocal().fields().year;

  const openHomepage = (address: string) => {
    void services.openActionUri(address);
  };

  return (
    <nav className="qor-side-menu" data-testid="side-menu">
      <PullToRefresh
        className="qor-side-menu__scroll"
        testId="menu-scroll"
        indicatorTestId="menu-refresh-indicator"
        onRefresh={async () => {
          try {
            // The result is not used here: the account row redraws through the ticker's
            // subscription to user updates. Awaiting the call keeps the refresh pending until the
            // request has ended.
            await account.fetchMe();
          } catch {
            // The row keeps what it shows; a failed refresh is not worth a message.
          }
        }}
      >
        <div className="qor-side-menu__content">
          <MenuItem
            testId="menu-row-account"
            icon={IconPaths.account}
            iconColorKey="accountIconColorHex"
            title={t("account.page.title")}
            subtitle={
              <VipTicker>{(user) => (user ? statusText(user.vip, serverClock.serverNow(), t) : undefined)}</VipTicker>
            }
            onTap={() => void nav.push(Routes.account)}
          />
          <Divider />
          <MenuItem
            testId="menu-row-store"
            icon={IconPaths.store}
            iconColorKey="storeIconColorHex"
            title={t("product.page.title")}
            onTap={() => void nav.push(Routes.store)}
          />
          <Divider />
          <MenuItem
            testId="menu-row-share"
            icon={IconPaths.share}
            iconColorKey="shareIconColorHex"
            title={t("share.share")}
            onTap={() => void ops.shareReferral()}
          />
          {fixed.homepage !== undefined && (
            <>
              <Divider />
              <MenuItem
                testId="menu-row-homepage"
                icon={IconPaths.homepage}
                iconColorKey="homepageIconColorHex"
                title="官网"
                onTap={() => openHomepage(fixed.homepage!)}
              />
            </>
          )}
          <Divider />
          <MenuItem
            testId="menu-row-support"
            icon={IconPaths.mail}
            iconColorKey="emailIconColorHex"
            title={t("faq.page.title")}
            {...(fixed.supportEmail ? { subtitle: fixed.supportEmail } : {})}
            onTap={() => void brand.contactSupport("")}
          />
          <div className="qor-side-menu__space" />
          <div className="qor-side-menu__misc" data-testid="menu-version">
            {t("upgrade.current_version") + " " + versionLabel}
          </div>
          <UpgradeButton versions={services.versions} ops={ops} />
          {fixed.companyName !== "" && (
            <>
              <Divider />
              <div className="qor-side-menu__misc qor-side-menu__copyright" data-testid="menu-copyright">
                {`© ${year} ${fixed.companyName}`}
              </div>
            </>
          )}
        </div>
      </PullToRefresh>
    </nav>
  );
}
