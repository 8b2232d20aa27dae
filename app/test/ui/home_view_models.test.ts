// The home screen's view models against the real server and its rules, so this lives outside src/.
// The device's push facility stands in for the browser and its vendor's push service, which this
// machine cannot reach: tokens and messages are handed in by the test as the browser would deliver them.
import { describe, expect, it, vi } from 'vitest';
import { mapToWire, newDocumentId, Timestamp } from '@ovilo/protocol';
import { serverForFile } from '../real_server.js';
import { appRouteTable } from '../../src/app/app_route_table.js';
import { HomeViewRoute, SinglePostViewRoute } from '../../src/app/app_routes.js';
import { FeedPost } from '../../src/models/feed_post.js';
import { Post } from '../../src/models/post.js';
import { User } from '../../src/models/user.js';
import type { DocumentStoreClient, Query } from '../../src/platform/document_store/index.js';
import type { PushMessage } from '../../src/platform/push/index.js';
import type { RouteGuard } from '../../src/platform/router/route_definition.js';
import { MemoryHistory } from '../../src/platform/router/history_port.js';
import { Router } from '../../src/platform/router/router.js';
import { ExploreService } from '../../src/services/explore_service.js';
import { FeedService } from '../../src/services/feed_service.js';
import { ExploreViewModel } from '../../src/ui/home/explore/explore_view_model.js';
import { FeedViewModel, POSTS_KEY } from '../../src/ui/home/feed/feed_view_model.js';
import { BANNER_DISMISSED_KEY, DEFAULT_PUSH_TEXT, HomeViewModel, type HomePush } from '../../src/ui/home/home_view_model.js';

/**
 * Marks a write made on the server's side and not by a signed-in account; users, posts and
 * notifications are set up with it.
 */
const INTERNAL = { uid: null, internal: true };
const letThrough: RouteGuard = { onNavigation: (resolver) => resolver.next(true) };
/**
 * A short pause for checks that something has not happened. `vi.waitFor` is no help there, as it
 * would succeed on its first try, before the unwanted change had time to arrive.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

const env = serverForFile();
/** The accounts' store clients, in the order they signed in. */
const clients: DocumentStoreClient[] = [];

/**
 * The user document has to be there before a home model starts, since device tokens are stored in
 * it and the feed reads the followed personas from it.
 */
async function account(): Promise<{ uid: string; store: DocumentStoreClient }> {
  const { uid, store } = await env.signIn('home');
  clients.push(store);
  const user = new User({ uid, username: `u${uid.slice(0, 6)}`, dateCreated: new Date(), score: 0, anonymousScore: 0 });
  await env.server.ctx.store.commit(INTERNAL, [{ op: 'set', path: `users/${uid}`, data: mapToWire(user.toJson()) }]);
  return { uid, store };
}

/** The browser's side of push, driven by the test. */
class DevicePush implements HomePush {
  supported = true;
  /**
   * Read afresh at each call, so a test can change the answer halfway, for example from 'default'
   * to 'granted' just before the banner is tapped.
   */
  granted: NotificationPermission = 'granted';
  /**
   * Different for each instance, so that two devices in one test cannot be mistaken for one
   * another.
   */
  token = `{"endpoint":"https://push.example/${newDocumentId()}"}`;
  initial: PushMessage | null = null;
  /**
   * Tests call the members of these sets to deliver an event, and read the sizes to see whether
   * the model is listening.
   */
  readonly foreground = new Set<(m: PushMessage) => void>();
  readonly opened = new Set<(m: PushMessage) => void>();
  readonly refresh = new Set<(t: string) => void>();
  permission = () => this.granted;
  requestPermission = async () => this.granted;
  getToken = async () => this.token;
  onTokenRefresh = (cb: (t: string) => void) => add(this.refresh, cb);
  onForegroundMessage = (cb: (m: PushMessage) => void) => add(this.foreground, cb);
  onMessageOpenedApp = (cb: (m: PushMessage) => void) => add(this.opened, cb);
  getInitialMessage = async () => {
    // Handed out once: the field is cleared before the return, so a second call gets null.
    const m = this.initial;
    this.initial = null;
    return m;
  };
}

function add<T>(set: Set<T>, v: T): () => void {
  set.add(v);
  // The returned function is the unsubscribe. The set sizes can go back to 0 only if the model
  // calls it.
  return () => set.delete(v);
}

/**
 * Makes a new account at each call. Passing the same `push`, `prefs` or `router` to two calls
 * plays a second home screen on the same device, while what is left out is fresh.
 */
async function homeFor(opts: { push?: DevicePush; router?: Router; prefs?: Map<string, string> } = {}) {
  const { uid, store } = await account();
  const push = opts.push ?? new DevicePush();
  const router = opts.router ?? new Router({ routes: appRouteTable({ auth: letThrough, connectivity: letThrough }), history: new MemoryHistory('/') });
  // A router passed in has been started by its test and keeps its stack, which the test about
  // launching at a post's address depends on. One made here is started and brought to the home
  // screen.
  if (!opts.router) {
    await router.start();
    void router.replaceAll(new HomeViewRoute());
    await router.settled();
  }
  const snackbars: { message: string; action: { label: string; onPressed: () => void } }[] = [];
  const prefs = opts.prefs ?? new Map<string, string>();
  const model = new HomeViewModel({
    push: () => push,
    store: () => store,
    uid: () => uid,
    router: () => router,
    showSnackbar: (message, action) => snackbars.push({ message, action }),
    fullScreen: () => false,
    setImmersive: async () => undefined,
    prefs: { getItem: (k) => prefs.get(k) ?? null, setItem: (k, v) => void prefs.set(k, v) },
  });
  // Plays the part of the view. The model listens to push while it has a subscriber, so calling
  // `close` is how a test takes the screen away.
  const unsubscribe = model.subscribe(() => undefined);
  // Reads the stored document through the account's own client, so the tests see what was really
  // saved and not what the model believes. A user without tokens gives an empty list.
  const tokens = async () => ((await store.collection('users').doc(uid).get()).get('tokens') as string[] | null) ?? [];
  return { uid, store, push, router, model, snackbars, prefs, tokens, close: unsubscribe };
}

const routes = (router: Router) => router.stack.map((e) => e.route.url);

describe('HomeViewModel and push', () => {
  it('saves the device token once however often it is saved, and follows refreshes while it lives', async () => {
    const home = await homeFor();
    // Permission is already granted, so the model saves the token without any call from the test.
    await vi.waitFor(async () => expect(await home.tokens()).toEqual([home.push.token]));
    await home.model.saveTokenToDatabase(home.push.token);
    expect(await home.tokens()).toEqual([home.push.token]);
    const fresh = '{"endpoint":"https://push.example/refreshed"}';
    // A refreshed token is added beside the old one and does not replace it.
    home.push.refresh.forEach((cb) => cb(fresh));
    await vi.waitFor(async () => expect(await home.tokens()).toEqual([home.push.token, fresh]));
    home.close();
    // The sizes are added up so that one check covers all three subscriptions; the sum is 0 only
    // when each of them has been released.
    await vi.waitFor(() => expect(home.push.refresh.size + home.push.foreground.size + home.push.opened.size).toBe(0));
  });

  it('without permission the device is not registered until the banner is tapped; a dismissal is remembered', async () => {
    const push = new DevicePush();
    // 'default' is the browser's state before the user has decided, the case in which the banner
    // asks.
    push.granted = 'default';
    const home = await homeFor({ push });
    await vi.waitFor(() => expect(home.model.showNotificationsBanner).toBe(true));
    expect(await home.tokens()).toEqual([]);
    // Sets what the permission request will answer, so it has to come before the tap on the
    // banner.
    push.granted = 'granted';
    await home.model.enableNotifications();
    expect(home.model.showNotificationsBanner).toBe(false);
    expect(await home.tokens()).toEqual([push.token]);

    const declined = new DevicePush();
    declined.granted = 'default';
    const second = await homeFor({ push: declined });
    await vi.waitFor(() => expect(second.model.showNotificationsBanner).toBe(true));
    second.model.dismissNotificationsBanner();
    expect(second.prefs.get(BANNER_DISMISSED_KEY)).toBe('true');
    // A new account with the same device and preferences: the dismissal is found by its key in the
    // preferences, so it holds for the device and not for one account.
    const again = await homeFor({ push: declined, prefs: second.prefs });
    await tick();
    expect(again.model.showNotificationsBanner).toBe(false);
  });

  // A null text means that the message must be ignored. Both ids have to be strings: the row
  // without a post id and the row with the number 7 show nothing, although they carry a title. A
  // missing title alone only leads to the default text.
  it.each([
    { name: 'with a title', message: { notification: { title: 'Your post got a like!' }, data: { personaId: 'p1', postId: 'q1' } }, text: 'Your post got a like!' },
    { name: 'without a notification part', message: { notification: null, data: { personaId: 'p1', postId: 'q1' } }, text: DEFAULT_PUSH_TEXT },
    { name: 'with a notification part but no title', message: { notification: { body: 'x' }, data: { personaId: 'p1', postId: 'q1' } }, text: DEFAULT_PUSH_TEXT },
    { name: 'without a post id', message: { notification: { title: 'x' }, data: { personaId: 'p1' } }, text: null },
    { name: 'with a number for the post id', message: { notification: { title: 'x' }, data: { personaId: 'p1', postId: 7 } }, text: null },
  ])('a message in the foreground $name', async ({ message, text }) => {
    // Keeps console errors out of the output. Nothing in this file restores spies after each test,
    // so both ways out of this one restore it themselves.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const home = await homeFor();
    // The model registers its callback some time after subscribing. A message sent earlier would
    // reach an empty set, and the rows that expect no snackbar would pass without testing
    // anything.
    await vi.waitFor(() => expect(home.push.foreground.size).toBe(1));
    home.push.foreground.forEach((cb) => cb(message as PushMessage));
    if (text === null) {
      expect(home.snackbars).toEqual([]);
      errors.mockRestore();
      return;
    }
    expect(home.snackbars.map((s) => [s.message, s.action.label])).toEqual([[text, 'View']]);
    // Pressing the action checks that the ids of the message reach the route, in the order
    // persona, then post.
    home.snackbars[0]!.action.onPressed();
    await home.router.settled();
    expect(routes(home.router).at(-1)).toBe('/posts/p1/q1');
    errors.mockRestore();
  });

  it('a second home screen after the first one went handles each message once', async () => {
    const push = new DevicePush();
    const first = await homeFor({ push });
    await vi.waitFor(() => expect(push.foreground.size).toBe(1));
    // The screens share one device, so a callback left behind by the first would answer the
    // message too, and the sum at the end would be 2.
    first.close();
    await tick();
    const second = await homeFor({ push });
    await vi.waitFor(() => expect(push.foreground.size).toBe(1));
    push.foreground.forEach((cb) => cb({ notification: null, data: { personaId: 'p', postId: 'q' } }));
    expect(first.snackbars.length + second.snackbars.length).toBe(1);
  });

  it('a tap from the background opens the post; the launching message opens it only when the router has not', async () => {
    const push = new DevicePush();
    // Set before the model starts, as the message whose tap launched the app. It is opened without
    // any further event.
    push.initial = { notification: null, data: { personaId: 'a', postId: 'b' } };
    const home = await homeFor({ push });
    await vi.waitFor(() => expect(routes(home.router).at(-1)).toBe('/posts/a/b'));
    push.opened.forEach((cb) => cb({ notification: null, data: { personaId: 'c', postId: 'd' } }));
    await home.router.settled();
    // The first element is the home screen. The two posts lie above it in the order in which they
    // were opened, so the second tap does not replace the first post.
    expect(routes(home.router).slice(1)).toEqual(['/posts/a/b', '/posts/c/d']);

    // Started at the post's address: the router opened it already, so it is not pushed again.
    const router = new Router({ routes: appRouteTable({ auth: letThrough, connectivity: letThrough }), history: new MemoryHistory('/posts/e/f') });
    await router.start();
    await router.settled();
    const launched = new DevicePush();
    launched.initial = { notification: null, data: { personaId: 'e', postId: 'f' } };
    const atAddress = await homeFor({ push: launched, router });
    // This registration is the sign that the model has begun its work; settling the router
    // afterwards lets a push show up before the addresses are counted.
    await vi.waitFor(() => expect(launched.opened.size).toBe(1));
    await router.settled();
    expect(routes(router).filter((u) => u === '/posts/e/f')).toHaveLength(1);
    expect(router.current?.routeName).toBe(SinglePostViewRoute.routeName);
    atAddress.close();
  });

  it('follows the newest notification for the unread mark', async () => {
    const home = await homeFor();
    // Gives the query for the newest notification time to answer, so that `false` is checked
    // against an answer and not only against the starting value.
    await tick();
    expect(home.model.newest.hasNewest).toBe(false);
    const at = new Date('2026-03-01T10:00:00Z');
    const id = newDocumentId();
    await env.server.ctx.store.commit(INTERNAL, [
      { op: 'set', path: `users/${home.uid}/notifications/${id}`, data: mapToWire({ id, timeReceived: Timestamp.fromMillis(at.getTime()), type: 'like', score: 3, viewed: false, post: null, sharingPost: null }) },
    ]);
    // The notification is written after the model has started, and nothing asks for a reload, so
    // it can only arrive through a live query. The stored timestamp must come back as a `Date` of
    // the same instant.
    await vi.waitFor(() => expect(home.model.newest).toEqual({ hasNewest: true, timeReceived: at }));
    home.close();
  });
});

describe('the full-screen drag on the app bar', () => {
  // Drags start at 300, and the distance has to be more than 10. Ending at 290 is exactly 10 and
  // does nothing, while 289 is 11 and hides the bars. A change also has to make a difference: 200
  // while already full screen, or 400 while not, leaves everything as it is.
  it.each([
    { name: 'an upward drag of 10 changes nothing', full: false, to: 290, change: [] },
    { name: 'an upward drag of more than 10 hides the bars when the finger lifts', full: false, to: 289, change: [true] },
    { name: 'an upward drag while full screen changes nothing', full: true, to: 200, change: [] },
    { name: 'a downward drag of more than 10 shows them again', full: true, to: 311, change: [false] },
    { name: 'a downward drag while not full screen changes nothing', full: false, to: 400, change: [] },
  ])('$name', ({ full, to, change }) => {
    const changes: boolean[] = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Nothing subscribes to this model; the test calls the drag methods directly. The other
    // options are there to complete the constructor's argument.
    const model = new HomeViewModel({
      push: () => new DevicePush(),
      store: () => clients[0]!,
      uid: () => null,
      router: () => ({ stack: [], push: async () => undefined, pushPath: async () => undefined, pop: () => true, settled: async () => undefined }),
      showSnackbar: () => undefined,
      fullScreen: () => full,
      setImmersive: async (on) => void changes.push(on),
      prefs: { getItem: () => null, setItem: () => undefined },
    });
    model.setDragStart(300);
    // An update halfway, as a real drag sends several: for a drag to 289 this is 294.5, and the
    // start stays at 300, so the total distance is what counts.
    model.onDragUpdate(300 + (to - 300) / 2);
    model.onDragUpdate(to);
    // However far the drag has gone, nothing changes until the finger lifts.
    expect(changes).toEqual([]);
    model.onDragEnd();
    expect(changes).toEqual(change);
    vi.restoreAllMocks();
  });
});

/** A top-level post of a persona of its own, published at `at` (ms). */
function postAt(content: string, at: number): Post {
  // The post and its persona get new ids at each call, so posts with the same text and time are
  // still separate documents.
  return new Post({
    id: newDocumentId(), userId: 'author-uid', personaId: `persona-${newDocumentId()}`, timePosted: new Date(at), dayNumber: 46000,
    posterPersonaName: 'Velt', content, tags: [], mentions: [], likes: 0, reposts: 0, isComment: false, commentThread: [], pseudonymous: false, anonymous: false, reported: 0,
  });
}

/** The head a feed's model follows, seen through its query: resolves once its first answer was handled. */
function firstHeadAnswer(service: { newestQuery(): Query }): Promise<void> {
  // Bound before the spy goes in. Calling `service.newestQuery` inside the replacement would call
  // the replacement again without end.
  const headQuery = service.newestQuery.bind(service);
  return new Promise<void>((resolve) => {
    vi.spyOn(service, 'newestQuery').mockImplementation(() => {
      const query = headQuery();
      const follow = query.onSnapshot.bind(query);
      // The model's own handler runs first and the promise resolves after it, so whoever awaits it
      // sees the model with that answer already applied. Later snapshots resolve again, which has
      // no effect on a settled promise. The spy has to be in place before the model subscribes, or
      // the first answer goes by unseen.
      query.onSnapshot = (next, error) => follow((snapshot) => (next(snapshot), resolve()), error);
      return query;
    });
  });
}

describe('FeedViewModel and ExploreViewModel', () => {
  it('load a page when ready; the sort closes the window and sorts again when chosen twice', async () => {
    const { uid, store } = await account();
    const feed = new FeedService({ store: () => store, user: () => ({ uid }) });
    const model = new FeedViewModel(() => feed);
    let notices = 0;
    model.subscribe(() => notices++);
    // The account follows nobody, so the load started by subscribing finds nothing, and that one
    // empty page ends the feed.
    await vi.waitFor(() => expect(feed.noMorePosts).toBe(true));
    // The model passes on the service's own array and keeps no copy, so the two cannot drift
    // apart.
    expect(model.postList).toBe(feed.feedPosts);
    model.setShowSortWindow(true);
    const sort = vi.spyOn(feed, 'sortPostsByPersona');
    model.setSortMode('persona');
    model.setShowSortWindow(true);
    // The mode is already 'persona', yet the sort must run again: entries loaded since the last
    // sort are appended behind the sorted ones.
    model.setSortMode('persona');
    expect([model.showSortWindow, model.sortMode, sort.mock.calls.length]).toEqual([false, 'persona', 2]);
    // A lower bound rather than an exact number, because loading the page and the live head may
    // add notices to those of the four setter calls.
    expect(notices).toBeGreaterThan(4);
  });

  it('a failed load leaves the busy mark set until a later load completes', async () => {
    const { store } = await account();
    const explore = new ExploreService({ store: () => store });
    const model = new ExploreViewModel(() => explore);
    // Fails one call only. The model has no subscriber here, so no load of its own can use up that
    // failure first.
    const failing = vi.spyOn(explore, 'getExplorePosts').mockRejectedValueOnce(new Error('offline'));
    await expect(model.fetchMorePosts()).rejects.toThrow('offline');
    expect(model.busy(POSTS_KEY)).toBe(true);
    failing.mockRestore();
    // The busy mark left by the failure must not block a new load, as it is the completed load
    // that clears it.
    await model.fetchMorePosts({ refresh: true });
    expect(model.busy(POSTS_KEY)).toBe(false);
  });

  it('offers posts that arrive above the list instead of inserting them, and shows them on request', async () => {
    const { store } = await account();
    // Posts from this moment on, one second apart, so that the test's own posts are the newest ones.
    let clock = Date.now() + 60_000;
    // Times rise by one second per call, so the order of the calls is the order of the posts. The
    // write goes to the server alone; the model can learn of it only through its live query.
    const seed = async (content: string): Promise<Post> => {
      clock += 1000;
      const post = postAt(content, clock);
      await env.server.ctx.store.commit(INTERNAL, [{ op: 'set', path: `personas/${post.personaId}/posts/${post.id}`, data: mapToWire(post.toJson()) }]);
      return post;
    };
    const shown = await seed('already there');
    const explore = new ExploreService({ store: () => store });
    const model = new ExploreViewModel(() => explore);
    const close = model.subscribe(() => undefined);
    // Waits for the page to be listed before newer posts are written. Posts that arrive while
    // nothing is listed are shown at once, and there would be nothing to offer.
    await vi.waitFor(() => expect(model.postList[0]?.id).toBe(shown.id), { timeout: 15_000 });
    expect(model.newPosts).toEqual([]);

    const first = await seed('first news');
    const second = await seed('second news');
    await vi.waitFor(() => expect(model.newPosts.map((p) => p.id)).toEqual([second.id, first.id]), { timeout: 15_000 });
    // Nothing moved under the reader.
    expect(model.postList[0]!.id).toBe(shown.id);

    await model.showNewPosts();
    // The waiting posts are put on top in their own order, and the post already shown moves down
    // to third place.
    expect(model.postList.slice(0, 3).map((p) => p.id)).toEqual([second.id, first.id, shown.id]);
    expect(model.newPosts).toEqual([]);
    // A post this device published itself is first in the list already: it is no news.
    const own = await seed('my own');
    // Adds the post to the local list as publishing on this device does. The live query may report
    // the same post, which must then be recognised as listed already.
    explore.addNewPost(own);
    await vi.waitFor(() => expect(explore.explorePosts[0]!.id).toBe(own.id));
    expect(model.newPosts).toEqual([]);

    // More than the live head holds: older ones may be missing below it, so the list starts over at the newest page.
    const burst: Post[] = [];
    // Six posts against a live head of five: 'burst 0' drops out of it, so the model cannot tell
    // whether more is missing between the head and the list.
    for (let i = 0; i < 6; i++) burst.push(await seed(`burst ${i}`));
    // Dropping the first and reversing the rest gives burst 5, 4, 3, 2, 1.
    const newestFive = burst.slice(1).reverse().map((p) => p.id);
    await vi.waitFor(() => expect(model.newPosts.map((p) => p.id)).toEqual(newestFive), { timeout: 15_000 });
    await model.showNewPosts();
    // The whole list is compared, not just its beginning: the earlier posts are gone, because the
    // list was read anew and not extended at the top.
    expect(model.postList.map((p) => p.id)).toEqual(newestFive);
    expect(model.newPosts).toEqual([]);
    close();
  });

  it('shows at once, with no pill, what arrives while nothing is listed: a follow on an empty Home', async () => {
    const { uid, store } = await account();
    const feed = new FeedService({ store: () => store, user: () => ({ uid }) });
    // Has to come before the subscription below, which is what starts the live query.
    const firstHead = firstHeadAnswer(feed);
    const model = new FeedViewModel(() => feed);
    const close = model.subscribe(() => undefined);
    await vi.waitFor(() => expect(feed.noMorePosts).toBe(true));
    // Both the page and the head must have answered with nothing before the follow. Otherwise the
    // post could come in with the first load, and the live path would go untested.
    await firstHead;
    expect(model.postList).toEqual([]);

    const post = postAt('followed just now', Date.now());
    const entry = new FeedPost({ id: newDocumentId(), post, followers: [] });
    // The current user document is read so that the write below can carry its other fields along
    // and change only `following`.
    const [stored] = await env.server.ctx.store.get(INTERNAL, [`users/${uid}`]);
    // Entry and follow go in one commit, so no state can be seen in which the persona is followed
    // but its entry is missing.
    await env.server.ctx.store.commit(INTERNAL, [
      { op: 'set', path: `feed-posts/${entry.id}`, data: mapToWire(entry.toJson()) },
      { op: 'set', path: `users/${uid}`, data: mapToWire({ ...stored!.data, following: [post.personaId!] }) },
    ]);
    // Nothing in the test asks for a load or calls `showNewPosts`; the live query has to take up
    // the changed `following` and fill the list by itself.
    await vi.waitFor(() => expect(model.postList.map((e) => e.post.id)).toEqual([post.id]), { timeout: 15_000 });
    expect(model.newPosts).toEqual([]);
    close();
  });

  // A first page read ahead (at start-up) is often there before the screen's first render: the
  // view is told only what it has not shown, so the list is not rebuilt right after it appears.
  it.each([
    { when: 'already shown by the first render', shownFirst: true, notices: 0 },
    { when: 'arrived between the first render and the subscription', shownFirst: false, notices: 1 },
  ])('tells its view of a first page $when: $notices notice(s); the head tells only of news', async ({ shownFirst, notices }) => {
    const { store } = await account();
    const commitPost = (p: Post) => env.server.ctx.store.commit(INTERNAL, [{ op: 'set', path: `personas/${p.personaId}/posts/${p.id}`, data: mapToWire(p.toJson()) }]);
    // One hour ahead for the first row and two for the second, so each row's post is newer than
    // what the rows and tests before it left on the server, and heads the first page.
    const start = Date.now() + 3_600_000 * (shownFirst ? 1 : 2);
    await commitPost(postAt('listed', start));
    const explore = new ExploreService({ store: () => store });
    const model = new ExploreViewModel(() => explore);
    // The spy lets the real load run and keeps its promise, which is awaited below to find the end
    // of the load the model starts.
    const loads = vi.spyOn(explore, 'getExplorePosts');
    const firstHead = firstHeadAnswer(explore);
    // `postList` read as the view's render reads it, before or after the page has come.
    if (shownFirst) await explore.readFirstPageAhead();
    // This read is part of the scenario as well as a check, since it tells the model what its view
    // has shown: one post in the first row, an empty list in the second.
    expect(model.postList.length > 0).toBe(shownFirst);
    if (!shownFirst) await explore.readFirstPageAhead();
    let told = 0;
    // Counting starts with the subscription. What was read ahead before it can reach the view only
    // as a notice the model decides to send.
    const close = model.subscribe(() => told++);
    // The load the model starts when its view subscribes is the page read ahead; its end is heard first by the model.
    await loads.mock.results[0]!.value;
    // Zero when the first render already had the page, one when the page came after that render
    // and the view still shows an empty list.
    expect(told).toBe(notices);

    // The head's first answer holds the listed posts: nothing waits above them, nothing is told.
    // A newer post is told once, as soon as it waits.
    await firstHead;
    expect(told).toBe(notices);
    const news = postAt('news', start + 1000);
    await commitPost(news);
    await vi.waitFor(() => expect(model.newPosts.map((p) => p.id)).toEqual([news.id]), { timeout: 15_000 });
    // One notice more and no second one: the news is announced when it begins to wait, and the
    // list itself has not changed.
    expect(told).toBe(notices + 1);
    close();
  });
});
