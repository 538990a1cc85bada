/*
 * Joins the process-wide services to the mounted interface. One function builds the object the
 * pages read their services from, adding routes, a latency test and wrappers that need a presenter
 * or dialogs. The other mounts the app with that object and returns the functions that put up the
 * home, guide, error and sign-in roots. Presenter and dialogs are passed as functions because they
 * exist only after mounting, so they must not be called while the services object is being built.
 */
import type { ReactNode } from "react";
import { versionLabel } from "../content/version-label.ts";
import type { Order } from "../commerce/order.ts";
import type { Presenter } from "../core/presenter.ts";
import type { Services } from "../services.ts";
import { LatencyTest } from "../vpn/latency-test.ts";
import { PlaceholderPage } from "./elements/placeholder-page.tsx";
import type { DialogHost } from "./elements/dialog-host.tsx";
import { createUpgradeDialogs } from "./elements/upgrade-dialog.tsx";
import { mountApp } from "./mount.tsx";
import { RouteRegistry, Routes } from "./routes.ts";
import { registerAccountPages } from "./screens/account/account-page.tsx";
import { promptCouponIfVipExpired } from "./screens/coupons/coupon-prompt.tsx";
import { CouponsPage } from "./screens/coupons/coupons-page.tsx";
import { FatalErrorPage } from "./screens/start/fatal-error-page.tsx";
import { GuidePage } from "./screens/start/guide-page.tsx";
import { HomeScreen } from "./screens/home/home-screen.tsx";
import { NodesPage } from "./screens/nodes/nodes-page.tsx";
import { OrdersPage } from "./screens/orders/orders-page.tsx";
import { SignInPage } from "./screens/account/sign-in-page.tsx";
import { StorePage } from "./screens/store/store-page.tsx";
import { checkoutScreen } from "./screens/store/checkout-sheet.tsx";
import type { UiServices } from "./ui-services.ts";
import type { RootScreens } from "../services.ts";

/** The interface's view of the process-wide services; `presenter` and `dialogs` are the root's, known once it is mounted. */
export function uiServicesFrom(s: Services, presenter: () => Presenter, dialogs: () => DialogHost): UiServices {
  return {
    brand: s.brand,
    settings: s.settingsStore,
    platform: s.platform,
    clock: s.clock,
    log: s.logger,
    // Known only once start-up has asked the host, after the interface is mounted.
    get devicePlatform() {
      // A getter, so the value is read on access; copying it into a plain property here would fix
      // whatever it was before start-up had asked the host.
      return s.identity.devicePlatform;
    },
    statusBar: {
      // Nobody waits for this call, so a failure is caught and logged here instead of becoming an
      // unhandled rejection.
      setLightContent: () => void s.platform.systemUi.setStatusBarStyle("light").catch((e) => s.logger.error("The status bar style failed", e)),
    },
    routes: registerAccountPages(new RouteRegistry(PlaceholderPage))
      .register(Routes.nodes, NodesPage)
      .register(Routes.store, StorePage)
      .register(Routes.orders, OrdersPage)
      .register(Routes.coupons, CouponsPage),
    users: s.users,
    account: s.account,
    metadata: s.metadata,
    nodes: s.nodes,
    notices: s.notices,
    products: s.products,
    paymentMethods: s.paymentMethods,
    coupons: s.coupons,
    commerce: s.commerce,
    lastPaymentMethod: s.checkout.lastPaymentMethod,
    // These parameters shadow the outer functions of the same names: the checkout runs on the
    // presenter and dialogs its caller hands in, not on those looked up from the root.
    checkout: ({ presenter, dialogs }, request) => s.checkout.checkout(checkoutScreen(presenter, dialogs), request),
    // One for the process: its results outlive the nodes screen.
    latency: new LatencyTest({ socket: s.platform.socket, clock: s.clock, metadata: s.metadata }),
    // Read from the services on access, as is `connection` below, so building this object does not
    // touch either. Spreading the object would run the getters once and freeze their results.
    get tunnel() {
      return s.tunnel;
    },
    get connection() {
      return s.connection;
    },
    serverClock: s.serverClock,
    utils: s.utils,
    // The build number is read when the label is asked for, not when this object is built.
    versionLabel: () => versionLabel(s.identity.appPackage.buildNumber),
    openActionUri: (uri) => s.openActionUri(uri),
    versions: s.versions,
    homeOperations: {
      refreshVersionControl: () => s.versions.refreshVersionControl(),
      checkUpgrade: (options) => s.upgrader.checkUpgrade(options),
      isOutdated: () => s.versions.isOutdated(),
      // `presenter()` is called inside the wrapper, at the time of sharing; calling it while the
      // object is built would come before the mount has finished.
      shareReferral: () => s.sharing.shareReferral({ presenter: presenter() }),
      refreshQuests: () => s.quests.refreshQuests(),
      claimNewbieRewardIfEligible: () => s.quests.claimNewbieRewardIfEligible(),
      refreshCoupons: () => s.coupons.refreshCoupons(),
      // The presenter is resolved as the prompt starts, while `dialogs` is passed on uncalled,
      // leaving the prompt to look up the host itself.
      promptCouponIfVipExpired: () =>
        promptCouponIfVipExpired({
          users: s.users,
          account: s.account,
          serverClock: s.serverClock,
          coupons: s.coupons,
          presenter: presenter(),
          dialogs,
        }),
      offerNewbieQuest: () => s.quests.offerNewbieQuest(presenter()),
      pollPending: () => s.orderTracker.pollPending(),
      orderEvents: s.orderTracker.orderEvents,
      // The tracker's stream carries orders only.
      onOrderEvent: (order) => s.orderOutcome.onOrderEvent(order as Order),
    },
  };
}

/** Mounts the interface and answers the screens start-up and session expiry put up. */
export function mountRootScreens(element: HTMLElement, services: Services): RootScreens {
  // The arrows refer to `ui` before it has a value. That works because they run later; calling one
  // during `mountApp` would throw, as a `const` cannot be read before its initialisation.
  const ui = mountApp(element, uiServicesFrom(services, () => ui.presenter, () => ui.controller.dialogs));
  const home = () => <HomeScreen />;
  // Each dialog goes to the root shown when it opens; a new root ends the old root's dialogs.
  const upgradeDialogs = createUpgradeDialogs(() => ui.controller.dialogs);
  // A session that expires again while its sign-in page is up changes nothing: the page and what is typed stay.
  let signInShown = false;
  // Roots go up through here so that the flag stays in step with the screen. `signIn` defaults to
  // false, so showing any other root clears it and lets a later expiry bring up the sign-in page
  // again.
  const show = (root: ReactNode, signIn = false) => {
    signInShown = signIn;
    ui.showRoot(root);
  };
  return {
    presenter: () => ui.presenter,
    // The same object is returned on every call; it is the host lookup inside it that follows the
    // current root.
    upgradeDialogs: () => upgradeDialogs,
    showHome: () => show(home()),
    showGuide: (retry) => show(<GuidePage retry={retry} />),
    showFatalError: (error, restart) => show(<FatalErrorPage error={error} restart={restart} />),
    showStandaloneSignIn: () => {
      // Two expiries in a row show one page: the first sets the flag, the second finds it set and
      // does nothing. Signing in shows home, which resets the flag, so the next expiry puts up a
      // fresh page.
      if (!signInShown) show(<SignInPage onSignedIn={() => show(home())} />, true);
    },
  };
}
