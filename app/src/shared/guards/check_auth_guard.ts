import type { NavigationResolver, RouteGuard } from '../../platform/router/route_definition.js';
import type { Router } from '../../platform/router/router.js';
import { DecisionViewRoute } from '../../app/app_routes.js';

/** Tells whether an account is signed in right now. */
export type SignedInCheck = () => boolean | Promise<boolean>;

/** Lets a navigation through only for a signed-in account; otherwise shows the decision screen. */
export class CheckAuthGuard implements RouteGuard {
  constructor(private readonly _isSignedIn: SignedInCheck) {}

  async onNavigation(resolver: NavigationResolver, router: Router): Promise<void> {
    if (await this._isSignedIn()) {
      resolver.next(true);
      return;
    }
    resolver.next(false);
    void router.push(new DecisionViewRoute());
  }
}
