/*
 * Runs everything about the home screen that is not drawing, for as long as one screen is up. The
 * constructor puts the lifecycle, user and order listeners and the first-check timer into one
 * disposable set, then builds the supervisor that handles taps on the connect button. A return to
 * the foreground starts the common check and releases the order events held since the pause. The
 * `shown` flag ties these together: `dispose` lowers it, and the check and the auto-connect read
 * it after waiting, so work in flight stops by itself.
 */
import type { UserStore } from "../../../account/user-store.ts";
import type { BrandConfig } from "../../../content/brand-config.ts";
import type { MetadataStore } from "../../../content/metadata-store.ts";
import type { NoticeStore } from "../../../content/notices.ts";
import type { Presenter } from "../../../core/presenter.ts";
import type { SettingsStore } from "../../../core/settings-store.ts";
import type { Clock } from "../../../lib/clock.ts";
import { DisposableSet } from "../../../lib/disposable.ts";
import type { Logger } from "../../../lib/log.ts";
import type { ServerClock } from "../../../net/server-clock.ts";
import type { LifecycleState, Platform } from "../../../platform/ports.ts";
import type { ConnectionController } from "../../../vpn/connection-controller.ts";
import { type AutoConnect, autoConnectHeldBack } from "../../../vpn/auto-connect.ts";
import { ConnectionSupervisor } from "../../../vpn/connection-supervisor.ts";
import type { NodesStore } from "../../../vpn/nodes-store.ts";
import { type TunnelBridge, VpnState } from "../../../vpn/tunnel-bridge.ts";
import { CommonCheck } from "./home-screen-check.ts";
import type { HomeOperations } from "./home-screen-operations.ts";

/** The first common check waits this long after the home screen appears. */
export const FIRST_CHECK_DELAY_MS = 1000;

/** The text form of a lifecycle state in log lines, like the tunnel's "VpnState.started". */
export function lifecycleStateText(state: LifecycleState): string {
  // `paused` becomes "AppLifecycleState.paused", which the home screen test looks for in the log.
  return "AppLifecycleState." + state;
}

/**
 * The `Pick`s name just the members that the session and the objects it builds may use; calling
 * another one means widening the type here.
 */
export interface HomeScreenSessionDeps {
  platform: Pick<Platform, "lifecycle" | "connectivity">;
  clock: Clock;
  log: Logger;
  presenter: Presenter;
  brand: Pick<BrandConfig, "contactSupport">;
  settings: Pick<SettingsStore, "routeMode">;
  users: Pick<UserStore, "currentUser" | "updates">;
  metadata: Pick<MetadataStore, "refresh">;
  nodes: Pick<NodesStore, "selectedNode" | "refreshNodes" | "currentNode">;
  notices?: Pick<NoticeStore, "refreshNotices">;
  tunnel: Pick<TunnelBridge, "state" | "states">;
  connection: Pick<ConnectionController, "connect" | "disconnect" | "endDrop">;
  serverClock: Pick<ServerClock, "serverNow">;
  operations: HomeOperations;
  /** Taps the connect button once for the user after a start, when the host asks for it. */
  autoConnect?: Pick<AutoConnect, "take">;
  /** The fastest-node choice, run before each connect; absent, the selection stands. */
  chooseNode?: () => Promise<unknown> | undefined;
}

/**
 * Everything the home screen owns besides what it draws: the connection
 * supervisor, the lifecycle observer, the user and order subscriptions and the
 * periodic common check. Made when the screen appears, disposed when it goes.
 */
export class HomeScreenSession {
  readonly supervisor: ConnectionSupervisor;
  readonly check: CommonCheck;
  /**
   * Holds the three stream listeners and the first-check timer, so `dispose` can release them in
   * one call.
   */
  private readonly subscriptions = new DisposableSet();
  /**
   * Goes from true to false once and never back; a screen that appears again needs a new session.
   */
  private shown = true;
  private ordersPaused = false;
  /**
   * Filled in order of arrival while `ordersPaused` is true; emptied on resume and on dispose.
   */
  private heldOrderEvents: unknown[] = [];

  constructor(private readonly deps: HomeScreenSessionDeps) {
    const { platform, clock, log, users, operations: ops } = deps;
    this.check = new CommonCheck({
      clock,
      log,
      metadata: deps.metadata,
      nodes: deps.nodes,
      notices: deps.notices,
      users,
      operations: ops,
      presenter: deps.presenter,
      // A function, not a value: the check asks again after its awaits and must see the flag as it
      // is then.
      isShown: () => this.shown,
    });

    this.subscriptions.add(platform.lifecycle.listen((state) => this.onLifecycle(state)));
    this.subscriptions.add(
      users.updates.listen(() => {
        void this.afterUserUpdate();
      }),
    );
    this.subscriptions.add(ops.orderEvents.listen((event) => this.onOrderEvent(event)));
    this.subscriptions.add(
      clock.setTimeout(() => {
        // If a return to the foreground has already started a check within the first second, `run`
        // finds its flag set and does nothing.
        void this.check.run();
      }, FIRST_CHECK_DELAY_MS),
    );

    this.supervisor = new ConnectionSupervisor({
      controller: deps.connection,
      bridge: deps.tunnel,
      nodes: deps.nodes,
      users,
      settings: deps.settings,
      serverClock: deps.serverClock,
      clock,
      connectivity: platform.connectivity,
      lifecycle: platform.lifecycle,
      presenter: deps.presenter,
      logger: log,
      // The arrow functions call each operation on `ops`, so an implementation that uses `this`
      // keeps its receiver.
      offerNewbieQuest: () => ops.offerNewbieQuest(),
      versionInfo: { isOutdated: () => ops.isOutdated(), checkUpgrade: (o) => ops.checkUpgrade(o) },
      contactSupport: (body) => deps.brand.contactSupport(body),
      ...(deps.chooseNode ? { chooseNode: deps.chooseNode } : {}),
    });
    // Must come after the supervisor is assigned, because the request ends in
    // `supervisor.onButtonTap`.
    if (deps.autoConnect) void this.connectOnBehalf(deps.autoConnect);
  }

  /** The tap the host asked for: only with a node selected, membership time left and the tunnel stopped. */
  private async connectOnBehalf(auto: Pick<AutoConnect, "take">): Promise<void> {
    const { users, nodes, tunnel, serverClock, log } = this.deps;
    // `shown` is read after the wait, since the screen may have gone while `take` was pending. The
    // user, node and tunnel are also read only after it, so the decision rests on their present
    // state.
    if (!(await auto.take()) || !this.shown) return;
    const heldBack = autoConnectHeldBack(users.currentUser(), nodes.currentNode(), tunnel.state, serverClock.serverNow());
    if (heldBack) {
      log.info(`Auto-connect waits for the user: ${heldBack}.`);
      return;
    }
    log.info("Auto-connect taps the connect button.");
    // No await separates the decision above from this call, so nothing queued can run in between
    // and change the tunnel state it was based on.
    await this.supervisor.onButtonTap(VpnState.stopped);
  }

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    // A second call does nothing.
    if (!this.shown) return;
    // Lowered before the teardown, so anything that asks during it already finds the screen gone.
    this.shown = false;
    this.subscriptions.dispose();
    this.supervisor.dispose();
    // Events still held at this point are dropped, not delivered.
    this.heldOrderEvents = [];
  }

  private onLifecycle(state: LifecycleState): void {
    this.deps.log.info("App did changed to " + lifecycleStateText(state));
    if (state === "resumed") {
      // The check limits itself: a return 10 s after the last one ended starts nothing, one after
      // 30 s does.
      void this.check.run();
      this.resumeOrders();
    } else if (state === "paused") {
      this.ordersPaused = true;
    }
  }

  private async afterUserUpdate(): Promise<void> {
    const { operations: ops, log } = this.deps;
    try {
      // Coupons wait for the quests, and a failed quest refresh skips the coupons for this update.
      // Updates are not queued: two in quick succession run two such sequences side by side.
      await ops.refreshQuests();
      await ops.refreshCoupons();
    } catch (e) {
      log.error("Refreshing quests and coupons after a user update failed", e);
    }
  }

  /** Order events wait while the application is in the background and arrive when it returns. */
  private onOrderEvent(event: unknown): void {
    if (this.ordersPaused) {
      this.heldOrderEvents.push(event);
      return;
    }
    this.deliverOrderEvent(event);
  }

  private resumeOrders(): void {
    // Lowered before the delivery, so an event published by a handler goes straight out and is not
    // held until the next resume.
    this.ordersPaused = false;
    const held = this.heldOrderEvents;
    // The queue is replaced before the loop, so the array being walked cannot grow and no event is
    // delivered twice.
    this.heldOrderEvents = [];
    for (const event of held) this.deliverOrderEvent(event);
  }

  private deliverOrderEvent(event: unknown): void {
    try {
      const done = this.deps.operations.onOrderEvent(event);
      // Handlers may be synchronous or not, so a rejection is caught here and a throw below.
      // Either way the failure is logged and the loop in `resumeOrders` goes on to the next event.
      // Handlers are not awaited, so asynchronous ones can overlap.
      if (done instanceof Promise) done.catch((e: unknown) => this.deps.log.error("An order event failed", e));
    } catch (e) {
      this.deps.log.error("An order event failed", e);
    }
  }
}
