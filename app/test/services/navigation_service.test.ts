// Against the real server, so it lives outside src/ and the app's browser type-check.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';
import { createOpenRules } from '../../../server/src/rules/open_rules.js';
import { appRouteTable } from '../../src/app/app_route_table.js';
import { FirstTimeViewRoute, SearchViewRoute, SinglePersonaViewRoute, SinglePostViewRoute } from '../../src/app/app_routes.js';
import { Persona } from '../../src/models/persona.js';
import { AuthClient } from '../../src/platform/auth/index.js';
import { ServerConnection } from '../../src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../src/platform/document_store/index.js';
import type { RouteGuard } from '../../src/platform/router/route_definition.js';
import { MemoryHistory } from '../../src/platform/router/history_port.js';
import { Router } from '../../src/platform/router/router.js';
import { SnackbarQueue } from '../../src/tovik_components/services/snackbar/snackbar_queue.js';
import { ToastService } from '../../src/tovik_components/services/toast_service.js';
import { CommentNavigatorObserver } from '../../src/services/comment_navigator_observer.js';
import { COMMENT_DEPTH_DELAY_MS, NavigationService } from '../../src/services/navigation_service.js';

/**
 * Stands in for both the sign-in and the connectivity guard, so that navigation in these tests is
 * never held up or redirected by them.
 */
const letThrough: RouteGuard = { onNavigation: (resolver) => resolver.next(true) };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
let store: DocumentStoreClient;

// The order matters: the connection needs the server's address, and the store is made on that
// connection once the account has been signed in. Open rules let this account write a persona that
// names another user as its owner.
beforeAll(async () => {
  server = await startTestServer({ rules: createOpenRules() });
  const connection = new ServerConnection({ baseUrl: server.url, WebSocket });
  const auth = new AuthClient(connection, { storage: null });
  const signedIn = await auth.createAccount(`nav-${Date.now()}@example.test`, 'Quiet-Lantern-42');
  // Sign-up reports its outcome as a value, so a refusal has to be turned into an error here;
  // otherwise it would only show up later in unrelated tests.
  if (signedIn !== 'success') throw new Error(`sign-up failed: ${signedIn}`);
  store = new DocumentStoreClient({ connection });
});

afterAll(async () => {
  // Both can be unset when the setup failed, and the optional calls keep that first error from
  // being followed by a second one. The client is stopped before the server it talks to.
  store?.terminate();
  await server?.close();
});

/**
 * Gives each test a router, depth and snackbar queue of its own, while the store is shared. The
 * observer is the link under test: it hears the router's changes and passes them to the navigation
 * service. `notices` records the depth at the moment of each notice, so the order of changes can
 * be checked as well as the final value.
 */
function setUp() {
  const router = new Router({ routes: appRouteTable({ auth: letThrough, connectivity: letThrough }), history: new MemoryHistory('/') });
  const snackbars = new SnackbarQueue();
  const navigation = new NavigationService({ router: () => router, store: () => store, toast: () => new ToastService(snackbars) });
  router.addObserver(new CommentNavigatorObserver(() => navigation));
  const notices: number[] = [];
  navigation.addListener(() => notices.push(navigation.commentDepth));
  return { router, navigation, snackbars, notices };
}

describe('commentDepth', () => {
  it('follows single posts opened from single posts and closed again, one notice each', async () => {
    const { router, navigation, notices } = setUp();
    await router.start();
    // The promise of a push is not awaited; the tests wait for `router.settled()` instead, which
    // covers both pushes at once.
    void router.push(new SinglePostViewRoute({ personaId: 'a', postId: 'p1' }));
    void router.push(new SinglePostViewRoute({ personaId: 'a', postId: 'p2' }));
    await router.settled();
    expect(navigation.commentDepth).toBe(0); // the change waits for the navigation to finish
    // The 30 ms on top give the timers room to fire after the delay itself has passed.
    await sleep(COMMENT_DEPTH_DELAY_MS + 30);
    expect(navigation.commentDepth).toBe(2);
    router.pop();
    await router.settled();
    router.pop();
    await router.settled();
    await sleep(COMMENT_DEPTH_DELAY_MS + 30);
    // Both pushes happen within one delay, yet the depth is announced step by step, 1 then 2,
    // rather than as a single jump. The two pops give 1 and 0 in the same way.
    expect(notices).toEqual([1, 2, 1, 0]);
    expect(router.current?.routeName).toBe(FirstTimeViewRoute.routeName);
  });

  it('stays put when other routes come and go, and counts a replaced single post as removed', async () => {
    const { router, navigation, notices } = setUp();
    await router.start();
    void router.push(new SearchViewRoute({ searchText: '#x' }));
    void router.push(new SinglePostViewRoute({ personaId: 'a', postId: 'p1' }));
    // The replaced route is a single post, so the depth falls from 1 to 0 without a pop. The
    // search screens before and after it add no notice, and neither does the pop that follows.
    void router.replace(new SearchViewRoute());
    await router.settled();
    router.pop();
    await router.settled();
    await sleep(COMMENT_DEPTH_DELAY_MS + 30);
    expect(notices).toEqual([1, 0]);
    expect(navigation.commentDepth).toBe(0);
  });
});

describe('navigateToPersona against the server', () => {
  beforeAll(async () => {
    // Asking for the reference first makes the id known before the write, so the persona can carry
    // its own id in its data.
    const ref = store.collection('personas').doc();
    await ref.set(new Persona({ id: ref.id, name: 'Ada', userId: 'u-ada', pseudonymous: false, hidden: false, bio: 'Counting' }).toJson());
  });

  it('opens the persona named by a mention with its at sign removed', async () => {
    const { router, navigation, snackbars } = setUp();
    await router.start();
    await navigation.navigateToPersona('@Ada');
    await router.settled();
    const route = router.current as InstanceType<typeof SinglePersonaViewRoute>;
    expect(route.routeName).toBe(SinglePersonaViewRoute.routeName);
    // The persona page opens by the found persona's id, and reads it itself.
    const ada = (await store.collection('personas').where('name', '==', 'Ada').get()).docs[0]!;
    // The route carries the id found by looking up the name, together with the owner's uid, and
    // not the text of the mention.
    expect(route.args).toEqual({ personaId: ada.id, userId: 'u-ada' });
    expect(route.url).toBe(`/persona/${ada.id}`);
    expect(snackbars.getSnapshot()).toBeNull();
  });

  it('says so and stays on the screen when no persona has the name', async () => {
    const { router, navigation, snackbars } = setUp();
    await router.start();
    // No persona has this name with or without its at signs, so the lookup comes back empty. The
    // stack must keep just the start screen, and the user is told by a snackbar.
    await navigation.navigateToPersona('@Nobody@');
    await router.settled();
    expect(router.stack).toHaveLength(1);
    expect(snackbars.getSnapshot()?.message).toBe("This persona doesn't exist...weird");
    expect(snackbars.getSnapshot()?.durationMs).toBe(4000);
  });

  it('opens the search screen for a hashtag, text unchanged', async () => {
    const { router, navigation } = setUp();
    await router.start();
    // Unlike a mention, a hashtag needs no lookup and keeps its first character, because the text
    // is handed on as the search itself.
    navigation.navigateToHashtagSearch('#Ovilo');
    await router.settled();
    expect((router.current as InstanceType<typeof SearchViewRoute>).args.searchText).toBe('#Ovilo');
  });
});
