import type { RouteDefinition, RouteGuard, ScreenComponent } from '../platform/router/route_definition.js';
import type { PageRouteInfo } from '../platform/router/route_info.js';
import { appRoutes, FirstTimeViewRoute, HomeViewRoute, DecisionViewRoute, type AppGuardName, type AppRoute } from './app_routes.js';

// The route table with its guards, apart from the one router the app makes of it (app_router.ts),
// so that tests build routers of their own without importing the composition root.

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

/** The bottoms of the app's flows: Back from them alone has nowhere to go. */
export const ROOT_ROUTES: readonly string[] = [FirstTimeViewRoute.routeName, HomeViewRoute.routeName, DecisionViewRoute.routeName];
