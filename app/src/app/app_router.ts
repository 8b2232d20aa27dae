import type { RouteDefinition, RouteGuard, ScreenComponent } from '../platform/router/route_definition.js';
import type { PageRouteInfo } from '../platform/router/route_info.js';
import { Router } from '../platform/router/router.js';
import { browserHistory } from '../platform/router/history_port.js';
import { checkConnectivity } from '../platform/connectivity/connectivity.js';
import { authClient } from '../platform/auth/index.js';
import { CheckAuthGuard, CheckSignedOutGuard, type SignedInCheck } from '../shared/guards/check_auth_guard.js';
import { CheckConnectivityGuard } from '../shared/guards/check_connectivity_guard.js';
import { loadScreen } from '../platform/router/screen_cache.js';
import { appRoutes, FirstTimeViewRoute, HomeViewRoute, DecisionViewRoute, NotConnectedViewRoute, type AppGuardName, type AppRoute } from './app_routes.js';

export * from './app_routes.js';

export type AppRouterGuards = Record<AppGuardName, RouteGuard> & {
  /** Keeps the account screens from a signed-in account; none when absent. */
  signedOut?: RouteGuard;
};

/** The screens a signed-out person may see; every other screen shows an account's data and asks for one. */
const SIGNED_OUT_ROUTES: ReadonlySet<string> = new Set(['DecisionViewRoute', 'SignInViewRoute', 'SignUpViewRoute', 'NotConnectedViewRoute', 'CircleAnimationViewRoute']);
/** The account screens: never shown while signed in. */
const ACCOUNT_ROUTES: ReadonlySet<string> = new Set(['DecisionViewRoute', 'SignInViewRoute', 'SignUpViewRoute']);

/**
 * A route's guards: its own, behind the account checks. A screen opened signed out (a shared post's
 * address) shows the decision screen and opens after signing in, rather than failing to read.
 */
function guardsOf(name: string, own: AppGuardName | undefined, guards: AppRouterGuards): RouteGuard[] {
  const list: RouteGuard[] = [];
  if (ACCOUNT_ROUTES.has(name) && guards.signedOut) list.push(guards.signedOut);
  if (!SIGNED_OUT_ROUTES.has(name) && own !== 'auth') list.push(guards.auth);
  if (own) list.push(guards[own]);
  return list;
}

const argsOf = (route: PageRouteInfo<unknown>) => ({ ...(route.args as object | undefined) });

function definitionOf(name: string, route: AppRoute<unknown>, guards: AppRouterGuards): RouteDefinition {
  const { options } = route;
  return {
    name,
    path: options.path,
    guards: guardsOf(name, options.guard, guards),
    transition: options.transition ?? 'standard',
    // An address that does not name what its screen needs opens nothing; the router then falls
    // back to the initial route.
    fromPath: (params) => {
      const args = options.fromPath ? options.fromPath(params) : null;
      return args === null ? null : new route(args as never);
    },
    props: (r) => (options.props ? options.props(r) : argsOf(r)),
    loadScreen: async () => (await options.screen()) as ScreenComponent,
    screenName: name.replace(/Route$/, ''),
  };
}

/** The route table `AppRouter` with the given guards; the first route is the initial one. */
export function appRouteTable(guards: AppRouterGuards): RouteDefinition[] {
  return Object.entries(appRoutes).map(([name, route]) => definitionOf(name, route as AppRoute<unknown>, guards));
}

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

/** The bottoms of the app's flows: Back from them alone has nowhere to go. */
export const ROOT_ROUTES: readonly string[] = [FirstTimeViewRoute.routeName, HomeViewRoute.routeName, DecisionViewRoute.routeName];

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
