import type { CheckoutRequest } from "../../commerce/checkout.ts";
import type { Presenter } from "../../core/presenter.ts";
import type { ObservableValue, ReadableStream } from "../../lib/streams.ts";
import type { Services } from "../../services.ts";
import type { FastestNode } from "../../vpn/fastest-node.ts";
import type { LatencyTest } from "../../vpn/latency-test.ts";
import type { DialogHost } from "../elements/dialog-host.tsx";
import type { StatusBarPort } from "./navigation-observers.ts";
import type { RouteRegistry } from "./routes.ts";
import type { HomeOperations } from "../screens/home/home-screen-operations.ts";

/**
 * The process-wide services the screens use, each narrowed to the members
 * they call. `Services` is one as it stands, so the composition root hands
 * it over whole and a service it lacks is a type error there; a test's fake
 * implements just these members.
 */
export interface ScreenServices {
  brand: Services["brand"];
  settingsStore: Services["settingsStore"];
  platform: Services["platform"];
  clock: Services["clock"];
  logger: Services["logger"];
  /** Read at each use: the device platform is known only once start-up has asked the host, after the interface is mounted. */
  identity: Pick<Services["identity"], "devicePlatform" | "appPackage">;
  users: Pick<Services["users"], "currentUser" | "updates">;
  account: Pick<Services["account"], "signIn" | "fetchMe" | "setPassword">;
  metadata: Pick<Services["metadata"], "get" | "refresh" | "metadata">;
  nodes: Pick<Services["nodes"], "currentNode" | "selectedNode" | "refreshNodes" | "cachedNodes" | "selectNode" | "nodeList">;
  tunnel: Pick<Services["tunnel"], "state" | "states">;
  connection: Pick<Services["connection"], "connect" | "disconnect" | "endDrop">;
  serverClock: Pick<Services["serverClock"], "serverNow">;
  utils: Pick<Services["utils"], "runOnBackground">;
  /** The published versions: the side menu offers the upgrade while the running version is outdated. */
  versions: Pick<Services["versions"], "versionControl" | "isOutdated" | "value">;
  /** The orders page's list. */
  commerce: Pick<Services["commerce"], "fetchOrders">;
  /** The received coupons: the coupons page, the store's tiles and the coupon prompt. */
  coupons: Pick<Services["coupons"], "updates" | "couponExpired" | "currentCoupons" | "availableCoupons" | "expiredCoupons" | "refreshCoupons">;
  /** The service's notices: the home carousel shows them and the common check refreshes them. */
  notices: Pick<Services["notices"], "notices" | "homeNotices" | "storeNotices" | "openNotice" | "refreshNotices">;
  products: Pick<Services["products"], "cachedProducts" | "refreshProducts" | "updates">;
  paymentMethods: Pick<Services["paymentMethods"], "cachedPaymentMethods" | "refreshPaymentMethods" | "updates">;
  /** The host's wish to connect once home first shows after a start. */
  autoConnect: Pick<Services["autoConnect"], "take">;
  /** Follows a link (`openActionUri` with the root presenter). */
  openActionUri: Services["openActionUri"];
}

/** The id of the method chosen last; kept for the process (by the checkout) so that the next sheet starts from it. */
export type LastPaymentMethod = ObservableValue<string | undefined>;

/** What a store tile's tap hands to the payment flow: the screen's hosts and what is bought. */
export type StoreCheckout = (
  host: { presenter: Presenter; dialogs: Pick<DialogHost, "show"> },
  request: CheckoutRequest,
) => Promise<void>;

/** What the shell builds from the services and the interface's own modules. */
export interface ShellServices {
  /** The pages of the named routes; routes without a page open a placeholder. */
  routes: RouteRegistry;
  /** What the home screen, its periodic check and the sign-in page run of the version, quest, coupon and order modules. */
  homeOperations: HomeOperations;
  /** Runs a checkout from the store or, paying an order again, the orders page. */
  checkout: StoreCheckout;
  /** The method chosen in the last checkout sheet, for the process. */
  lastPaymentMethod: LastPaymentMethod;
  /**
   * The nodes screen's latency figures, kept for the process and cleared at every opening; built with the
   * nodes page's modules, so undefined until they are loaded (the page's opening waits for them).
   */
  latency: Pick<LatencyTest, "measureLatency" | "remeasure" | "latencyResult" | "clear" | "display" | "measured"> | undefined;
  /** The "addr" of every latency result kept or dropped, also before the latency test is built. */
  latencyMeasured: ReadableStream<string>;
  /** The optional fastest-node choice of the nodes screen, run before every connect while it is on. */
  fastestNode: Pick<FastestNode, "enabled" | "setEnabled" | "choose">;
  /** The iOS status bar's style, set again at every page change. */
  statusBar: StatusBarPort;
}
