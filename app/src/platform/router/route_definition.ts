import type { ComponentType } from 'react';
import type { PageRouteInfo } from './route_info.js';
import type { Router } from './router.js';

/** What a guard is handed for one pending navigation. */
export interface NavigationResolver {
  /** The route object that is waiting for the guard. */
  readonly route: PageRouteInfo<unknown>;
  /** Lets the navigation go on (true) or stops it (false). Only the first call counts. */
  next(proceed?: boolean): void;
}

/** Runs before a guarded route is shown; the navigation goes on only when it calls resolver.next(). */
export interface RouteGuard {
  onNavigation(resolver: NavigationResolver, router: Router): void | Promise<void>;
}

/** How a page enters and leaves. */
export type PageTransition = 'standard' | 'slideFromRight' | 'slideFromBottom';

/** A screen component: it receives its route's arguments as props, and the route object. */
export type ScreenComponent = ComponentType<Record<string, unknown>>;

/** A screen module loaded on demand. */
export type ScreenLoader = () => Promise<ScreenComponent>;

/** One row of a route table. */
export interface RouteDefinition {
  name: string;
  path: string;
  guards: readonly RouteGuard[];
  transition: PageTransition;
  /**
   * Builds the route object for an address from its path and query parameters; null when the
   * parameters do not name what the screen needs.
   */
  fromPath(params: Record<string, string>): PageRouteInfo<unknown> | null;
  /** The props a screen receives, made from the route object. */
  props(route: PageRouteInfo<unknown>): Record<string, unknown>;
  loadScreen: ScreenLoader;
  /** The screen's name, for messages about it. */
  screenName: string;
}
