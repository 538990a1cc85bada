import type { ComponentType, ReactNode } from "react";
import { versionLabel } from "../../content/version-label.ts";
import type { Order } from "../../commerce/order.ts";
import type { Presenter } from "../../core/presenter.ts";
import type { Services } from "../../services.ts";
import { EventStream } from "../../lib/streams.ts";
import { FastestNode } from "../../vpn/fastest-node.ts";
import type { LatencyTest } from "../../vpn/latency-test.ts";
import { PlaceholderPage } from "../elements/placeholder-page.tsx";
import type { DialogHost } from "../elements/dialog-host.tsx";
import { afterFrame, lazyComponent, prefetchInSlices } from "./lazy-component.tsx";
import { startFaceRemoved } from "./start-face.ts";
import { mountApp } from "./mount.tsx";
import { RouteRegistry, type RoutePage, type RoutePageProps, Routes } from "./routes.ts";
import type { SignInPageProps } from "../screens/account/sign-in-page.tsx";
import { FatalErrorPage } from "../screens/start/fatal-error-page.tsx";
import { GuidePage } from "../screens/start/guide-page.tsx";
import { HomeScreen } from "../screens/home/home-screen.tsx";
import type { UiServices } from "./ui-services.ts";
import type { RootScreens } from "../../services.ts";

// The start bundle holds home, the drawer and the start pages; the rest loads
// by dynamic import, prefetched in idle slices once home is drawn, so opening a page waits for no module.
const lazyPage = (route: string, load: () => Promise<RoutePage>) =>
  lazyComponent<RoutePageProps>(load, () => <PlaceholderPage route={route as RoutePageProps["route"]} />);
const accountPage = lazyPage(Routes.account, async () => (await import("../screens/account/account-page.tsx")).AccountPage);
// The latency test serves the nodes page alone, so its module comes with the page's.
let LatencyTestClass: typeof LatencyTest | undefined;
const nodesPage = lazyPage(Routes.nodes, async () => {
  const [page, latency] = await Promise.all([import("../screens/nodes/nodes-page.tsx"), import("../../vpn/latency-test.ts")]);
  LatencyTestClass = latency.LatencyTest;
  return page.NodesPage;
});
const storePage = lazyPage(Routes.store, async () => (await import("../screens/store/store-page.tsx")).StorePage);
const ordersPage = lazyPage(Routes.orders, async () => (await import("../screens/orders/orders-page.tsx")).OrdersPage);
const couponsPage = lazyPage(Routes.coupons, async () => (await import("../screens/coupons/coupons-page.tsx")).CouponsPage);
const signInRoutePage = lazyPage(Routes.signIn, async () => (await import("../screens/account/sign-in-page.tsx")).SignInRoutePage);
const passwordPage = lazyPage(Routes.password, async () => (await import("../screens/account/password-page.tsx")).PasswordPage);
const signInPage = lazyComponent<SignInPageProps>(
  async () => (await import("../screens/account/sign-in-page.tsx")).SignInPage as ComponentType<SignInPageProps>,
  () => <PlaceholderPage route={Routes.signIn} />,
);
const loadCheckout = () => import("../screens/store/checkout-sheet.tsx");
const loadCouponPrompt = () => import("../screens/coupons/coupon-prompt.tsx");
const loadUpgradeDialogs = () => import("../elements/upgrade-dialog.tsx");

/**
 * Loads every page and flow that is not in the start bundle, one module per
 * idle slice, the pages opened most first; a failure is tried again when the
 * page opens.
 */
function prefetchLater(services: Services): Promise<void> {
  return prefetchInSlices([nodesPage.prefetch, storePage.prefetch, accountPage.prefetch, async () => services.cipher.ready?.(), loadCheckout, services.checkout.load, ordersPage.prefetch, couponsPage.prefetch, signInRoutePage.prefetch, passwordPage.prefetch, loadCouponPrompt, services.upgrader.load]);
}

/** The interface's view of the process-wide services; `presenter` and `dialogs` are the root's, known once it is mounted. */
export function uiServicesFrom(s: Services, presenter: () => Presenter, dialogs: () => DialogHost): UiServices {
  let latency: LatencyTest | undefined;
  // Known before the latency test is: the home screen's node button follows its results from the start.
  const latencyMeasured = new EventStream<string>();
  const latencyTest = (): LatencyTest | undefined => {
    if (!latency && LatencyTestClass) {
      latency = new LatencyTestClass({ socket: s.platform.socket, clock: s.clock, metadata: s.metadata });
      latency.measured.listen((addr) => latencyMeasured.publish(addr));
    }
    return latency;
  };
  const fastestNode = new FastestNode({
    prefs: s.prefs,
    nodes: s.nodes,
    clock: s.clock,
    // The choice needs the latency test, whose module comes with the nodes page's.
    latency: async () => {
      await nodesPage.prefetch();
      const test = latencyTest();
      if (!test) throw new Error("the latency test did not load");
      return test;
    },
  });
  return {
    brand: s.brand,
    settings: s.settingsStore,
    platform: s.platform,
    clock: s.clock,
    log: s.logger,
    // Known only once start-up has asked the host, after the interface is mounted.
    get devicePlatform() {
      return s.identity.devicePlatform;
    },
    statusBar: {
      setLightContent: () => void s.platform.systemUi.setStatusBarStyle("light").catch((e) => s.logger.error("The status bar style failed", e)),
    },
    routes: new RouteRegistry(PlaceholderPage)
      .register(Routes.account, accountPage.Component)
      .register(Routes.signIn, signInRoutePage.Component)
      .register(Routes.password, passwordPage.Component)
      .register(Routes.nodes, nodesPage.Component)
      .register(Routes.store, storePage.Component)
      .register(Routes.orders, ordersPage.Component)
      .register(Routes.coupons, couponsPage.Component),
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
    checkout: async ({ presenter, dialogs }, request) => s.checkout.checkout((await loadCheckout()).checkoutScreen(presenter, dialogs), request),
    // One for the process: its results outlive the nodes screen. Built once the nodes page's modules are there.
    get latency() {
      return latencyTest();
    },
    fastestNode,
    latencyMeasured,
    get tunnel() {
      return s.tunnel;
    },
    get connection() {
      return s.connection;
    },
    serverClock: s.serverClock,
    utils: s.utils,
    autoConnect: s.autoConnect,
    versionLabel: () => versionLabel(s.identity.appPackage.buildNumber),
    openActionUri: (uri) => s.openActionUri(uri),
    versions: s.versions,
    homeOperations: {
      refreshVersionControl: () => s.versions.refreshVersionControl(),
      checkUpgrade: (options) => s.upgrader.checkUpgrade(options),
      isOutdated: () => s.versions.isOutdated(),
      shareReferral: () => s.sharing.shareReferral({ presenter: presenter() }),
      refreshQuests: () => s.quests.refreshQuests(),
      claimNewbieRewardIfEligible: () => s.quests.claimNewbieRewardIfEligible(),
      refreshCoupons: () => s.coupons.refreshCoupons(),
      promptCouponIfVipExpired: async () =>
        (await loadCouponPrompt()).promptCouponIfVipExpired({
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
  const ui = mountApp(element, uiServicesFrom(services, () => ui.presenter, () => ui.controller.dialogs));
  const home = () => <HomeScreen />;
  // A session that expires again while its sign-in page is up changes nothing: the page and what is typed stay.
  let signInShown = false;
  const show = (root: ReactNode, signIn = false) => {
    signInShown = signIn;
    ui.showRoot(root);
  };
  let prefetched = false;
  const showHome = () => {
    show(home());
    if (prefetched) return;
    prefetched = true;
    // Only once home's first frame is drawn: the modules must never race it.
    void startFaceRemoved.then(afterFrame).then(() => prefetchLater(services));
  };
  return {
    presenter: () => ui.presenter,
    // Each dialog goes to the root shown when it opens; a new root ends the old root's dialogs.
    loadUpgradeDialogs: async () => (await loadUpgradeDialogs()).createUpgradeDialogs(() => ui.controller.dialogs),
    showHome,
    showGuide: (retry) => show(<GuidePage retry={retry} />),
    showFatalError: (error, restart) => show(<FatalErrorPage error={error} restart={restart} />),
    showStandaloneSignIn: () => {
      if (!signInShown) show(<signInPage.Component onSignedIn={showHome} />, true);
    },
  };
}
