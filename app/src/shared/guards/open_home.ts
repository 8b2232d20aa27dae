import { HomeViewRoute } from '../../app/app_routes.js';
import type { PageRouteInfo } from '../../platform/router/route_info.js';
import { afterSignIn, type AfterSignIn } from './after_sign_in.js';

interface HomeOpener {
  replace(route: PageRouteInfo<unknown>): Promise<unknown>;
  push(route: PageRouteInfo<unknown>): Promise<unknown>;
}

/**
 * Home takes the current page's place; a screen asked for before signing in opens above it, so
 * that Back from it leads home.
 */
export function openHome(router: HomeOpener, after: AfterSignIn = afterSignIn): void {
  void router.replace(new HomeViewRoute());
  const asked = after.take();
  if (asked) void router.push(asked);
}
