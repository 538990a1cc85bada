import { isExpired, remaining } from "../account/user.ts";
import type { Presenter } from "../core/presenter.ts";
import type { RouteMode } from "../core/settings-store.ts";
import type { Clock } from "../lib/clock.ts";
import type { DateTime } from "../lib/date-time.ts";
import { DisposableSet, type Disposer } from "../lib/disposable.ts";
import { describeError } from "../lib/json.ts";
import type { Logger } from "../lib/log.ts";
import { failureText } from "../net/failure-text.ts";
import { CodeError, exhaustiveSwitchError } from "../lib/errors.ts";
import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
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
  controller: Pick<ConnectionController, "connect" | "disconnect" | "endDrop">;
  bridge: Pick<TunnelBridge, "state" | "states">;
  nodes: Pick<NodesStore, "selectedNode">;
  users: UserSource;
  /** The settings store; only its routing-mode changes matter here. */
  settings: { readonly routeMode: ReadableStream<RouteMode> };
  serverClock: { serverNow(): DateTime };
  clock: Clock;
  connectivity: ConnectivityPort;
  lifecycle: Pick<LifecyclePort, "listen" | "current">;
  presenter: Presenter;
  logger: Logger;
  offerNewbieQuest: OfferNewbieQuest;
  versionInfo: VersionInfo;
  contactSupport: ContactSupport;
  /**
   * Picks the node to connect through before each connect (the fastest-node
   * choice); undefined when there is nothing to choose, and the selection stands.
   */
  chooseNode?: () => Promise<unknown> | undefined;
}

const FAILURE_TOAST_MS = 3000;
const CONFIRMATION_TOAST_MS = 2000;
const RESTART_DELAY_MS = 500;
/** After a reconnect that did not come up, the next waits 1 s, then 2, 4 … up to this. */
export const MAX_RETRY_DELAY_MS = 30_000;

/** The wait before the next automatic reconnect, after `failed` reconnects in a row did not come up. */
export function restartDelayMs(failed: number): number {
  if (failed <= 0) return RESTART_DELAY_MS;
  return Math.min(MAX_RETRY_DELAY_MS, 1000 * 2 ** (failed - 1));
}

/** Who started the connect now under way: a tap, or an automatic reconnect. */
type AttemptKind = "user" | "auto";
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
  private restartTimer: Disposer | undefined;
  /** Automatic reconnects in a row whose tunnel reported stopped without coming up. */
  private failedRestarts = 0;
  /** The connect under way and whether the native side got as far as starting it. */
  private attempt: { kind: AttemptKind; reachedStarting: boolean } | undefined;
  /** The supervisor itself asked for this stop (a node or routing-mode change): no drop. */
  private stopRequested = false;
  /** A tap asked to stop while the native side was starting and refused to stop then. */
  private stopWhenStarted = false;
  private previousState: VpnState | undefined;
  /** A node is being chosen for the connect that follows; a tap meanwhile calls the connect off. */
  private choosing = false;
  private choiceCancelled = false;
  private selectedName: string | undefined;
  private readonly retryStream = new LatestValueStream<boolean>();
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
    this.retryStream.publish(false);
    // A page that told its visibility at start is known to be in the foreground from its first frame.
    this.lifecycleState = lifecycle.current();

    // The first event is the selection as it stands, not a change.
    let firstSelection = true;
    this.subscriptions.add(
      nodes.selectedNode.listen((node) => {
        this.selectedName = node.name;
        if (firstSelection) {
          firstSelection = false;
          return;
        }
        if (bridge.state !== VpnState.stopped) {
          this.stopRequested = true;
          void this.disconnectFromUi();
        } else if (this.restartTimer) {
          // Waiting to retry a node that could not be reached: the new one gets a fresh, prompt try.
          this.failedRestarts = 0;
          this.scheduleRestart();
        }
      }),
    );
    // Not skipped: the current state is handled like any report.
    this.subscriptions.add(bridge.states.listen((state) => this.onState(state)));
    this.subscriptions.add(users.updates.listen(() => this.checkMembership()));
    this.subscriptions.add(
      settings.routeMode.listen(() => {
        if (bridge.state === VpnState.started) {
          this.stopRequested = true;
          void this.disconnectFromUi();
        }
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

  /** True while an automatic reconnect waits after reconnects that did not come up; a tap then stops the retries. */
  get retrying(): ReadableStream<boolean> {
    return this.retryStream;
  }

  /** The last lifecycle state the platform reported. */
  get lifecycle(): LifecycleState | undefined {
    return this.lifecycleState;
  }

  /** The connect button's reaction to a tap, given the state it shows. */
  async onButtonTap(shown: VpnState): Promise<void> {
    switch (shown) {
      case VpnState.prepare:
      case VpnState.started:
        this.stopRetrying();
        await this.disconnectFromUi();
        return;
      case VpnState.starting:
        // The user changed their mind: the tunnel stops as soon as the native side lets it.
        this.stopRetrying();
        this.attempt = undefined;
        await this.disconnectFromUi({ whileStarting: true });
        return;
      case VpnState.stopping:
        return;
      case VpnState.stopped:
        if (this.choosing) {
          this.choiceCancelled = true;
          return;
        }
        if (this.restartTimer) {
          this.stopRetrying();
          // Ending the retries ends the drop, so a host holding traffic back lets it go.
          await this.deps.controller.endDrop();
          this.toast(this.t("connection.retry.stopped"), CONFIRMATION_TOAST_MS);
          return;
        }
        this.attempt = { kind: "user", reachedStarting: false };
        await this.connectFromUi();
        return;
      default:
        exhaustiveSwitchError(shown);
    }
  }

  /** Runs `connect` and presents its failure; never fails. */
  async connectFromUi(): Promise<void> {
    // Without a choice to make the connect starts at once, as a tap's reaction must.
    const choice = this.choosing ? undefined : this.deps.chooseNode?.();
    if (choice) {
      this.choosing = true;
      try {
        await choice;
      } catch (e) {
        this.deps.logger.error("Choosing the node failed; the selected one is used.", e);
      } finally {
        this.choosing = false;
      }
      const cancelled = this.choiceCancelled;
      this.choiceCancelled = false;
      if (this.disposed || cancelled) {
        this.attempt = undefined;
        return;
      }
    }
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
  async disconnectFromUi(options: { whileStarting?: boolean } = {}): Promise<void> {
    try {
      await this.deps.controller.disconnect();
      return;
    } catch (failure) {
      if (this.disposed) return;
      try {
        const code = failureCode(failure);
        if (code === ConnectionCodes.wrongState && options.whileStarting && this.deps.bridge.state === VpnState.starting) {
          // A native side that cannot stop while starting is stopped once it has started.
          this.stopWhenStarted = true;
          return;
        }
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
    this.cancelRestart();
  }

  private onState(state: VpnState): void {
    const previous = this.previousState;
    this.previousState = state;
    if (state === VpnState.starting) {
      if (this.attempt) this.attempt.reachedStarting = true;
      return;
    }
    if (state === VpnState.started) {
      this.onStarted();
      return;
    }
    if (state !== VpnState.stopped) return;
    this.onStopped(previous);
  }

  private onStarted(): void {
    const { users, serverClock } = this.deps;
    this.attempt = undefined;
    this.failedRestarts = 0;
    this.stopRequested = false;
    this.restart = true;
    if (this.stopWhenStarted) {
      this.stopWhenStarted = false;
      this.restart = false;
      void this.disconnectFromUi();
      return;
    }
    const user = users.currentUser();
    if (!user || isExpired(user.vip, serverClock.serverNow())) {
      this.restart = false;
      if (user) this.toast(this.t("connection.vip_expired"), FAILURE_TOAST_MS);
      void this.disconnectFromUi();
    }
  }

  private onStopped(previous: VpnState | undefined): void {
    const { clock, logger } = this.deps;
    const attempt = this.attempt;
    this.attempt = undefined;
    this.stopWhenStarted = false;
    const requested = this.stopRequested;
    this.stopRequested = false;
    // The native side started the tunnel and it never came up: the node could not be reached.
    const notReached = attempt?.reachedStarting === true;
    const dropped = !requested && (previous === VpnState.started || previous === VpnState.stopping) && this.restart;
    if (notReached && attempt.kind === "auto") this.failedRestarts += 1;

    // A lifecycle not reported yet counts as not in the foreground.
    const inBackground = this.lifecycleState !== "resumed";
    const tooOften = this.lastRestartMs !== undefined && clock.nowMs() - this.lastRestartMs < this.minRestartInterval;
    const willRestart = this.restart && !(inBackground && tooOften);
    if (!willRestart) {
      logger.info(
        "Will not restart automatically since: autoRestart=" +
          this.restart +
          ", inBackground=" +
          inBackground +
          ", tooOften=" +
          tooOften +
          ".",
      );
      if (dropped) this.toast(this.t("connection.dropped"), FAILURE_TOAST_MS);
      else if (notReached) this.toast(this.withNode(this.t("connection.retry.unreachable_$node")), FAILURE_TOAST_MS);
      this.failedRestarts = 0;
      return;
    }
    if (dropped) this.toast(this.t("connection.dropped_reconnecting"), FAILURE_TOAST_MS);
    // Said once per run of failures: the later retries wait longer and say nothing more.
    else if (notReached && this.failedRestarts === 1) this.toast(this.withNode(this.t("connection.retry.unreachable_retrying_$node")), FAILURE_TOAST_MS);
    this.scheduleRestart();
  }

  /** The next automatic reconnect, after the wait the failures so far call for. */
  private scheduleRestart(): void {
    const { clock } = this.deps;
    this.cancelRestart();
    const cancel = clock.setTimeout(() => {
      if (this.restartTimer !== cancel) return;
      this.restartTimer = undefined;
      this.retryStream.publish(false);
      // A failed connect reports stopped before it clears autoRestart; without this
      // check every failed reconnect would schedule the next one.
      if (!this.restart) return;
      this.attempt = { kind: "auto", reachedStarting: false };
      void this.connectFromUi();
      this.lastRestartMs = clock.nowMs();
    }, restartDelayMs(this.failedRestarts));
    this.restartTimer = cancel;
    if (this.failedRestarts > 0) this.retryStream.publish(true);
  }

  private cancelRestart(): void {
    const cancel = this.restartTimer;
    this.restartTimer = undefined;
    cancel?.();
    if (this.retryStream.value) this.retryStream.publish(false);
  }

  /** A tap: no more automatic reconnects until the tunnel is up again. */
  private stopRetrying(): void {
    this.restart = false;
    this.failedRestarts = 0;
    this.cancelRestart();
  }

  /** A text naming the selected node in place of "$node". */
  private withNode(text: string): string {
    return text.split("$node").join(this.selectedName ?? "");
  }

  /** Re-arms the membership timer for the current user, or ends the connection when the membership is over. */
  private checkMembership(): void {
    this.cancelVipTimer();
    const user = this.deps.users.currentUser();
    if (!user) return;
    const now = this.deps.serverClock.serverNow();
    if (isExpired(user.vip, now)) {
      this.endForExpiry();
      return;
    }
    const waitMs = Math.ceil(remaining(user.vip, now) / 1000);
    if (waitMs > MAX_TIMER_MS) {
      this.vipTimer = this.deps.clock.setTimeout(() => this.checkMembership(), MAX_TIMER_MS);
      return;
    }
    this.vipTimer = this.deps.clock.setTimeout(() => {
      this.vipTimer = undefined;
      this.endForExpiry();
    }, waitMs);
  }

  /** The membership is over: the connection ends, and a user who was connected is told why. */
  private endForExpiry(): void {
    const connected = this.deps.bridge.state !== VpnState.stopped;
    this.stopRetrying();
    if (connected) this.toast(this.t("connection.vip_expired"), FAILURE_TOAST_MS);
    void this.disconnectFromUi();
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

  private toast(text: string, durationMs: number): void {
    if (this.disposed) return;
    this.deps.presenter.showToast(text, durationMs === FAILURE_TOAST_MS ? { look: "error", durationMs } : { durationMs });
  }

  private t(key: string): string {
    return this.deps.presenter.translate(key);
  }
}
