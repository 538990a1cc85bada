import type { AccountService } from "../../account/account-service.ts";
import type { CommerceService } from "../../commerce/commerce-service.ts";
import type { CouponStore } from "../../commerce/coupon-store.ts";
import type { UserStore } from "../../account/user-store.ts";
import type { PaymentMethodStore, ProductStore } from "../../commerce/cached-list-store.ts";
import type { CheckoutRequest } from "../../commerce/checkout.ts";
import type { BrandConfig } from "../../content/brand-config.ts";
import type { MetadataStore } from "../../content/metadata-store.ts";
import type { NoticeStore } from "../../content/notices.ts";
import type { VersionControlStore } from "../../content/version-control.ts";
import type { Locale, SettingsStore } from "../../core/settings-store.ts";
import type { UtilsChannel } from "../../core/utils-channel.ts";
import type { Presenter } from "../../core/presenter.ts";
import type { Clock } from "../../lib/clock.ts";
import type { Logger } from "../../lib/log.ts";
import type { ObservableValue } from "../../lib/streams.ts";
import type { ServerClock } from "../../net/server-clock.ts";
import type { DevicePlatform, Platform } from "../../platform/ports.ts";
import type { AutoConnect } from "../../vpn/auto-connect.ts";
import type { ConnectionController } from "../../vpn/connection-controller.ts";
import type { ReadableStream } from "../../lib/streams.ts";
import type { FastestNode } from "../../vpn/fastest-node.ts";
import type { LatencyTest } from "../../vpn/latency-test.ts";
import type { NodesStore } from "../../vpn/nodes-store.ts";
import type { TunnelBridge } from "../../vpn/tunnel-bridge.ts";
import type { Localization } from "./localization.ts";
import type { StatusBarPort } from "./navigation-observers.ts";
import type { DialogHost } from "../elements/dialog-host.tsx";
import type { RouteRegistry } from "./routes.ts";
import type { HomeOperations } from "../screens/home/home-screen-operations.ts";

/** The id of the method chosen last; kept for the process (by the checkout) so that the next sheet starts from it. */
export type LastPaymentMethod = ObservableValue<string | undefined>;

/** What a store tile's tap hands to the payment flow: the screen's hosts and what is bought. */
export type StoreCheckout = (
  host: { presenter: Presenter; dialogs: Pick<DialogHost, "show"> },
  request: CheckoutRequest,
) => Promise<void>;

/**
 * What the interface needs from the composition root. Screens read it from
 * the root's context (`useUi().services`); screens that need stores add them
 * here.
 */
export interface UiServices {
  brand: BrandConfig;
  settings: SettingsStore;
  platform: Platform;
  clock: Clock;
  log: Logger;
  /** The translator of the current locale; built from `settings` and `platform.assets` when absent. */
  localization?: Localization;
  /** The device's preferred locales, most preferred first; the browser's languages when absent. */
  preferredLocales?: () => readonly Locale[];
  /** The pages of the named routes; routes without a page open a placeholder. */
  routes?: RouteRegistry;
  /** Decides the platform-specific details (the iOS status bar). */
  devicePlatform?: DevicePlatform;
  statusBar?: StatusBarPort;

  // The stores and services of the home screen, the side menu and the account
  // pages; the screens that use them report a missing one when they open.
  users?: Pick<UserStore, "currentUser" | "updates">;
  account?: Pick<AccountService, "signIn" | "fetchMe" | "setPassword">;
  metadata?: Pick<MetadataStore, "get" | "refresh" | "metadata">;
  nodes?: Pick<NodesStore, "currentNode" | "selectedNode" | "refreshNodes" | "cachedNodes" | "selectNode" | "nodeList">;
  /** The nodes screen's latency figures; kept for the process, cleared at every opening. */
  latency?: Pick<LatencyTest, "measureLatency" | "remeasure" | "latencyResult" | "clear" | "display" | "measured">;
  /** The optional fastest-node choice of the nodes screen, run before every connect while it is on. */
  fastestNode?: Pick<FastestNode, "enabled" | "setEnabled" | "choose">;
  /** The "addr" of every latency result kept or dropped, also before the latency test is built. */
  latencyMeasured?: ReadableStream<string>;
  tunnel?: Pick<TunnelBridge, "state" | "states">;
  connection?: Pick<ConnectionController, "connect" | "disconnect">;
  serverClock?: Pick<ServerClock, "serverNow">;
  utils?: Pick<UtilsChannel, "runOnBackground">;
  /** The published versions: the side menu offers the upgrade while the running version is outdated; no offer when absent. */
  versions?: Pick<VersionControlStore, "versionControl" | "isOutdated" | "value">;
  /** The side menu's label of the running version. */
  versionLabel?: () => string;
  /** Follows a link of the side menu (`openActionUri` bound to the root presenter). */
  openActionUri?: (uri: string) => Promise<void>;
  /** Operations of later modules that the home screen runs; missing ones do nothing. */
  homeOperations?: Partial<HomeOperations>;
  /** The host's wish to connect once home first shows after a start; never when absent. */
  autoConnect?: Pick<AutoConnect, "take">;
  /** The orders page's list. */
  commerce?: Pick<CommerceService, "fetchOrders">;
  /** The received coupons: the coupons page and the coupon prompt. */
  coupons?: Pick<CouponStore, "updates" | "couponExpired" | "currentCoupons" | "availableCoupons" | "expiredCoupons" | "refreshCoupons">;
  /** The service's notices: the home carousel shows them and the common check refreshes them; no carousel when absent. */
  notices?: Pick<NoticeStore, "notices" | "homeNotices" | "storeNotices" | "openNotice" | "refreshNotices">;
  /** The store page's lists; the page cannot open without the products. */
  products?: Pick<ProductStore, "cachedProducts" | "refreshProducts" | "updates">;
  paymentMethods?: Pick<PaymentMethodStore, "cachedPaymentMethods" | "refreshPaymentMethods" | "updates">;
  /** The method chosen in the last checkout sheet, for the process. */
  lastPaymentMethod?: LastPaymentMethod;
  /** Runs a checkout from the store or, paying an order again, the orders page; without it the sheet is shown and its choice goes nowhere. */
  checkout?: StoreCheckout;
}
