import type { NavigationResolver, RouteGuard } from '../../platform/router/route_definition.js';
import type { Router } from '../../platform/router/router.js';
import type { ConnectivityResult } from '../../platform/connectivity/connectivity.js';
import { NotConnectedViewRoute } from '../../app/app_routes.js';

/** Lets a navigation through only while the device has a connection; otherwise shows the not-connected screen. */
export class CheckConnectivityGuard implements RouteGuard {
  constructor(private readonly _check: () => Promise<ConnectivityResult>) {}

  async onNavigation(resolver: NavigationResolver, router: Router): Promise<void> {
    // A failing check ends the guard with its error; the router then shows nothing new.
    const result = await this._check();
    if (result === 'none') {
      resolver.next(false);
      void router.push(new NotConnectedViewRoute());
      return;
    }
    resolver.next(true);
  }
}
