import { isExpired, remaining } from "../account/user.ts";
import type { Presenter } from "../core/presenter.ts";
import type { RouteMode } from "../core/settings-store.ts";
import type { Clock } from "../lib/clock.ts";
import type { DateTime } from "../lib/date-time.ts";
import { DisposableSet, type Disposer } from "../lib/disposable.ts";
import { describeError } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { failureText } from "../net/failure-text.ts";
import { CodeError, exhaustiveSwitchError } from "../lib/result.ts";
import type { ReadableStream } from "../lib/streams.ts";
import { PlatformError } from "../platform/platform-error.ts";
import type { ConnectivityPort, LifecyclePort, LifecycleState } from "../platform/ports.ts";
import { type ConnectionController, ConnectionCodes } from "./connection-controller.ts";
import type { ContactSupport, OfferNewbieQuest, UserSource, VersionInfo } from "./dependencies.ts";
import type { NodesStore } from "./nodes-store.ts";
import { type TunnelBridge, VpnState } from "./tunnel-bridge.ts";

/** The code a failure is presented by: a platform error's code, else the failure's own text. */
export function failureCode(failure: unknown): string {
  if (failure instanceof PlatformError || failure instanceof CodeError) return failure.code;
  return describeError(failure);
}

export interface ConnectionSupervisorDeps {
  controller: Pick<ConnectionController, "connect" | "disconnect">;
  bridge: Pick<TunnelBridge, "state" | "states">;
  nodes: Pick<NodesStore, "selectedNode">;
  users: UserSource;
  /** The settings store; only its routing-mode changes matter here. */
  settings: { readonly routeMode: ReadableStream<RouteMode> };
  serverClock: { serverNow(): DateTime };
  clock: Clock;
  connectivity: ConnectivityPort;
  lifecycle: Pick<LifecyclePort, "listen">;
  presenter: Presenter;
  logger: Logger;
  offerNewbieQuest: OfferNewbieQuest;
  versionInfo: VersionInfo;
  contactSupport: ContactSupport;
}

const FAILURE_TOAST_MS = 3000;
const RESTART_DELAY_MS = 500;
/** Timers further out than this fire at once on common platforms, so long waits are taken in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Connects and disconnects on the user's behalf, presents every failure, and
 * reconnects when the tunnel drops. Lives as long as the home screen.
 */
export class ConnectionSupervisor {
  /** Automatic reconnects closer together than this are suppressed outside the foreground. */
  readonly minRestartInterval = 3000;

  private restart = false;
  private lastRestartMs: number | undefined;
  private lifecycleState: LifecycleState | undefined;
  private vipTimer: Disposer | undefined;
  private readonly restartTimers = new Set<Disposer>();
  private readonly subscriptions = new DisposableSet();
  /**
   * Set with the home screen's end. A connect that was under way then (a 401
   * during its configuration fetch replaces the whole interface) must not
   * put its failure over the next root.
   */
  private disposed = false;
  private waitDialog: Promise<void> | undefined;

  constructor(private readonly deps: ConnectionSupervisorDeps) {
    const { bridge, nodes, users, settings, lifecycle } = deps;

    // The first event is the selection as it stands, not a change.
    let firstSelection = true;
    this.subscriptions.add(
      nodes.selectedNode.listen(() => {
        if (firstSelection) {
          firstSelection = false;
          return;
        }
        if (bridge.state !== VpnState.stopped) void this.disconnectFromUi();
      }),
    );
    // Not skipped: the current state is handled like any report.
    this.subscriptions.add(bridge.states.listen((state) => this.onState(state)));
    this.subscriptions.add(users.updates.listen(() => this.checkMembership()));
    this.subscriptions.add(
      settings.routeMode.listen(() => {
        if (bridge.state === VpnState.started) void this.disconnectFromUi();
      }),
    );
    this.subscriptions.add(
      lifecycle.listen((state) => {
        this.lifecycleState = state;
      }),
    );
  }

  /** Reconnect automatically when the tunnel reaches stopped. */
  get autoRestart(): boolean {
    return this.restart;
  }

  /** Local time (ms) at which the last automatic reconnect was started. */
  get lastAutoRestart(): number | undefined {
    return this.lastRestartMs;
  }

  /** The last lifecycle state the platform reported. */
  get lifecycle(): LifecycleState | undefined {
    return this.lifecycleState;
  }

  /** The connect button's reaction to a tap, given the state it shows. */
  async onButtonTap(shown: VpnState): Promise<void> {
    switch (shown) {
      case VpnState.prepare:
      case VpnState.starting:
      case VpnState.started:
        this.restart = false;
        await this.disconnectFromUi();
        return;
      case VpnState.stopping:
        return;
      case VpnState.stopped:
        await this.connectFromUi();
        return;
      default:
        exhaustiveSwitchError(shown);
    }
  }

  /** Runs `connect` and presents its failure; never fails. */
  async connectFromUi(): Promise<void> {
    try {
      await this.deps.controller.connect();
      return;
    } catch (failure) {
      this.restart = false;
      if (this.disposed) return;
      try {
        await this.presentConnectFailure(failure);
      } catch (e) {
        this.deps.logger.error("Presenting a connection failure failed.", e);
      }
    }
  }

  /** Runs `disconnect` and presents its failure; never fails. */
  async disconnectFromUi(): Promise<void> {
    try {
      await this.deps.controller.disconnect();
      return;
    } catch (failure) {
      if (this.disposed) return;
      try {
        const code = failureCode(failure);
        if (code === ConnectionCodes.wrongState) await this.showWaitDialog();
        else this.failureToast(this.t("connection.error.disconnecting") + "\n" + this.detailOf(failure, code));
      } catch (e) {
        this.deps.logger.error("Presenting a disconnection failure failed.", e);
      }
    }
  }

  /** Ends every subscription and timer; a connect or disconnect still under way then shows nothing. */
  dispose(): void {
    this.disposed = true;
    this.subscriptions.dispose();
    this.cancelVipTimer();
    for (const cancel of this.restartTimers) cancel();
    this.restartTimers.clear();
  }

  private onState(state: VpnState): void {
    const { users, serverClock, clock, logger } = this.deps;
    if (state === VpnState.started) {
      this.restart = true;
      const user = users.currentUser();
      if (!user || isExpired(user.vip, serverClock.serverNow())) {
        this.restart = false;
        void this.disconnectFromUi();
      }
      return;
    }
    if (state !== VpnState.stopped) return;
    // A lifecycle not reported yet counts as not in the foreground.
    const inBackground = this.lifecycleState !== "resumed";
    const tooOften = this.lastRestartMs !== undefined && clock.nowMs() - this.lastRestartMs < this.minRestartInterval;
    if (!this.restart || (inBackground && tooOften)) {
      logger.info(
        "Will not restart automatically since: autoRestart=" +
          this.restart +
          ", inBackground=" +
          inBackground +
          ", tooOften=" +
          tooOften +
          ".",
      );
      return;
    }
    const cancel = clock.setTimeout(() => {
      this.restartTimers.delete(cancel);
      // A failed connect reports stopped before it clears autoRestart; without this
      // check every failed reconnect would schedule the next one.
      if (!this.restart) return;
      void this.connectFromUi();
      this.lastRestartMs = clock.nowMs();
    }, RESTART_DELAY_MS);
    this.restartTimers.add(cancel);
  }

  /** Re-arms the membership timer for the current user, or ends the connection when the membership is over. */
  private checkMembership(): void {
    this.cancelVipTimer();
    const user = this.deps.users.currentUser();
    if (!user) return;
    const now = this.deps.serverClock.serverNow();
    if (isExpired(user.vip, now)) {
      this.restart = false;
      void this.disconnectFromUi();
      return;
    }
    const waitMs = Math.ceil(remaining(user.vip, now) / 1000);
    if (waitMs > MAX_TIMER_MS) {
      this.vipTimer = this.deps.clock.setTimeout(() => this.checkMembership(), MAX_TIMER_MS);
      return;
    }
    this.vipTimer = this.deps.clock.setTimeout(() => {
      this.vipTimer = undefined;
      this.restart = false;
      void this.disconnectFromUi();
    }, waitMs);
  }

  private cancelVipTimer(): void {
    this.vipTimer?.();
    this.vipTimer = undefined;
  }

  private async presentConnectFailure(failure: unknown): Promise<void> {
    // Without any network every failure reads the same to the user.
    const offline = await this.hasNoConnectivity();
    if (this.disposed) return;
    if (offline) {
      this.failureToast(this.t("connection.error.no_connectivity"));
      return;
    }
    const code = failureCode(failure);
    switch (code) {
      case ConnectionCodes.noUser:
        this.failureToast(this.t("connection.error.no_user"));
        return;
      case ConnectionCodes.userExpired:
        await this.onMembershipExpired();
        return;
      case ConnectionCodes.noNode:
        this.failureToast(this.t("connection.error.no_node"));
        return;
      case ConnectionCodes.noCredential: {
        const result = await this.deps.presenter.showMessageDialog({
          body: this.t("connection.error.no_realm"),
          right: { label: this.t("connection.error.action.goto_nodes_page"), result: true },
        });
        if (result === true) this.openRoute("/nodes");
        return;
      }
      case ConnectionCodes.wrongState:
        await this.showWaitDialog();
        return;
      case ConnectionCodes.unknownType:
        await this.showConfigurationProblem(this.t("connection.error.wrong_type"));
        return;
      case ConnectionCodes.configurationError:
        await this.showConfigurationProblem(this.t("connection.error.wrong_config"));
        return;
      case ConnectionCodes.noEngine:
        this.failureToast(this.t("connection.error.no_engine"));
        return;
      case ConnectionCodes.userDenied:
        await this.deps.presenter.showMessageDialog({
          body: this.t("app.authorize_vpn"),
          right: { label: this.t("action.ok"), result: true },
        });
        return;
      default:
        this.failureToast(this.t("connection.error.unknown") + "\n" + this.detailOf(failure, code));
    }
  }

  /** A refusal shows its code; any other failure (a transport failure, say) the translator's text, its details going to the log. */
  private detailOf(failure: unknown, code: string): string {
    if (failure instanceof PlatformError || failure instanceof CodeError) return code;
    this.deps.logger.error("The connection step failed", failure);
    return failureText(this.deps.presenter, failure);
  }

  private async onMembershipExpired(): Promise<void> {
    let offer: Awaited<ReturnType<OfferNewbieQuest>>;
    try {
      offer = await this.deps.offerNewbieQuest();
    } catch {
      offer = "notOffered";
    }
    if (this.disposed) return;
    if (offer === "claimed") {
      await this.connectFromUi();
      return;
    }
    if (offer === "declined") return;
    const result = await this.deps.presenter.showMessageDialog({
      body: this.t("vip.error.expired"),
      right: { label: this.t("vip.error.action.goto_store"), result: true },
    });
    if (result === true) this.openRoute("/store");
  }

  private async showConfigurationProblem(text: string): Promise<void> {
    const upgradeAvailable = this.deps.versionInfo.isOutdated();
    const offer = this.t(upgradeAvailable ? "upgrade.action.to_latest" : "customer_service.request");
    const result = await this.deps.presenter.showMessageDialog({
      body: text + "\n" + this.t("connection.error.action.change_node_or") + offer,
      left: { label: this.t("connection.error.action.goto_nodes_page"), result: false },
      right: { label: offer, result: true },
    });
    if (result === false) this.openRoute("/nodes");
    else if (result === true && upgradeAvailable) await this.deps.versionInfo.checkUpgrade({ forced: true });
    else if (result === true) await this.deps.contactSupport("Pelion报错：" + text);
  }

  /** While the wait dialog is open, the same refusal again opens no second one. */
  private showWaitDialog(): Promise<void> {
    this.waitDialog ??= this.deps.presenter
      .showMessageDialog({
        body: this.t("connection.error.action.wait"),
        right: { label: this.t("action.ok"), result: true },
      })
      .then(
        () => undefined,
        (e: unknown) => this.deps.logger.error("The wait dialog failed", e),
      )
      .finally(() => {
        this.waitDialog = undefined;
      });
    return this.waitDialog;
  }

  private async hasNoConnectivity(): Promise<boolean> {
    try {
      return (await this.deps.connectivity.check()) === "none";
    } catch {
      // Not knowing is not the same as knowing there is none.
      return false;
    }
  }

  private openRoute(route: string): void {
    // The page resolves when it is closed; nothing here waits for that.
    this.deps.presenter.pushRoute(route).catch((e) => this.deps.logger.error("Opening " + route + " failed.", e));
  }

  private failureToast(text: string): void {
    this.deps.presenter.showToast(text, { look: "error", durationMs: FAILURE_TOAST_MS });
  }

  private t(key: string): string {
    return this.deps.presenter.translate(key);
  }
}
