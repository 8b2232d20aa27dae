// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SignInViewRoute, SignUpViewRoute } from '../../../app/app_routes.js';
import type { Navigator } from '../../../services/navigation_service.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { Router } from '../../../platform/router/router.js';
import { RouterContext } from '../../../platform/router/router_context.js';
import DecisionView from './decision_view.js';
import { DECISION_ENTRY, DecisionViewModel } from './decision_view_model.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the test so that the hook below can clean up even when an assertion fails midway.
 */
let container: HTMLDivElement;
let root: Root;
afterEach(() => {
  // Unmounting inside act lets React finish its effect cleanups before the container leaves the
  // document.
  act(() => root.unmount());
  container.remove();
});

describe('DecisionView', () => {
  it('shows the welcome, the slogan and two buttons, each growing in after its delay', () => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    // A screen takes its router from the page it is drawn on.
    act(() =>
      root.render(
        <RouterContext.Provider value={new Router({ routes: [] })}>
          <DecisionView />
        </RouterContext.Provider>,
      ),
    );
    expect(container.querySelector('h1')?.textContent).toBe('Welcome to Ovilo');
    expect(container.textContent).toContain('Be everyone you want to be');
    const buttons = [...container.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Sign Up', 'Sign In']);
    // Reads the inline custom property of each animated element in document order: heading,
    // slogan, Sign Up, Sign In. The last two also show that the buttons pass their class and style
    // through to the DOM.
    const delays = [...container.querySelectorAll<HTMLElement>('.grow-in')].map((e) => e.style.getPropertyValue('--entry-delay'));
    expect(delays).toEqual(['200ms', '400ms', '600ms', '800ms']);
    expect(DECISION_ENTRY.durationMs).toBe(300);
  });
});

describe('DecisionViewModel', () => {
  it('pushes the sign-up and sign-in routes', () => {
    const pushed: PageRouteInfo<unknown>[] = [];
    // Records the route and returns an already resolved promise, which is enough because the model
    // ignores the result of a push.
    const router: Navigator = { push: (r) => (pushed.push(r), Promise.resolve(undefined)) };
    const model = new DecisionViewModel(() => router);
    model.openSignUp();
    model.openSignIn();
    // Names are checked against the route classes, while the addresses below are spelled out, so
    // changing a path fails here.
    expect(pushed.map((r) => r.routeName)).toEqual([SignUpViewRoute.routeName, SignInViewRoute.routeName]);
    expect(pushed.map((r) => r.url)).toEqual(['/sign-up-view', '/sign-in-view']);
  });
});
