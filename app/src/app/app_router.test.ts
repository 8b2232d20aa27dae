// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Router } from '../platform/router/router.js';
import { MemoryHistory } from '../platform/router/history_port.js';
import type { NavigatorObserver } from '../platform/router/navigator_observer.js';
import type { ConnectivityResult } from '../platform/connectivity/connectivity.js';
import { AfterSignIn } from '../shared/guards/after_sign_in.js';
import { CheckAuthGuard, CheckSignedOutGuard } from '../shared/guards/check_auth_guard.js';
import { openHome } from '../shared/guards/open_home.js';
import { CheckConnectivityGuard } from '../shared/guards/check_connectivity_guard.js';
import { appRouteTable, ROOT_ROUTES } from './app_router.js';
import * as R from './app_routes.js';
import { Post } from '../models/post.js';
import type { PageRouteInfo } from '../platform/router/route_info.js';

/**
 * What the guards see. They read it afresh through closures, so a test can sign in or out by
 * changing the object after its router has been made.
 */
interface World {
  signedIn: boolean;
  connection: ConnectivityResult;
}

/**
 * Makes a router over the app's real route table and guards, with a history held in memory. The
 * auth guard is given the same `after` that is returned, so a test can hand what a refused
 * navigation left there to openHome.
 */
function makeRouter(world: World, history = new MemoryHistory('/')) {
  const after = new AfterSignIn();
  const router = new Router({
    routes: appRouteTable({
      auth: new CheckAuthGuard(() => world.signedIn, after),
      connectivity: new CheckConnectivityGuard(async () => world.connection),
      signedOut: new CheckSignedOutGuard(() => world.signedIn),
    }),
    history,
    rootRouteNames: ROOT_ROUTES,
    // An error the router reports is thrown on rather than passed over; the test that expects one
    // builds its own router to collect it.
    onError: (e) => {
      throw e;
    },
  });
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r) => events.push(`push ${r.routeName}`),
    didPop: (r) => events.push(`pop ${r.routeName}`),
    didRemove: (r) => events.push(`remove ${r.routeName}`),
  };
  // Added before the test starts the router, so the page opened by the start is the first event in
  // the list.
  router.addObserver(observer);
  // Reads the stack at the time of the call, bottom page first.
  const names = () => router.stack.map((e) => e.route.routeName);
  return { router, history, events, names, after };
}

describe('route table', () => {
  // The guards here do nothing, since only names and paths are looked at. The count has to change
  // with the number of routes, and the first route has to stay the one at '/', because the table's
  // first entry is the initial route.
  it('names every route ...ViewRoute with a kebab-case path', () => {
    const table = appRouteTable({ auth: { onNavigation: () => {} }, connectivity: { onNavigation: () => {} } });
    expect(table).toHaveLength(20);
    expect(table[0]!.path).toBe('/');
    for (const r of table) {
      expect(r.name).toMatch(/^[A-Z][A-Za-z]+ViewRoute$/);
      // The first segment is optional so that '/' alone passes; a segment is either lower-case
      // words with hyphens or a ':' parameter.
      expect(r.path).toMatch(/^\/([a-z0-9-]+|:[a-zA-Z]+)?(\/([a-z0-9-]+|:[a-zA-Z]+))*$/);
    }
  });

  // Address, the route it must open, and the props its screen must get. Escapes are decoded on the
  // way: 'a%20b' arrives as 'a b'.
  const addresses: [string, string, Record<string, unknown>][] = [
    ['/posts/abc/xyz', 'SinglePostViewRoute', { postId: 'xyz', personaId: 'abc' }],
    ['/persona/abc', 'SinglePersonaViewRoute', { personaId: 'abc' }],
    ['/posts/a%20b/x', 'SinglePostViewRoute', { postId: 'x', personaId: 'a b' }],
    ['/search-view', 'SearchViewRoute', {}],
    ['/new-post-view', 'NewPostViewRoute', {}],
    ['/home-view', 'HomeViewRoute', {}],
    ['/new-post-view?sharedPersonaId=per1&sharedPostId=p1', 'NewPostViewRoute', { sharedPersonaId: 'per1', sharedPostId: 'p1' }],
    ['/persona-picker-view?draftId=d1', 'PersonaPickerViewRoute', { draftId: 'd1' }],
    ['/new-persona-view', 'NewPersonaViewRoute', {}],
    ['/new-persona-view?personaId=per1', 'NewPersonaViewRoute', { personaId: 'per1' }],
    ['/comment-thread-view?postId=p1&personaId=per1', 'CommentThreadViewRoute', { postId: 'p1', personaId: 'per1' }],
    ['/comment-thread-view?postId=p1', 'CommentThreadViewRoute', { postId: 'p1' }],
    ['/edit-profile-view', 'EditProfileViewRoute', {}],
    ['/anonymous-posts-view', 'AnonymousPostsViewRoute', {}],
    ['/post-loader-view?postId=p1&personaId=per1&userId=u1', 'PostLoaderViewRoute', { postId: 'p1', personaId: 'per1', userId: 'u1' }],
    // A path parameter wins over a query parameter of the same name.
    ['/persona/abc?personaId=other', 'SinglePersonaViewRoute', { personaId: 'abc' }],
  ];
  it.each(addresses)('opens %s as %s with its arguments', (address, name, props) => {
    const { router } = makeRouter({ signedIn: true, connection: 'wifi' });
    const route = router.routeForPath(address)!;
    expect(route.routeName).toBe(name);
    const def = router.definitionOf(name)!;
    // toEqual passes over keys whose value is undefined, so an optional argument the address
    // leaves out may be missing or undefined here.
    expect(def.props(route)).toEqual(props);
    expect((def.props(route) as { post?: unknown }).post).toBeUndefined();
  });

  // An empty id counts as a missing one: '/persona-picker-view?draftId=' is refused just like the
  // address without the parameter. The result is null, and no route with half its arguments is
  // made.
  it.each(['/posts/abc', '/posts//xyz', '/persona/', '/persona-picker-view', '/persona-picker-view?draftId=', '/post-loader-view', '/comment-thread-view', '/nowhere'])(
    'does not open %s by address alone',
    (address) => {
      const { router } = makeRouter({ signedIn: true, connection: 'wifi' });
      expect(router.routeForPath(address)).toBeNull();
    },
  );

  // Writes a route's address and reads it back. The values are picked to break careless escaping:
  // a slash inside a path segment, '&' and '#' inside a query value, and leading spaces that must
  // survive.
  it('every route with arguments opens from its own address with the same arguments', () => {
    const { router } = makeRouter({ signedIn: true, connection: 'wifi' });
    const routes: PageRouteInfo<unknown>[] = [
      new R.SinglePostViewRoute({ postId: 'p1', personaId: 'per1' }),
      new R.SinglePersonaViewRoute({ personaId: 'a b/c' }),
      new R.NewPostViewRoute({ sharedPersonaId: 'per1', sharedPostId: 'p&1' }),
      new R.NewPostViewRoute(),
      new R.PersonaPickerViewRoute({ draftId: 'd1' }),
      new R.NewPersonaViewRoute({ personaId: 'per1' }),
      new R.CommentThreadViewRoute({ postId: 'p1', personaId: 'per1' }),
      new R.SearchViewRoute({ searchText: '#tides and more' }),
      new R.SearchViewRoute({ searchText: 'tides & more', searched: '  tides' }),
      new R.NewPostViewRoute({ sharedPersonaId: 'per1', sharedPostId: 'p1', draftId: 'd1' }),
      new R.PostLoaderViewRoute({ postId: 'p1', personaId: 'per1', userId: '' }),
    ];
    for (const route of routes) {
      const reopened = router.routeForPath(route.url);
      // The address stands on both sides so that a failure names the route it belongs to, even
      // when nothing was reopened.
      expect([route.url, reopened?.routeName]).toEqual([route.url, route.routeName]);
      expect(reopened!.args).toEqual(route.args);
    }
    expect(new R.CommentThreadViewRoute({ postId: 'p1', personaId: 'per1' }).url).toBe('/comment-thread-view?postId=p1&personaId=per1');
    expect(new R.NewPostViewRoute().url).toBe('/new-post-view');
    // The user id is read from an address but not written into one, which is why the route in the
    // list above carries an empty one: that is what comes back.
    expect(new R.PostLoaderViewRoute({ postId: 'p1', personaId: 'per1', userId: 'u1' }).url).toBe('/post-loader-view?postId=p1&personaId=per1');
  });
});

describe('guards', () => {
  // Name, world, the route to push, and the screen expected on top. The route is given as a
  // function so that each test makes its own. Home is expected to open with no connection, while
  // sign-in needs one, and mobile data is enough.
  const cases: [string, World, () => PageRouteInfo<unknown>, string][] = [
    ['home while signed out', { signedIn: false, connection: 'wifi' }, () => new R.HomeViewRoute(), 'DecisionViewRoute'],
    ['home while signed in', { signedIn: true, connection: 'none' }, () => new R.HomeViewRoute(), 'HomeViewRoute'],
    ['sign-in offline', { signedIn: false, connection: 'none' }, () => new R.SignInViewRoute(), 'NotConnectedViewRoute'],
    ['sign-in on mobile data', { signedIn: false, connection: 'mobile' }, () => new R.SignInViewRoute(), 'SignInViewRoute'],
    ['sign-in on wifi', { signedIn: false, connection: 'wifi' }, () => new R.SignInViewRoute(), 'SignInViewRoute'],
    ['new post without arguments', { signedIn: true, connection: 'wifi' }, () => new R.NewPostViewRoute(), 'NewPostViewRoute'],
  ];
  it.each(cases)('%s', async (_name, world, route, shown) => {
    const { router, names } = makeRouter(world);
    await router.start();
    await router.settled();
    // The start leaves a page of its own, the decision screen or the first-time screen. Only what
    // the push adds is compared, so for home while signed out a second decision screen is expected
    // above the first.
    const bottom = names();
    // Not awaited: the promise of a push gives the result the page is popped with, and no one pops
    // this page, so waiting for it would hang the test.
    void router.push(route());
    await router.settled();
    await router.settled();
    expect(names().slice(bottom.length)).toEqual([shown]);
  });

  it('a signed-out start shows the decision screen; a signed-in one the first-time screen', async () => {
    const out = makeRouter({ signedIn: false, connection: 'wifi' });
    await out.router.start();
    await out.router.settled();
    expect(out.names()).toEqual(['DecisionViewRoute']);
    // The decision screen takes over the entry of '/', so Back does not lead to the refused
    // address.
    expect(out.history.entries).toEqual(['/decision-view']);

    const inn = makeRouter({ signedIn: true, connection: 'wifi' });
    await inn.router.start();
    expect(inn.names()).toEqual(['FirstTimeViewRoute']);
  });

  // The auth guard turns the post's address away and keeps it in `after`. Once signed in, openHome
  // takes it from there and opens the post above home, so that Back from the post has somewhere to
  // go.
  it('a shared post opened signed out shows the decision screen, and the post above home once signed in', async () => {
    const world: World = { signedIn: false, connection: 'wifi' };
    const { router, names, after } = makeRouter(world, new MemoryHistory('/posts/abc/xyz'));
    await router.start();
    await router.settled();
    expect(names()).toEqual(['DecisionViewRoute']);
    world.signedIn = true;
    void router.replaceAll(new R.FirstTimeViewRoute());
    await router.settled();
    // Called by hand, since no screen is drawn in these tests.
    openHome(router, after);
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute', 'SinglePostViewRoute']);
    expect(router.current!.pathParams).toEqual({ personaId: 'abc', postId: 'xyz' });
    // Asked for once: the next sign-in lands on home alone.
    expect(after.take()).toBeNull();
  });

  // Three ways back to an account screen are tried: Back within one session, Back after a reload,
  // and opening such an address directly. In the first two not only the page but also the address
  // must end on home.
  it('the account screens never show while signed in: not pushed, not by address, not through Back', async () => {
    const world: World = { signedIn: false, connection: 'wifi' };
    const { router, names, history } = makeRouter(world, new MemoryHistory('/'));
    await router.start();
    await router.settled();
    void router.push(new R.SignInViewRoute());
    await router.settled();
    expect(history.entries).toEqual(['/decision-view', '/sign-in-view']);
    // Signed in, as the sign-in screen leaves it.
    world.signedIn = true;
    void router.replaceAll(new R.FirstTimeViewRoute());
    await router.settled();
    // Without `after`, so home opens alone.
    openHome(router);
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);
    // The entry behind home still belongs to the time before signing in. Going there must leave
    // home on the stack and bring its address back.
    await history.back();
    await router.settled();
    // The short wait lets late steps run before the router is settled once more, so the checks see
    // where Back ended and not a stage on the way.
    await new Promise((r) => setTimeout(r, 5));
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);
    expect(history.currentPath()).toBe('/home-view');
    void router.push(new R.DecisionViewRoute());
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);

    // After a reload the old entries hold addresses only: Back to one of them stays home too.
    const reloaded = new MemoryHistory('/decision-view');
    reloaded.replace('/decision-view', 0);
    // Home is now the current entry with an account address behind it, so the new router starts
    // with home as its only page and knows the older entry by its address alone.
    reloaded.push('/home-view', 1);
    const again = makeRouter(world, reloaded);
    await again.router.start();
    await again.router.settled();
    expect(again.names()).toEqual(['HomeViewRoute']);
    await reloaded.back();
    await again.router.settled();
    await new Promise((r) => setTimeout(r, 5));
    await again.router.settled();
    expect(again.names()).toEqual(['HomeViewRoute']);
    expect(reloaded.currentPath()).toBe('/home-view');

    // Opened at an account screen's address while signed in: the signed-in landing instead.
    const opened = makeRouter(world, new MemoryHistory('/sign-up-view'));
    await opened.router.start();
    await opened.router.settled();
    expect(opened.names()).toEqual(['FirstTimeViewRoute']);
  });

  it('a failing connectivity check shows nothing new', async () => {
    const errors: unknown[] = [];
    // Built by hand, to collect errors and to leave out the signedOut guard. This router counts as
    // signed in, and that guard stands first in a route's list, so it could turn the sign-in
    // screen away before the connectivity check was reached.
    const router = new Router({
      routes: appRouteTable({
        auth: new CheckAuthGuard(() => true),
        connectivity: new CheckConnectivityGuard(() => Promise.reject(new Error('no status'))),
      }),
      history: new MemoryHistory('/home-view'),
      onError: (e) => errors.push(e),
    });
    await router.start();
    void router.push(new R.SignInViewRoute());
    await router.settled();
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeViewRoute']);
    // The failure is reported once, and the page that was open stays.
    expect(errors).toHaveLength(1);
  });
});

describe('stack and history', () => {
  // Shared by the tests of this group, so none may change it; the sign-out test works on a copy.
  const world: World = { signedIn: true, connection: 'wifi' };

  // The post is the only page: home is not put beneath it. What Back does then is tested at the
  // end of this group.
  it('opens the address the browser holds, e.g. a post', async () => {
    const { router, names } = makeRouter(world, new MemoryHistory('/posts/abc/xyz'));
    await router.start();
    expect(names()).toEqual(['SinglePostViewRoute']);
    expect(router.current!.pathParams).toEqual({ personaId: 'abc', postId: 'xyz' });
  });

  it('push adds a history entry, pop goes back and hands its result to the pusher', async () => {
    const { router, history, names, events } = makeRouter(world, new MemoryHistory('/home-view'));
    await router.start();
    // The promise is kept instead of awaited, because it resolves only with the value given to pop
    // below.
    const result = router.push<boolean>(new R.SearchViewRoute({ searchText: '#cats' }));
    await router.settled();
    expect(history.entries).toEqual(['/home-view', '/search-view?searchText=%23cats']);
    expect(router.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);
    // The history has to settle first, as it moves after the page is gone. Only the position goes
    // back; the search address stays ahead as the forward entry.
    expect(history.position).toBe(0);
    expect(events).toEqual(['push HomeViewRoute', 'push SearchViewRoute', 'pop SearchViewRoute']);
  });

  it("the browser's back button pops, forward reopens by address", async () => {
    const { router, history, names, events } = makeRouter(world, new MemoryHistory('/home-view'));
    await router.start();
    void router.pushPath('/posts/abc/xyz');
    await router.settled();
    // Kept so that the page opened by going forward can be told from the one that was popped.
    const popped = router.stack[1]!;
    await history.back();
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);
    expect(events.at(-1)).toBe('pop SinglePostViewRoute');
    await history.forward();
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute', 'SinglePostViewRoute']);
    // Forward makes a new route from the address and does not bring the old object back, so only
    // what the address holds is restored.
    expect(router.current).not.toBe(popped.route);
    expect(router.current!.pathParams).toEqual({ personaId: 'abc', postId: 'xyz' });
  });

  it('forward to a page opens it again from its address', async () => {
    const { router, names, history } = makeRouter(world, new MemoryHistory('/home-view'));
    await router.start();
    void router.push(new R.CommentThreadViewRoute({ postId: 'p1', personaId: 'per1' }));
    await router.settled();
    await history.back();
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);
    await history.forward();
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute', 'CommentThreadViewRoute']);
    // Both ids return because both are written into the query.
    expect(router.current!.args).toEqual({ postId: 'p1', personaId: 'per1' });
  });

  // A rewrite keeps the page and its key and changes the arguments and the address. Done to the
  // page on top, it adds no history entry, and observers hear nothing.
  it('rewriting a page gives it new arguments in place: same page, its own entry rewritten, Back leaves as before', async () => {
    const { router, history, names, events } = makeRouter(world, new MemoryHistory('/home-view'));
    await router.start();
    void router.push(new R.SearchViewRoute({ searchText: '#cats' }));
    await router.settled();
    const page = router.current!;
    const eventsBefore = events.length;
    await router.rewrite(page, { searchText: 'cats and dogs', searched: 'cats' });
    // The same rewrite twice must come to the same as once: still two entries.
    await router.rewrite(page, { searchText: 'cats and dogs', searched: 'cats' });
    expect(history.entries).toEqual(['/home-view', '/search-view?searchText=cats+and+dogs&searched=cats']);
    expect([router.current!.key, router.current!.args]).toEqual([page.key, { searchText: 'cats and dogs', searched: 'cats' }]);
    expect(events.length).toBe(eventsBefore);

    // A page under another takes its new address once it is on top again; a page that is gone is left alone.
    void router.push(new R.SinglePostViewRoute({ postId: 'p1', personaId: 'per1' }));
    await router.settled();
    // The page lies under the post now, so the browser stands on the post's entry. The new
    // arguments are kept with the page, and its entry still shows the old address until Back
    // returns to it.
    await router.rewrite(page, { searchText: 'birds' });
    expect(history.entries).toEqual(['/home-view', '/search-view?searchText=cats+and+dogs&searched=cats', '/posts/per1/p1']);
    await history.back();
    await router.settled();
    // The arguments are replaced as a whole, not merged: `searched` is gone from the page and from
    // its address.
    expect([router.current!.key, router.current!.args]).toEqual([page.key, { searchText: 'birds' }]);
    expect([history.position, history.entries]).toEqual([1, ['/home-view', '/search-view?searchText=birds', '/posts/per1/p1']]);
    await history.back();
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);
    // The page has been popped by now. Rewriting it must neither bring it back nor write its
    // address over the entry of home.
    await router.rewrite(page, { searchText: 'gone' });
    expect(names()).toEqual(['HomeViewRoute']);
    expect(history.entries[0]).toBe('/home-view');
  });

  // The three navigations are started without waiting in between, and the router has to carry them
  // out in that order: the replace takes the place of the second post, not the first.
  it('replace and popUntil report removals and pops to observers', async () => {
    const { router, names, events, history } = makeRouter(world, new MemoryHistory('/home-view'));
    await router.start();
    void router.push(new R.SinglePostViewRoute({ postId: '1', personaId: 'a' }));
    void router.push(new R.SinglePostViewRoute({ postId: '2', personaId: 'a' }));
    void router.replace(new R.SearchViewRoute());
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute', 'SinglePostViewRoute', 'SearchViewRoute']);
    // Pops from the top down and stops at the named page, which stays.
    router.popUntil('HomeViewRoute');
    await router.settled();
    expect(names()).toEqual(['HomeViewRoute']);
    expect(history.position).toBe(0);
    // The first event, home being opened by the start, is cut off. A replaced page is reported as
    // removed, before its successor is pushed; pages left by popUntil are reported as popped, the
    // top one first.
    expect(events.slice(1)).toEqual([
      'push SinglePostViewRoute',
      'push SinglePostViewRoute',
      'remove SinglePostViewRoute',
      'push SearchViewRoute',
      'pop SearchViewRoute',
      'pop SinglePostViewRoute',
    ]);
  });

  it('after clearing (sign-out), Back cannot reach the removed pages', async () => {
    const signingOut: World = { ...world };
    const { router, names, history } = makeRouter(signingOut, new MemoryHistory('/home-view'));
    await router.start();
    void router.push(new R.SearchViewRoute());
    await router.settled();
    // Has to come before the decision screen is pushed: that is an account screen, and the
    // signedOut guard would turn it away while the world still says signed in.
    signingOut.signedIn = false;
    void router.clear();
    void router.push(new R.DecisionViewRoute());
    await router.settled();
    expect(names()).toEqual(['DecisionViewRoute']);
    // The history may still hold entries from before the sign-out. Back must end on the decision
    // screen, in the stack as well as in the address.
    await history.back();
    await router.settled();
    await new Promise((r) => setTimeout(r, 5));
    await router.settled();
    expect(names()).toEqual(['DecisionViewRoute']);
    expect(history.currentPath()).toBe('/decision-view');

    // Navigation has to go on working after the clearing: a page pushed now is left by Back in the
    // usual way.
    void router.push(new R.SignInViewRoute());
    await router.settled();
    await history.back();
    await router.settled();
    expect(names()).toEqual(['DecisionViewRoute']);
    expect(history.currentPath()).toBe('/decision-view');
  });

  // A lone page that is not one of ROOT_ROUTES can still be popped: pop answers true and the
  // initial route takes over its history entry, so the list holds '/' alone. That page is a root,
  // so the next pop answers false and changes nothing.
  it('popping the only page opens the initial route in its place, through its guard', async () => {
    const { router, names, history } = makeRouter(world, new MemoryHistory('/posts/abc/xyz'));
    await router.start();
    expect(router.pop()).toBe(true);
    await router.settled();
    expect(names()).toEqual(['FirstTimeViewRoute']);
    expect(history.entries).toEqual(['/']);
    expect(router.pop()).toBe(false);

    // Signed out, the address asked for gives way to the decision screen, which is a root as well,
    // so there is nothing to pop.
    const out = makeRouter({ signedIn: false, connection: 'wifi' }, new MemoryHistory('/notifications-view'));
    await out.router.start();
    await out.router.settled();
    expect(out.names()).toEqual(['DecisionViewRoute']);
    expect(out.router.pop()).toBe(false);
  });
});
