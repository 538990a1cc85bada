import { AccountService } from "./account/account-service.ts";
import { UserStore } from "./account/user-store.ts";
import { PaymentMethodStore, ProductStore } from "./commerce/cached-list-store.ts";
import { CommerceService, CouponService } from "./commerce/commerce-service.ts";
import type { Checkout } from "./commerce/checkout.ts";
import { CouponStore } from "./commerce/coupon-store.ts";
import { OrderOutcome } from "./commerce/order-outcome.ts";
import { OrderTracker } from "./commerce/order-tracker.ts";
import { QuestService } from "./commerce/quest-service.ts";
import { QuestStore } from "./commerce/quest-store.ts";
import { Quests } from "./commerce/quests.ts";
import { BrandConfig } from "./content/brand-config.ts";
import { MetadataStore } from "./content/metadata-store.ts";
import { NoticeStore } from "./content/notices.ts";
import { Sharing } from "./content/sharing.ts";
import type { UpgradeDialogs, Upgrader } from "./content/upgrade.ts";
import { VersionControlStore } from "./content/version-control.ts";
import { Bootstrap } from "./core/bootstrap.ts";
import type { BuildSettings } from "./core/build-settings.ts";
import { ClientIdentity, collectDeviceInfo, deviceJson } from "./core/identity.ts";
import { PreferenceStore } from "./core/preference-store.ts";
import type { Presenter } from "./core/presenter.ts";
import { SettingsStore } from "./core/settings-store.ts";
import { runStartup } from "./core/startup.ts";
import { UtilsChannel } from "./core/utils-channel.ts";
import type { Clock } from "./lib/clock.ts";
import type { JsonValue } from "./lib/json.ts";
import { loadOnce } from "./lib/load-once.ts";
import type { Logger } from "./lib/log.ts";
import { ObservableValue } from "./lib/streams.ts";
import { openActionUri } from "./net/action-uri.ts";
import { type Cipher, createLazyCipher, substituteTexts } from "./net/cipher-core.ts";
import { createServiceApi, type ServicePipeline } from "./net/pipeline.ts";
import { isUnauthorized } from "./net/service-error.ts";
import { ServerClock } from "./net/server-clock.ts";
import { guardedLauncher } from "./platform/launch-rule.ts";
import type { Platform } from "./platform/ports.ts";
import { onSessionExpired } from "./account/session-expiry.ts";
import { ConnectionController } from "./vpn/connection-controller.ts";
import { AutoConnect } from "./vpn/auto-connect.ts";
import { NodeService } from "./vpn/node-service.ts";
import { NodesStore } from "./vpn/nodes-store.ts";
import { TunnelBridge } from "./vpn/tunnel-bridge.ts";

/** The screens start-up and session expiry put up; the interface supplies them. */
export interface RootScreens {
  /** Resolves once home's frame is drawn, or after a moment in a page that draws none. */
  showHome(): Promise<void>;
  showGuide(retry: () => Promise<void>): void;
  showFatalError(error: unknown, restart: () => Promise<void>): void;
  showStandaloneSignIn(): void;
  /** The root navigation context, for flows outside any screen. */
  presenter(): Presenter;
  /** Loads the upgrade's dialogs, on the dialog layer of the root shown at the time. */
  loadUpgradeDialogs(): Promise<UpgradeDialogs>;
}

/** Every process-wide store and service, built once the preference store is open. */
export interface Services {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  settings: BuildSettings;
  prefs: PreferenceStore;
  utils: UtilsChannel;
  brand: BrandConfig;
  cipher: Cipher;
  identity: ClientIdentity;
  settingsStore: SettingsStore;
  serverClock: ServerClock;
  metadata: MetadataStore;
  api: ServicePipeline;
  notices: NoticeStore;
  versions: VersionControlStore;
  upgrader: LazyUpgrader;
  users: UserStore;
  account: AccountService;
  nodes: NodesStore;
  sharing: Sharing;
  commerce: CommerceService;
  products: ProductStore;
  paymentMethods: PaymentMethodStore;
  coupons: CouponStore;
  orderTracker: OrderTracker;
  /** The store and orders pages run `checkout` with their screen; it keeps the method chosen last. */
  checkout: LazyCheckout;
  /** The home screen hands every order event to its `onOrderEvent`. */
  orderOutcome: OrderOutcome;
  quests: Quests;
  questStore: QuestStore;
  tunnel: TunnelBridge;
  connection: ConnectionController;
  bootstrap: Bootstrap;
  /** The host's wish to connect once home first shows. */
  autoConnect: AutoConnect;
  openActionUri(uri: string): Promise<void>;
}

/** The upgrade, whose module (with its dialogs) loads at the first check or by `load`. */
export interface LazyUpgrader {
  /** Never fails, like `Upgrader.checkUpgrade`; a module that cannot be loaded is tried again next time. */
  checkUpgrade(options?: { forced?: boolean }): Promise<void>;
  /**
   * Loads the module ahead of the first check. Unlike `checkUpgrade`, it passes a load failure on
   * to the caller.
   */
  load(): Promise<Upgrader>;
}

/** The checkout, whose module loads at the first purchase or by `load`; the method chosen last is kept from the start. */
export interface LazyCheckout {
  readonly lastPaymentMethod: Checkout["lastPaymentMethod"];
  /** As `Checkout.checkout`; rejects only when the module cannot be loaded, and the next purchase tries again. */
  checkout(...args: Parameters<Checkout["checkout"]>): Promise<void>;
  load(): Promise<Checkout>;
}

/**
 * What the entry point supplies: the host, time, logging, build settings and the callback that
 * mounts the interface.
 */
export interface AppOptions {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  settings: BuildSettings;
  /** Called once the stores exist, before `bootstrap` runs: mount the interface here. */
  onServices(services: Services): RootScreens;
}

/**
 * Runs the start-up sequence: brand, preference store, then every service,
 * then `bootstrap`. Resolves with the services once the first `bootstrap` run
 * has ended; rejects when start-up cannot get that far.
 */
export async function startApp(o: AppOptions): Promise<Services> {
  const { clock, logger, settings } = o;
  // Every address the client hands to an outside application passes the launch rule first.
  const platform: Platform = { ...o.platform, launcher: guardedLauncher(o.platform.launcher, logger) };
  // Built from the copied platform, like everything below, so that no service holds the unguarded
  // launcher.
  const prefs = new PreferenceStore(platform.prefs);
  const utils = new UtilsChannel(platform);
  const brand = new BrandConfig(undefined, platform.launcher);
  // Filled by `afterOpen`. The `services!` uses below rely on that hook having run before
  // `bootstrap` and before `runStartup` resolves.
  let services: Services | undefined;

  await runStartup({
    platform,
    logger,
    utils,
    prefs,
    loadBrand: () => brand.load(utils),
    afterOpen: () => {
      // Builds the whole graph and mounts the interface in one step, since `buildServices` calls
      // `onServices` before it returns.
      services = buildServices({ platform, clock, logger, settings, prefs, utils, brand }, o.onServices);
      return services.identity;
    },
    bootstrap: () => services!.bootstrap.run(),
  });
  return services!;
}

function buildServices(
  base: Pick<Services, "platform" | "clock" | "logger" | "settings" | "prefs" | "utils" | "brand">,
  onServices: (s: Services) => RootScreens,
): Services {
  const { platform, clock, logger, settings, prefs, utils, brand } = base;
  const cipher = createLazyCipher(settings);
  const settingsStore = new SettingsStore(prefs);
  const identity = new ClientIdentity(brand.channel, () => settingsStore.language.value);
  const serverClock = new ServerClock(clock, logger);
  const users = new UserStore(prefs);
  const substitution = () => ({ appName: brand.appName, majia: identity.majia, channel: brand.channel });
  const metadata = new MetadataStore(prefs, cipher.decryptChunk, platform.assets, undefined, (value) =>
    substituteTexts(value, substitution()) as JsonValue,
  );
  brand.attachMetadata(metadata);
  metadata.prefetchDefault();
  const api = createServiceApi({
    platform,
    clock,
    serverClock,
    settings,
    prefs,
    identityQuery: () => identity.identityQuery(),
    sessionId: () => users.currentUser()?.sid,
    routeMode: () => settingsStore.settings.routeMode,
    metadataEntry: (id) => metadata.get(id),
    substitution,
    logger,
    cipher,
  });
  metadata.attachApi(api);
  const account = new AccountService(api, users);
  const notices = new NoticeStore({ prefs, api, serverClock, versionCode: () => identity.appPackage.buildNumber, logger });
  const nodes = new NodesStore(prefs, new NodeService(api, cipher), cipher);
  let screens: RootScreens | undefined;
  const versions = new VersionControlStore({
    api,
    prefs,
    serverClock,
    appPackage: () => identity.appPackage,
    platformTag: () => identity.platformTag,
    logger,
  });
  const loadUpgrader = loadOnce(async () => {
    const [{ Upgrader }, dialogs] = await Promise.all([import("./content/upgrade.ts"), screens!.loadUpgradeDialogs()]);
    return new Upgrader({
      versions,
      files: platform.files,
      launcher: platform.launcher,
      users,
      devicePlatform: () => identity.devicePlatform,
      presenter: () => screens!.presenter(),
      dialogs: () => dialogs,
      logger,
    });
  });
  const upgrader: LazyUpgrader = {
    load: loadUpgrader,
    async checkUpgrade(options) {
      let loaded: Upgrader;
      try {
        loaded = await loadUpgrader();
      } catch (e) {
        logger.error("The upgrade check failed", e);
        return;
      }
      await loaded.checkUpgrade(options);
    },
  };
  const sharing = new Sharing({
    api,
    users,
    clipboard: platform.clipboard,
    share: platform.share,
    devicePlatform: () => identity.devicePlatform,
    logger,
  });
  const commerce = new CommerceService(api);
  const products = new ProductStore(prefs, commerce);
  const paymentMethods = new PaymentMethodStore(prefs, commerce);
  const coupons = new CouponStore(new CouponService(api), serverClock);
  const orderTracker = new OrderTracker({ commerce, clock, logger });
  const lastPaymentMethod = new ObservableValue<string | undefined>(undefined);
  const loadCheckout = loadOnce(async () => {
    const [{ Checkout }, { WebViewRedirectResolver }] = await Promise.all([
      import("./commerce/checkout.ts"),
      import("./commerce/redirect-resolver.ts"),
    ]);
    return new Checkout({
      commerce,
      tracker: orderTracker,
      coupons,
      launcher: { open: (url, mode) => platform.launcher.openUrl(url, mode) },
      redirects: new WebViewRedirectResolver({ webView: platform.webView, clock, devicePlatform: () => identity.devicePlatform }),
      checkUpgrade: (options) => upgrader.checkUpgrade(options),
      logger,
      lastPaymentMethod,
    });
  });
  const checkout: LazyCheckout = {
    lastPaymentMethod,
    load: loadCheckout,
    checkout: async (screen, request) => (await loadCheckout()).checkout(screen, request),
  };
  const orderOutcome = new OrderOutcome({ presenter: () => screens!.presenter(), clock, account, users, coupons, logger });
  const questService = new QuestService(api);
  const questStore = new QuestStore(questService);
  const quests = new Quests({ service: questService, store: questStore, account, users, clock, logger });
  // The bridge asks the native side to report from its first use on, not at start-up.
  let tunnel: TunnelBridge | undefined;
  let connection: ConnectionController | undefined;
  const getTunnel = () => (tunnel ??= new TunnelBridge(platform, logger));
  const getConnection = () =>
    (connection ??= new ConnectionController({ bridge: getTunnel(), nodes, users, settings: settingsStore, serverClock }));

  const bootstrap = new Bootstrap({
    prefs,
    connectivity: platform.connectivity,
    logger,
    channel: brand.channel,
    installSessionExpiredHandler: () =>
      api.setSessionExpiredHandler(() => onSessionExpired(users, () => screens?.showStandaloneSignIn())),
    collectDeviceInfo: async () => {
      identity.devicePlatform = await platform.device.platform();
      await collectDeviceInfo(identity.device, platform, identity.devicePlatform, utils);
    },
    ensureDefaultMetadata: () => metadata.ensureDefault(),
    hasUser: () => users.currentUser() !== undefined,
    createAnonymous: (channel) => account.createAnonymous(channel, deviceJson(identity.device)),
    fetchMe: () => account.fetchMe(),
    isUnauthorized,
    showHome: () => screens?.showHome(),
    showGuide: (retry) => screens?.showGuide(retry),
    showFatalError: (error, restart) => screens?.showFatalError(error, restart),
    refreshers: [() => nodes.refreshNodes(), () => products.refreshProducts(), () => paymentMethods.refreshPaymentMethods()],
  });

  const services: Services = {
    ...base,
    cipher,
    identity,
    settingsStore,
    serverClock,
    metadata,
    api,
    notices,
    versions,
    upgrader,
    users,
    account,
    nodes,
    sharing,
    commerce,
    products,
    paymentMethods,
    coupons,
    orderTracker,
    checkout,
    orderOutcome,
    quests,
    questStore,
    get tunnel() {
      return getTunnel();
    },
    get connection() {
      return getConnection();
    },
    bootstrap,
    autoConnect: new AutoConnect(platform, () => bootstrap.homeRunEnded),
    openActionUri: (uri) =>
      openActionUri({ presenter: screens!.presenter(), launcher: platform.launcher, services: api, logger }, uri),
  };
  screens = onServices(services);
  return services;
}
