export { Router, type RouterOptions, type StackEntry } from './router.js';
export { PageRouteInfo, fillPath, matchPath, type PathParams } from './route_info.js';
export type { NavigationResolver, RouteGuard, RouteDefinition, PageTransition, ScreenComponent, ScreenLoader } from './route_definition.js';
export type { NavigatorObserver } from './navigator_observer.js';
export { browserHistory, MemoryHistory, type HistoryPort } from './history_port.js';
export { useRouter, useRoute } from './router_context.js';
export { RouterView } from './router_view.js';
