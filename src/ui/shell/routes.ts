import type { ComponentType } from "react";

/** The named routes of the root navigator. */
export const Routes = {
  home: "/",
  nodes: "/nodes",
  account: "/account",
  signIn: "/sign_in",
  orders: "/orders",
  password: "/password",
  store: "/store",
  coupons: "/coupons",
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
/** Every route but "/", whose page is the home given to `showRoot`. */
export type PageRoute = Exclude<RouteName, "/">;

const PAGE_ROUTES: readonly PageRoute[] = Object.values(Routes).filter((r): r is PageRoute => r !== Routes.home);

export function isPageRoute(route: string): route is PageRoute {
  return (PAGE_ROUTES as readonly string[]).includes(route);
}

export interface RoutePageProps {
  /** The route the page was opened with. */
  route: PageRoute;
  /** What the opener passed along with the route. */
  args?: unknown;
}

export type RoutePage = ComponentType<RoutePageProps>;

/**
 * The pages behind the named routes. Screens fill it in at composition time;
 * a route of the table without a page opens `placeholder`.
 */
export class RouteRegistry {
  private readonly pages = new Map<PageRoute, RoutePage>();

  constructor(private readonly placeholder: ComponentType<RoutePageProps>) {}

  register(route: PageRoute, page: RoutePage): this {
    this.pages.set(route, page);
    return this;
  }

  isRegistered(route: PageRoute): boolean {
    return this.pages.has(route);
  }

  /** The page of a route of the table, or undefined for a route the table does not have. */
  resolve(route: string): { page: ComponentType<RoutePageProps>; route: PageRoute } | undefined {
    if (!isPageRoute(route)) return undefined;
    return { page: this.pages.get(route) ?? this.placeholder, route };
  }
}
