/*
 * Checks the menu's view model without rendering anything. The bell and e-mail cases use a stub
 * router that does nothing, while the logout cases run against a real Router on in-memory history,
 * so they can inspect the stack that is left. Those cases wait for the router to settle after each
 * navigation before looking at it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouteTable } from '../../../app/app_route_table.js';
import { DecisionViewRoute, HomeViewRoute, NotificationsViewRoute } from '../../../app/app_routes.js';
import type { RouteGuard } from '../../../platform/router/route_definition.js';
import { MemoryHistory } from '../../../platform/router/history_port.js';
import { Router } from '../../../platform/router/router.js';
import { BELL_SWING_MS, MenuViewModel } from './menu_view_model.js';

/**
 * Lets every navigation through at once, so sign-in state and connectivity cannot affect the
 * resulting stack.
 */
const letThrough: RouteGuard = { onNavigation: (resolver) => resolver.next(true) };

async function routerAtHome(): Promise<Router> {
  const router = new Router({ routes: appRouteTable({ auth: letThrough, connectivity: letThrough }), history: new MemoryHistory('/') });
  await router.start();
  // Not awaited, since this promise is the route's result and comes only when the route closes;
  // settled() is the wait to use.
  void router.replaceAll(new HomeViewRoute());
  await router.settled();
  return router;
}

// Runs after a failed test too, so fake timers cannot leak into the router cases.
afterEach(() => vi.useRealTimers());

describe('MenuViewModel', () => {
  it('swings the bell for 1.2 seconds after it is shown, then stops it and notifies', () => {
    vi.useFakeTimers();
    const model = new MenuViewModel({ signOut: async () => undefined, email: () => null, router: () => ({ push: async () => undefined, replaceAll: async () => undefined }) });
    let notices = 0;
    model.subscribe(() => notices++);
    expect(model.bellControl).toBe('swinging');
    // At 1199 ms the bell still swings; the one further millisecond below reaches 1200 and stops
    // it, with exactly one notice.
    vi.advanceTimersByTime(BELL_SWING_MS - 1);
    expect(model.bellControl).toBe('swinging');
    vi.advanceTimersByTime(1);
    expect([model.bellControl, notices]).toEqual(['stopped', 1]);
  });

  it('an account without an e-mail address shows an empty line under "Logout"', () => {
    const model = new MenuViewModel({ signOut: async () => undefined, email: () => null, router: () => ({ push: async () => undefined, replaceAll: async () => undefined }) });
    expect(model.email).toBe('');
  });

  it('logging out leaves the decision screen as the only route', async () => {
    const router = await routerAtHome();
    // Puts a second route above home, so the final check shows that logout clears the whole stack
    // and not just its top.
    void router.push(new NotificationsViewRoute());
    await router.settled();
    const model = new MenuViewModel({ signOut: async () => undefined, email: () => 'a@b.test', router: () => router });
    await model.logout();
    // logout() does not wait for its replaceAll, so the stack may still be changing when it
    // resolves.
    await router.settled();
    expect(router.stack.map((e) => e.route.routeName)).toEqual([DecisionViewRoute.routeName]);
    expect(router.canPop()).toBe(false);
  });

  it('a sign-out that fails keeps the person on the menu, still signed in', async () => {
    const router = await routerAtHome();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // logout() catches this rejection and returns before replaceAll, so the await does not throw
    // and home stays.
    const model = new MenuViewModel({ signOut: () => Promise.reject(new Error('offline')), email: () => 'a@b.test', router: () => router });
    await model.logout();
    await router.settled();
    expect(router.stack.map((e) => e.route.routeName)).toEqual([HomeViewRoute.routeName]);
    expect(errors).toHaveBeenCalled();
  });
});
