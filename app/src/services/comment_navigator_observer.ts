/*
 * Turns router events into changes of the comment depth: a push of the single-post route raises it
 * by one, a pop or a removal lowers it by one, and other routes leave it alone. The navigation
 * service applies each change after a delay, so the depth trails the event.
 */
import { SinglePostViewRoute } from '../app/app_routes.js';
import type { NavigatorObserver } from '../platform/router/navigator_observer.js';
import type { PageRouteInfo } from '../platform/router/route_info.js';
import type { NavigationService } from './navigation_service.js';

/** Keeps `commentDepth` in step with the single-post screens on the router's stack. */
export class CommentNavigatorObserver implements NavigatorObserver {
  constructor(private readonly _navigation: () => NavigationService) {}

  didPush(route: PageRouteInfo<unknown>): void {
    if (route.routeName === SinglePostViewRoute.routeName) void this._navigation().incrementCommentDepth();
  }

  didPop(route: PageRouteInfo<unknown>): void {
    if (route.routeName === SinglePostViewRoute.routeName) void this._navigation().decrementCommentDepth();
  }

  didRemove(route: PageRouteInfo<unknown>): void {
    if (route.routeName === SinglePostViewRoute.routeName) void this._navigation().decrementCommentDepth();
  }
}
