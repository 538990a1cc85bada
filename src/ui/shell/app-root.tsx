import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { Presenter } from "../../core/presenter.ts";
import type { Disposer } from "../../lib/disposable.ts";
import { ObservableValue } from "../../lib/streams.ts";
import { type NavigatorApi, PageContext, UiContext, type UiContextValue, type UiRoot } from "./context.ts";
import { DialogHost, DialogLayer } from "../elements/dialog-host.tsx";
import { LoadingOverlay, LoadingOverlayView } from "../elements/loading-overlay.tsx";
import { ToastHost, ToastLayer } from "../elements/toast.tsx";
import type { Localization } from "./localization.ts";
import { PageFocusObserver, SignInOriginObserver, StatusBarObserver } from "./navigation-observers.ts";
import { type PageEntry, StackNavigator } from "./navigator.ts";
import { UiPresenter } from "./presenter.ts";
import { type RouteRegistry, Routes } from "./routes.ts";
import { ScaleState, rootCssVariables } from "./scale.ts";
import type { ScreenServices, ShellServices } from "./ui-services.ts";
import { useObservable } from "./use-stream.ts";
import { loadLateStyles } from "./late-styles.ts";
import { removeStartFace } from "./start-face.ts";

interface RootState {
  /** A new key per `showRoot`: React drops the whole previous tree. */
  key: number;
  home: ReactNode;
  navigator: StackNavigator;
  dialogs: DialogHost;
}

/**
 * The root of the interface and everything that outlives its screens: the
 * current root (home page, page stack, dialogs), the toast and the loading
 * overlay, the layout scale and the root presenter.
 */
export class AppRootController implements UiRoot {
  readonly root: ObservableValue<RootState>;
  readonly toasts: ToastHost;
  readonly loading = new LoadingOverlay();
  readonly scale = new ScaleState();
  readonly routes: RouteRegistry;
  readonly signInOrigin = new SignInOriginObserver();
  /**
   * The root navigation context: services outside any screen show their
   * dialogs and open routes through it, always on the current root.
   */
  readonly presenter: Presenter;
  readonly navigatorApi: NavigatorApi;
  private readonly statusBar: StatusBarObserver;
  private readonly rootBackHandlers = new Set<() => void>();
  private nextKey = 1;

  constructor(
    readonly services: ScreenServices,
    readonly shell: ShellServices,
    readonly localization: Localization,
  ) {
    this.toasts = new ToastHost(services.clock);
    this.routes = shell.routes;
    this.statusBar = new StatusBarObserver(() => services.identity.devicePlatform, shell.statusBar);
    this.root = new ObservableValue<RootState>(this.newRoot(null));
    this.presenter = new UiPresenter(this);
    this.navigatorApi = {
      push: (route, args) => this.navigator.push(route, args),
      pop: (result) => {
        this.navigator.pop(result);
      },
      replace: (route, args) => this.navigator.replace(route, args),
      completeSignIn: () => {
        if (this.signInOrigin.fromAccount) this.navigator.pop();
        else this.navigator.replace(Routes.account);
      },
    };
  }

  get navigator(): StackNavigator {
    return this.root.value.navigator;
  }

  get dialogs(): DialogHost {
    return this.root.value.dialogs;
  }

  /**
   * Replaces the whole interface by a new root showing `home` at "/". The
   * previous root's pages unmount (ending their subscriptions and timers), its
   * dialogs end without a result and its open pushes complete with nothing.
   */
  showRoot(home: ReactNode): void {
    const old = this.root.value;
    this.root.set(this.newRoot(home));
    old.dialogs.dismissAll();
    old.navigator.dispose();
  }

  /**
   * The platform back key: the overlay swallows it, then the top dialog, then
   * the top page; on the home page the handlers registered here run.
   */
  handleBack(): boolean {
    if (this.loading.isShown) return true;
    if (this.dialogs.handleBack()) return true;
    if (this.navigator.pop()) return true;
    for (const handler of [...this.rootBackHandlers]) handler();
    return this.rootBackHandlers.size > 0;
  }

  /** Escape: the top dialog or sheet closes as at the back key; pages stay. True when a dialog took the key. */
  handleEscape(): boolean {
    if (this.loading.isShown) return false;
    return this.dialogs.handleBack();
  }

  /** The levels shown: 1 for the home page (or the root's page), plus every pushed page and every open dialog. */
  levels(): number {
    return this.navigator.pages.value.length + this.dialogs.open.value.length;
  }

  /** Calls `changed` whenever the levels may have changed: a page or dialog came or went, or a new root came. */
  watchLevels(changed: () => void): Disposer {
    let current: Disposer[] = [];
    const follow = (state: RootState) => {
      for (const stop of current) stop();
      current = [state.navigator.pages.listen(changed), state.dialogs.open.listen(changed)];
    };
    follow(this.root.value);
    const stopRoot = this.root.listen((state) => {
      follow(state);
      changed();
    });
    return () => {
      stopRoot();
      for (const stop of current) stop();
    };
  }

  /** What the back key does on the home page (the home screen sends the app to the background). */
  onBackAtRoot(handler: () => void): Disposer {
    this.rootBackHandlers.add(handler);
    return () => {
      this.rootBackHandlers.delete(handler);
    };
  }

  private newRoot(home: ReactNode): RootState {
    const navigator = new StackNavigator(
      (route) => this.routes.resolve(route) !== undefined,
      [this.signInOrigin, this.statusBar, new PageFocusObserver()],
      this.services.logger,
    );
    return { key: this.nextKey++, home, navigator, dialogs: new DialogHost() };
  }
}

function Page({ entry, home, routes, isTop }: { entry: PageEntry; home: ReactNode; routes: RouteRegistry; isTop: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  // A page that opens takes the keyboard's focus (its own controls may take it further), so Tab starts on it.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const el = element.current;
    if (el && isTop && entry.route !== Routes.home && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [isTop, entry.route]);
  let content: ReactNode = home;
  if (entry.route !== Routes.home) {
    const resolved = routes.resolve(entry.route);
    if (!resolved) return null;
    const Component = resolved.page;
    content = <Component route={resolved.route} args={entry.args} />;
  }
  return (
    <PageContext.Provider value={entry}>
      <div
        ref={element}
        className={entry.route === Routes.home ? "qor-page" : "qor-page qor-page--pushed"}
        data-route={entry.route}
        tabIndex={-1}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        {content}
      </div>
    </PageContext.Provider>
  );
}

function StackView({ navigator, home, routes, covered }: { navigator: StackNavigator; home: ReactNode; routes: RouteRegistry; covered: boolean }) {
  const pages = useObservable(navigator.pages);
  return (
    <div className="qor-stack" inert={covered}>
      {pages.map((entry, i) => (
        <Page key={entry.id} entry={entry} home={home} routes={routes} isTop={i === pages.length - 1} />
      ))}
    </div>
  );
}

function RootTree({ state, routes, blocked }: { state: RootState; routes: RouteRegistry; blocked: boolean }) {
  // A dialog is modal: the pages under it take no focus and no screen reader reads them.
  const dialogOpen = useObservable(state.dialogs.open).length > 0;
  useLayoutEffect(() => {
    if (dialogOpen) return;
    // The pages are live again: the focus goes back where it was before the first dialog.
    const back = state.dialogs.returnFocus;
    state.dialogs.returnFocus = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }, [dialogOpen, state.dialogs]);
  return (
    <div className="qor-root-tree" inert={blocked}>
      <StackView navigator={state.navigator} home={state.home} routes={routes} covered={dialogOpen} />
      <DialogLayer host={state.dialogs} />
    </div>
  );
}

/**
 * The interface root. It shows nothing until the first translator is ready,
 * and renders again with every new translator, layout size and root.
 */
export function AppRoot({ controller }: { controller: AppRootController }) {
  const translator = useObservable(controller.localization.translator);
  const state = useObservable(controller.root);
  const scale = useObservable(controller.scale.value);
  const loading = useObservable(controller.loading.status);
  const element = useRef<HTMLDivElement>(null);
  const { services, shell } = controller;

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth || window.innerWidth;
      const height = el.clientHeight || window.innerHeight;
      controller.scale.update(width, height);
    };
    measure();
    window.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(el);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [controller]);

  useEffect(() => {
    if (!translator) return;
    document.title = translator.translate("app.name");
    document.documentElement.lang = [translator.locale.language, translator.locale.country].filter(Boolean).join("-");
  }, [translator]);

  useEffect(() => services.platform.lifecycle.onBack(() => controller.handleBack()), [controller, services]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented && controller.handleEscape()) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [controller]);

  const context = useMemo<UiContextValue | null>(
    () => (translator ? { services, shell, translator, presenter: controller.presenter, root: controller } : null),
    [services, shell, translator, controller],
  );
  const style = useMemo(() => rootCssVariables(scale, services.brand), [scale, services.brand]);
  const frameStyle = useMemo(() => ({ background: services.brand.cssColor("backgroundColorHex") }), [services.brand]);

  // The face of index.html stays until the first root (home, sign-in, guide or fatal page) is drawn: it goes in
  // the same frame, so the root's first frame is the one the user sees.
  useLayoutEffect(() => {
    if (context && state.home !== null) {
      removeStartFace();
      loadLateStyles().catch(() => {});
    }
  }, [context, state]);

  return (
    <div className="qor-frame" style={frameStyle}>
      <div ref={element} className="qor-root" style={style}>
        {context && (
          <UiContext.Provider value={context}>
            <RootTree key={state.key} state={state} routes={controller.routes} blocked={loading !== undefined} />
            <LoadingOverlayView overlay={controller.loading} />
            <ToastLayer host={controller.toasts} />
          </UiContext.Provider>
        )}
      </div>
    </div>
  );
}
