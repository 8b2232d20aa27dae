import { createContext, useContext } from 'react';
import type { PageRouteInfo } from './route_info.js';
import type { Router } from './router.js';

export const RouterContext = createContext<Router | null>(null);
export const RouteContext = createContext<PageRouteInfo<unknown> | null>(null);

/** The router that holds the current page. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter() is used outside a RouterView');
  return router;
}

/** The route object of the page this component is on. */
export function useRoute(): PageRouteInfo<unknown> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() is used outside a page');
  return route;
}
