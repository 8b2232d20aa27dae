import type { PageRouteInfo } from '../../platform/router/route_info.js';

/**
 * The screen a signed-out person asked for (a shared post's address), kept while the decision
 * screen and sign-in run, and opened above home once signed in. Only the latest counts.
 */
export class AfterSignIn {
  private _route: PageRouteInfo<unknown> | null = null;

  remember(route: PageRouteInfo<unknown>): void {
    this._route = route;
  }

  /** The remembered screen, forgotten as it is handed out. */
  take(): PageRouteInfo<unknown> | null {
    const route = this._route;
    this._route = null;
    return route;
  }

  forget(): void {
    this._route = null;
  }
}

/** The app's one memory of the screen asked for before signing in. */
export const afterSignIn = new AfterSignIn();
