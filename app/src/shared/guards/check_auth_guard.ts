import type { NavigationResolver, RouteGuard } from '../../platform/router/route_definition.js';
import type { Router } from '../../platform/router/router.js';
import { DecisionViewRoute, FirstTimeViewRoute, HomeViewRoute } from '../../app/app_routes.js';
import { afterSignIn, type AfterSignIn } from './after_sign_in.js';

/** Tells whether an account is signed in right now. */
export type SignedInCheck = () => boolean | Promise<boolean>;

/** Where signing in leads anyway: no need to remember them. */
const LANDINGS: ReadonlySet<string> = new Set([FirstTimeViewRoute.routeName, HomeViewRoute.routeName]);

/**
 * Lets a navigation through only for a signed-in account; otherwise shows the decision screen and
 * remembers the screen that was asked for, which opens once the person has signed in.
 */
export class CheckAuthGuard implements RouteGuard {
  constructor(
    private readonly _isSignedIn: SignedInCheck,
    private readonly _after: AfterSignIn = afterSignIn,
  ) {}

  async onNavigation(resolver: NavigationResolver, router: Router): Promise<void> {
    if (await this._isSignedIn()) {
      resolver.next(true);
      return;
    }
    resolver.next(false);
    if (!LANDINGS.has(resolver.route.routeName)) this._after.remember(resolver.route);
    void router.push(new DecisionViewRoute());
  }
}

/**
 * The account screens (decision, sign-in, sign-up) are for a signed-out person: while an account is
 * signed in they never show, not even through Back into history from before signing in.
 */
export class CheckSignedOutGuard implements RouteGuard {
  constructor(private readonly _isSignedIn: SignedInCheck) {}

  async onNavigation(resolver: NavigationResolver, router: Router): Promise<void> {
    if (!(await this._isSignedIn())) {
      resolver.next(true);
      return;
    }
    resolver.next(false);
    // Nothing shows yet (the app opened at an account screen's address): the signed-in landing.
    if (router.stack.length === 0) void router.push(new FirstTimeViewRoute());
  }
}
