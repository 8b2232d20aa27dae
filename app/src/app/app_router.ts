import { Router } from '../platform/router/router.js';
import { browserHistory } from '../platform/router/history_port.js';
import { checkConnectivity } from '../platform/connectivity/connectivity.js';
import { authClient } from '../platform/auth/index.js';
import { CheckAuthGuard, CheckSignedOutGuard, type SignedInCheck } from '../shared/guards/check_auth_guard.js';
import { CheckConnectivityGuard } from '../shared/guards/check_connectivity_guard.js';
import { loadScreen } from '../platform/router/screen_cache.js';
import { appRouteTable, ROOT_ROUTES } from './app_route_table.js';
import { NotConnectedViewRoute } from './app_routes.js';

export * from './app_routes.js';
export * from './app_route_table.js';

/**
 * Loads every screen's code ahead of need, the not-connected screen first: it is the one that must
 * open without a network. Already loaded modules come from the module cache afterwards.
 */
export async function preloadScreens(router: Router = getAppRouter()): Promise<void> {
  const first = router.definitionOf(NotConnectedViewRoute.routeName);
  const rest = router.routes.filter((r) => r !== first);
  for (const def of first ? [first, ...rest] : rest) {
    try {
      await loadScreen(def);
    } catch (e) {
      console.debug(`Preloading ${def.screenName} failed:`, e);
    }
  }
}

let signedInCheck: SignedInCheck = () => authClient().currentUser !== null;

/** Replaces the guard's source of the signed-in account (the account client's current user by default). */
export function setSignedInCheck(check: SignedInCheck): void {
  signedInCheck = check;
}

let instance: Router | null = null;

/** The one router, created at its first use with one CheckAuthGuard and one CheckConnectivityGuard. */
export function getAppRouter(): Router {
  instance ??= new Router({
    routes: appRouteTable({
      auth: new CheckAuthGuard(() => signedInCheck()),
      connectivity: new CheckConnectivityGuard(() => checkConnectivity()),
      signedOut: new CheckSignedOutGuard(() => signedInCheck()),
    }),
    history: typeof window === 'undefined' ? null : browserHistory(window),
    rootRouteNames: ROOT_ROUTES,
  });
  return instance;
}

/** The one router instance, made when this module is first imported. */
export const appRouter: Router = getAppRouter();
