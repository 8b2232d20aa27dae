import type { PageRouteInfo } from './route_info.js';

type AnyRoute = PageRouteInfo<unknown>;

/**
 * Told of every change of the router's stack. A replace is reported as the removal of the old
 * route followed by the push of the new one, so a count of routes kept by an observer follows the
 * stack exactly.
 */
export interface NavigatorObserver {
  didPush?(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
  didPop?(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
  didRemove?(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
}
