import type { ComponentType, ReactNode } from "react";
import type { Order } from "../../commerce/order.ts";
import type { Presenter } from "../../core/presenter.ts";
import type { RootScreens, Services } from "../../services.ts";
import { EventStream } from "../../lib/streams.ts";
import { FastestNode } from "../../vpn/fastest-node.ts";
import type { LatencyTest } from "../../vpn/latency-test.ts";
import type { DialogHost } from "../elements/dialog-host.tsx";
import { PlaceholderPage } from "../elements/placeholder-page.tsx";
import type { SignInPageProps } from "../screens/account/sign-in-page.tsx";
import { HomeScreen } from "../screens/home/home-screen.tsx";
import { FatalErrorPage } from "../screens/start/fatal-error-page.tsx";
import { GuidePage } from "../screens/start/guide-page.tsx";
import { afterFrameOrTimeout, lazyComponent, prefetchInSlices } from "./lazy-component.tsx";
import { mountApp } from "./mount.tsx";
import { startFaceRemoved } from "./start-face.ts";
import { type PageRoute, RouteRegistry, type RoutePage, type RoutePageProps } from "./routes.ts";
import type { ScreenServices, ShellServices } from "./ui-services.ts";

/**
 * The page of every route, one row each: the row's module loads by dynamic
 * import when the page first opens or with the prefetch, in idle slices once home is drawn,
 * so the start bundle holds home, the drawer and the start pages only. A
 * route without a row is a type error.
 */
function pageTable(s: Services, latencyLoaded: (test: LatencyTest) => void): Record<PageRoute, () => Promise<RoutePage>> {
  return {
    "/account": async () => (await import("../screens/account/account-page.tsx")).AccountPage,
    // The latency test serves the nodes page alone, so its module comes with the page's.
    "/nodes": async () => {
      const [page, { LatencyTest }] = await Promise.all([import("../screens/nodes/nodes-page.tsx"), import("../../vpn/latency-test.ts")]);
      latencyLoaded(new LatencyTest({ socket: s.platform.socket, clock: s.clock, metadata: s.metadata }));
      return page.NodesPage;
    },
    "/store": async () => (await import("../screens/store/store-page.tsx")).StorePage,
    "/orders": async () => (await import("../screens/orders/orders-page.tsx")).OrdersPage,
    "/coupons": async () => (await import("../screens/coupons/coupons-page.tsx")).CouponsPage,
    "/sign_in": async () => (await import("../screens/account/sign-in-page.tsx")).SignInRoutePage,
    "/password": async () => (await import("../screens/account/password-page.tsx")).PasswordPage,
  };
}

const loadCheckoutScreen = () => import("../screens/store/checkout-sheet.tsx");
const loadCouponPrompt = () => import("../screens/coupons/coupon-prompt.tsx");
const loadUpgradeDialogs = () => import("../elements/upgrade-dialog.tsx");

/** What the shell builds of the services: the pages, the home operations and the checkout's screen. */
function shellServices(s: Services, presenter: () => Presenter, dialogs: () => DialogHost): { shell: ShellServices; prefetch: () => Promise<void> } {
  // One for the process: its results outlive the nodes screen. Built once the nodes page's modules are there.
  let latency: LatencyTest | undefined;
  // Known before the latency test is: the home screen's node button follows its results from the start.
  const latencyMeasured = new EventStream<string>();
  const latencyLoaded = (test: LatencyTest) => {
    if (latency) return;
    latency = test;
    test.measured.listen((addr) => latencyMeasured.publish(addr));
  };
  const routes = new RouteRegistry(PlaceholderPage);
  const pages = new Map(
    Object.entries(pageTable(s, latencyLoaded)).map(([route, load]) => {
      const page = lazyComponent<RoutePageProps>(load, () => <PlaceholderPage route={route as PageRoute} />);
      routes.register(route as PageRoute, page.Component);
      return [route, page] as const;
    }),
  );
  const fastestNode = new FastestNode({
    prefs: s.prefs,
    nodes: s.nodes,
    clock: s.clock,
    // The choice needs the latency test, whose module comes with the nodes page's.
    latency: async () => {
      await pages.get("/nodes")?.prefetch();
      if (!latency) throw new Error("the latency test did not load");
      return latency;
    },
  });
  const shell: ShellServices = {
    routes,
    statusBar: {
      setLightContent: () => void s.platform.systemUi.setStatusBarStyle("light").catch((e) => s.logger.error("The status bar style failed", e)),
    },
    lastPaymentMethod: s.checkout.lastPaymentMethod,
    checkout: async ({ presenter, dialogs }, request) => s.checkout.checkout((await loadCheckoutScreen()).checkoutScreen(presenter, dialogs), request),
    get latency() {
      return latency;
    },
    latencyMeasured,
    fastestNode,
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
  /**
   * Loads every page and flow that is not in the start bundle, one module per
   * idle slice, the pages opened most first; a failure is tried again when the
   * page opens.
   */
  const prefetch = () => {
    const page = (route: PageRoute) => () => pages.get(route)?.prefetch() ?? Promise.resolve();
    const first = [page("/nodes"), page("/store"), page("/account"), async () => s.cipher.ready?.(), loadCheckoutScreen, s.checkout.load];
    const rest = [...pages].filter(([route]) => !["/nodes", "/store", "/account"].includes(route)).map(([, p]) => p.prefetch);
    return prefetchInSlices([...first, ...rest, loadCouponPrompt, s.upgrader.load]);
  };
  return { shell, prefetch };
}

/** Mounts the interface and answers the screens start-up and session expiry put up. */
export function mountRootScreens(element: HTMLElement, services: Services): RootScreens {
  // The services as they are: one the screens use and the composition root lacks fails the type check here.
  const screenServices: ScreenServices = services;
  const { shell, prefetch } = shellServices(services, () => ui.presenter, () => ui.controller.dialogs);
  const ui = mountApp(element, screenServices, shell);
  const signInPage = lazyComponent<SignInPageProps>(
    async () => (await import("../screens/account/sign-in-page.tsx")).SignInPage as ComponentType<SignInPageProps>,
    () => <PlaceholderPage route="/sign_in" />,
  );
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
    const drawn = startFaceRemoved.then(() => afterFrameOrTimeout());
    if (!prefetched) {
      prefetched = true;
      // Only once home's first frame is drawn: the modules must never race it.
      void drawn.then(prefetch);
    }
    return drawn;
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
