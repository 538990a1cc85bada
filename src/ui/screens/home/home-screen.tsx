import "./home-screen.css";
import { useEffect, useId, useState } from "react";
import { useUi } from "../../shell/context.ts";
import { lazyComponent } from "../../shell/lazy-component.tsx";
import { ConnectButton } from "./connect-button.tsx";
import { Icon, IconPaths } from "../../elements/screen-icons.tsx";
import { HomeNotices } from "./home-notices.tsx";
import { useHasPlatformImage, useHomeOperations, usePlatformImage, useServices } from "../../shell/use-services.ts";
import { HomeScreenSession } from "./home-screen-session.ts";
import { NodeButton } from "./node-button.tsx";
import { RouteModeButton } from "./route-mode.tsx";
import { SlidingDrawer } from "../menu/sliding-drawer.tsx";
import { SlidingDrawerModel } from "../menu/sliding-drawer-model.ts";
import { StatusLabel } from "./status-label.tsx";
import { TopUpButton } from "./top-up.tsx";

// The menu is built in idle periods after the first frame, so its module need not be in the start bundle; one that fails to load leaves the panel empty until the next home screen.
const sideMenu = lazyComponent<object>(async () => (await import("../menu/side-menu.tsx")).SideMenu, () => null);

function MenuButton({ onTap }: { onTap: () => void }) {
  const hasImage = useHasPlatformImage("menu_button");
  const image = usePlatformImage("menu_button");
  return (
    <button type="button" className="qor-home__menu-button" data-testid="menu-button" aria-label="菜单" onClick={onTap}>
      {hasImage ? (
        image && <img src={image} alt="" draggable={false} className="qor-home__menu-image" />
      ) : (
        <Icon path={IconPaths.menu} size="calc(30px * var(--w))" color="var(--menuIconColorHex)" />
      )}
    </button>
  );
}

/**
 * The screen behind "/": the connect button with its status line, the node
 * and routing-mode buttons, the top-up bubble and the side menu in its
 * drawer. It owns the connection supervisor and the periodic common check.
 */
export function HomeScreen() {
  const ui = useUi();
  const services = useServices();
  const ops = useHomeOperations();
  const [drawer] = useState(() => new SlidingDrawerModel());
  const [session, setSession] = useState<HomeScreenSession>();
  const statusId = useId();
  const fastestNode = ui.shell.fastestNode;

  useEffect(() => {
    const created = new HomeScreenSession({
      platform: services.platform,
      clock: services.clock,
      log: services.logger,
      presenter: ui.presenter,
      brand: services.brand,
      settings: services.settingsStore,
      users: services.users,
      metadata: services.metadata,
      nodes: services.nodes,
      notices: services.notices,
      tunnel: services.tunnel,
      connection: services.connection,
      serverClock: services.serverClock,
      operations: ops,
      autoConnect: services.autoConnect,
      chooseNode: () => (fastestNode.enabled.value ? fastestNode.choose() : undefined),
    });
    setSession(created);
    return () => created.dispose();
  }, [services, ui.presenter, ops, fastestNode]);

  // The back key does not close the home screen; it sends the application to the background.
  useEffect(
    () =>
      ui.root.onBackAtRoot(() => {
        services.utils.runOnBackground().catch(() => {});
      }),
    [ui.root, services.utils],
  );

  return (
    <div className="qor-home" data-testid="home-screen">
      <SlidingDrawer model={drawer} menu={<sideMenu.Component />} prepareMenu={sideMenu.prefetch}>
        <div className="qor-home__content">
          <div className="qor-home__top">
            <MenuButton onTap={() => drawer.toggle()} />
            <TopUpButton />
          </div>
          <div className="qor-home__notices" data-testid="home-notices">
            <HomeNotices source={services.notices} />
          </div>
          <div className="qor-home__space" />
          <ConnectButton describedBy={statusId} onTap={(shown) => void session?.supervisor.onButtonTap(shown)} />
          <StatusLabel id={statusId} retrying={session?.supervisor.retrying} />
          <div className="qor-home__space" />
          <div className="qor-home__buttons">
            <NodeButton />
            <RouteModeButton />
          </div>
          <div className="qor-home__space" />
        </div>
      </SlidingDrawer>
    </div>
  );
}
