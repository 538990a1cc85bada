import type { User } from "../../account/user.ts";
import { PaymentMethodStore, ProductStore } from "../../commerce/cached-list-store.ts";
import { CommerceService, CouponService } from "../../commerce/commerce-service.ts";
import { CouponStore } from "../../commerce/coupon-store.ts";
import type { BrandConfig } from "../../content/brand-config.ts";
import type { MetadataRecord } from "../../content/metadata-store.ts";
import type { Notice } from "../../content/notices.ts";
import { VersionControlStore } from "../../content/version-control.ts";
import type { PreferenceStore } from "../../core/preference-store.ts";
import type { SettingsStore } from "../../core/settings-store.ts";
import { UtilsChannel } from "../../core/utils-channel.ts";
import type { Clock } from "../../lib/clock.ts";
import type { JsonValue } from "../../lib/json.ts";
import type { Logger } from "../../lib/log.ts";
import { EventStream, LatestValueStream, ObservableValue } from "../../lib/streams.ts";
import { FakeServiceApi } from "../../net/fakes.ts";
import { ServerClock } from "../../net/server-clock.ts";
import type { Platform } from "../../platform/ports.ts";
import { AutoConnect } from "../../vpn/auto-connect.ts";
import { ConnectionController } from "../../vpn/connection-controller.ts";
import { FastestNode } from "../../vpn/fastest-node.ts";
import { FakeCipher, FakeUserSource } from "../../vpn/fakes.ts";
import { NodeService } from "../../vpn/node-service.ts";
import { NodesStore } from "../../vpn/nodes-store.ts";
import { TunnelBridge } from "../../vpn/tunnel-bridge.ts";
import { PlaceholderPage } from "../elements/placeholder-page.tsx";
import { DEFAULT_HOME_OPERATIONS } from "../screens/home/home-screen-operations.ts";
import { RouteRegistry } from "./routes.ts";
import type { ScreenServices, ShellServices, StoreCheckout } from "./ui-services.ts";

type AccountPort = ScreenServices["account"];
type MetadataPort = ScreenServices["metadata"];
type NoticesPort = ScreenServices["notices"];

/** In-memory stand-ins for the services the screens use, for tests and the benchmark's pages. */

/** The account operations over a user source: each answers with the user it stores, as the service would. */
export class FakeAccount implements AccountPort {
  constructor(private readonly users: FakeUserSource) {}

  async signIn(code: string, _password: string): Promise<User> {
    return this.store({ ...this.current(), code, sid: "sid-" + code });
  }

  async fetchMe(): Promise<User> {
    return this.store(this.current());
  }

  async setPassword(_code: string, _password: string): Promise<User> {
    return this.store({ ...this.current(), hasPassword: true });
  }

  private current(): User {
    const user = this.users.currentUser();
    if (!user) throw new Error("No user is signed in");
    return user;
  }

  private store(user: User): User {
    this.users.setUser(user);
    return user;
  }
}

/** Metadata entries by id, replaced at once by `publish` as a refresh replaces them. */
export class FakeMetadata implements MetadataPort {
  readonly metadata = new LatestValueStream<MetadataRecord>();
  private entries: Record<string, unknown>;

  constructor(entries: Record<string, unknown> = {}) {
    this.entries = { ...entries };
  }

  get(id: string): JsonValue | undefined {
    return this.entries[id] as JsonValue | undefined;
  }

  async refresh(): Promise<void> {}

  /** Replaces the entries and publishes them like a refresh. */
  publish(next: Record<string, unknown>): void {
    this.entries = { ...next };
    this.metadata.publish({ x: [], entries: [] });
  }
}

/** A notice board that never has a notice. */
export class NoNotices implements NoticesPort {
  readonly notices = new LatestValueStream<Notice[]>();
  homeNotices(): Notice[] {
    return [];
  }
  storeNotices(): Notice[] {
    return [];
  }
  async openNotice(): Promise<void> {}
  async refreshNotices(): Promise<void> {}
}

/** What the harness builds on: the platform and the stores every test makes itself. */
export interface FakeServicesBase {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  prefs: PreferenceStore;
  settingsStore: SettingsStore;
  brand: BrandConfig;
  /** The service the real stores ask; a fresh one that answers nothing when absent. */
  api?: FakeServiceApi;
  serverClock?: ServerClock;
}

/**
 * Every service a screen uses, over `base`: the stores are the real ones
 * over a fake service (which answers nothing until a test says what), the
 * account and metadata are the fakes above, and `overrides` replaces any.
 */
export function fakeScreenServices(
  base: FakeServicesBase,
  overrides: Partial<ScreenServices> = {},
): ScreenServices & { api: FakeServiceApi; prefs: PreferenceStore; opened: string[] } {
  const { api = new FakeServiceApi(), serverClock = new ServerClock(base.clock), ...rest } = base;
  const { platform, logger, prefs } = rest;
  const cipher = new FakeCipher();
  const users = new FakeUserSource();
  const nodes = new NodesStore(prefs, new NodeService(api, cipher), cipher);
  // Made at first use, as the app makes them: the bridge asks the host to report once it is made.
  let tunnel: TunnelBridge | undefined;
  let connection: ConnectionController | undefined;
  const getTunnel = () => (tunnel ??= new TunnelBridge(platform, logger));
  const getConnection = () =>
    (connection ??= new ConnectionController({ bridge: getTunnel(), nodes, users, settings: rest.settingsStore, serverClock }));
  const commerce = new CommerceService(api);
  const identity: ScreenServices["identity"] = { devicePlatform: "web", appPackage: { packageName: "test", versionName: "2.3.1", buildNumber: 2031 } };
  const opened: string[] = [];
  return {
    ...rest,
    api,
    opened,
    identity,
    users,
    account: new FakeAccount(users),
    metadata: new FakeMetadata(),
    nodes,
    get tunnel() {
      return getTunnel();
    },
    get connection() {
      return getConnection();
    },
    serverClock,
    utils: new UtilsChannel(platform),
    versions: new VersionControlStore({ api, prefs, serverClock, appPackage: () => identity.appPackage, platformTag: () => "unknown", logger }),
    commerce,
    coupons: new CouponStore(new CouponService(api), serverClock),
    notices: new NoNotices(),
    products: new ProductStore(prefs, commerce),
    paymentMethods: new PaymentMethodStore(prefs, commerce),
    autoConnect: new AutoConnect(platform),
    openActionUri: async (uri) => {
      opened.push(uri);
    },
    ...overrides,
  };
}

/**
 * The shell's part: placeholder pages, the harmless home operations, a
 * checkout that only records what it was asked, no latency test (so the
 * fastest-node choice, off, finds no figures).
 */
export function fakeShellServices(
  services: Pick<ScreenServices, "nodes" | "clock"> & { prefs: PreferenceStore },
  overrides: Partial<ShellServices> = {},
): ShellServices & { checkouts: Parameters<StoreCheckout>[1][] } {
  const checkouts: Parameters<StoreCheckout>[1][] = [];
  const { nodes, clock, prefs } = services;
  return {
    routes: new RouteRegistry(PlaceholderPage),
    homeOperations: { ...DEFAULT_HOME_OPERATIONS },
    checkout: async (_host, request) => {
      checkouts.push(request);
    },
    checkouts,
    lastPaymentMethod: new ObservableValue<string | undefined>(undefined),
    latency: undefined,
    latencyMeasured: new EventStream<string>(),
    fastestNode: new FastestNode({
      prefs,
      nodes,
      clock,
      latency: async () => {
        throw new Error("no latency test");
      },
    }),
    statusBar: { setLightContent: () => {} },
    ...overrides,
  };
}
