// Against the real server (its own rules, indexes and search index), so it lives outside src/.
import { IDBFactory } from 'fake-indexeddb';
import { newDocumentId } from '@ovilo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';
import { signUp } from '../../../server/test/store/fixture.js';
import { SearchViewRoute, SinglePostViewRoute, type SearchViewRouteArgs } from '../../src/app/app_routes.js';
import { FeedPost } from '../../src/models/feed_post.js';
import { Notification } from '../../src/models/notification.js';
import { Post } from '../../src/models/post.js';
import type { Box } from '../../src/platform/box_store/index.js';
import { BoxStore } from '../../src/platform/box_store/box_store.js';
import { ServerConnection } from '../../src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../src/platform/document_store/index.js';
import { PostSearch } from '../../src/platform/search/post_search.js';
import type { PageRouteInfo } from '../../src/platform/router/route_info.js';
import { NotificationsViewModel } from '../../src/ui/notifications/notifications_view_model.js';
import { SearchViewModel } from '../../src/ui/search/search_view_model.js';
import { mount, postDoc, seed, until } from './threads_fixture.js';

/**
 * Drives the notifications and search view models against one running server, with one signed-up
 * account and one box shared by the tests. Notification tests put documents on the server with
 * seed and watch the model react; search tests store feed posts and hand the model both a store
 * client and a PostSearch. Nothing is cleared between tests, so order matters for the
 * notifications: the first test needs an empty list and a box without its two keys, and the second
 * test then fills both.
 */
let server: TestServer;
let store: DocumentStoreClient;
let connection: ServerConnection;
let uid: string;
let boxes: BoxStore;
let box: Box<unknown>;

// The server must be up before signUp can reach it. The store client and the searches later reuse
// the connection of that sign-up, so they act as `uid`. A fresh IDBFactory gives the box an empty
// database.
beforeAll(async () => {
  server = await startTestServer();
  const signedUp = await signUp(server.url);
  ({ uid, connection } = signedUp);
  store = new DocumentStoreClient({ connection });
  boxes = new BoxStore({ indexedDB: new IDBFactory(), databaseName: 'notifications-test', channelName: null });
  await boxes.init(['notifications']);
  box = await boxes.openBox('notifications');
});

// If beforeAll fails part way, the later variables are still undefined; the optional calls let
// whatever was opened be closed without a second error.
afterAll(async () => {
  store?.terminate();
  await boxes?.close();
  await server?.close();
});

/**
 * For steps where nothing is expected to happen: an absent write gives no condition to poll for,
 * so a fixed wait is what remains.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function post(content: string): Post {
  return Post.fromJson(postDoc({ id: newDocumentId(), personaId: 'per-n', userId: uid, content, at: Date.now() }));
}

/**
 * A null `at` gives a notification without a received time, which is enough for the tests of open,
 * where nothing is stored.
 */
function notification(type: Notification['type'], at: number | null, p: Post, sharingPost: Post | null = null): Notification {
  return new Notification({ id: newDocumentId(), post: p, sharingPost, timeReceived: at === null ? null : new Date(at), type, score: 3, viewed: false });
}

/**
 * One seed call writes the whole list, keyed by path under the account, so two notifications given
 * together do not arrive as two separate seeds.
 */
async function seedNotifications(ns: Notification[]): Promise<void> {
  await seed(server, Object.fromEntries(ns.map((n) => [`users/${uid}/notifications/${n.id}`, n.toJson()])));
}

/**
 * `pushed` collects routes instead of navigating, and `now` can be fixed so that a test knows the
 * exact time of leaving.
 */
function notificationsModel(pushed: PageRouteInfo<unknown>[] = [], now = () => new Date()) {
  return new NotificationsViewModel({ store: () => store, uid: () => uid, box: () => box, router: () => ({ push: async (r) => pushed.push(r) }), now });
}

describe('NotificationsViewModel', () => {
  it('leaving with no notifications writes neither lastNotification nor lastTime', async () => {
    const m = notificationsModel();
    const stop = await mount(m, () => m.notifications !== null);
    // The list is already non-null here; the pause leaves room for a late result that would make
    // it non-empty.
    await sleep(100);
    expect(m.notifications).toEqual([]);
    stop();
    await sleep(20);
    expect(box.containsKey('lastNotification')).toBe(false);
    expect(box.containsKey('lastTime')).toBe(false);
  });

  it('lists newest first and live; on leaving, records the newest read at opening and the time of leaving', async () => {
    const older = notification('like', Date.now() - 60_000, post('older post'));
    const newer = notification('comment', Date.now() - 30_000, post('newer post'));
    await seedNotifications([older, newer]);
    // A date far from the real clock, so the equality below can hold only if the model takes the
    // time of leaving from `now`.
    const left = new Date(2030, 0, 2, 3, 4, 5);
    const m = notificationsModel([], () => left);
    // Waiting for `newest` as well matters: leaving before it is set could leave no id to record.
    const stop = await mount(m, () => m.notifications?.length === 2 && m.newest !== null);
    expect(m.notifications!.map((n) => n.id)).toEqual([newer.id, older.id]);
    // Arrives after opening, so it heads the list but must not become the recorded notification:
    // `newer` stays the expected one.
    const arriving = notification('repost', Date.now(), post('newest post'));
    await seedNotifications([arriving]);
    await until(() => m.notifications?.length === 3);
    expect(m.notifications![0]!.id).toBe(arriving.id);
    // Ending the subscription is what counts as leaving. The box is written afterwards, hence the
    // poll for its key.
    stop();
    await until(() => box.containsKey('lastTime'));
    expect(box.get('lastNotification')).toBe(newer.id);
    expect((box.get('lastTime') as Date).getTime()).toBe(left.getTime());
  });

  it.each([
    ['a repost opens the reposting post', 'repost', true, 'sharing'],
    ['a repost without its reposting post opens the reposted one', 'repost', false, 'post'],
    ['a like opens the liked post', 'like', true, 'post'],
  ] as const)('%s', (_name, type, withSharing, expected) => {
    const p = post('the post');
    const sharing = post('the repost');
    const pushed: PageRouteInfo<unknown>[] = [];
    // The model is never mounted and open is not awaited, so the route has to be pushed before
    // open first yields.
    notificationsModel(pushed).open(notification(type, null, p, withSharing ? sharing : null));
    expect(pushed[0]!.routeName).toBe(SinglePostViewRoute.routeName);
    // Both posts carry the persona id 'per-n', so it is postId that tells the two targets apart.
    const opened = expected === 'sharing' ? sharing : p;
    expect(pushed[0]!.args).toEqual({ postId: opened.id, personaId: opened.personaId });
  });
});

describe('SearchViewModel', () => {
  // Takes the search first and the route arguments second, so one test can build several models
  // over the same search, as the reopened address does.
  const searchOf = (search: PostSearch) =>
    (args: SearchViewRouteArgs = {}) => new SearchViewModel(args, { store: () => store, search: (t) => search.search(t) });

  // Stores the post inside a feed entry whose id is `f-` plus the post id, and returns the bare
  // post id because results are compared by post. The reader is not among the followers.
  async function putEntry(content: string, tags: string[]): Promise<string> {
    const id = newDocumentId();
    const p = Post.fromJson(postDoc({ id, personaId: 'per-s', userId: 'poster', content, at: Date.now(), tags }));
    await seed(server, { [`feed-posts/f-${id}`]: new FeedPost({ id: `f-${id}`, post: p, followers: ['poster'] }).toJson() });
    return id;
  }

  it('a content search finds a word of a post, and a word of no post gives an empty list', async () => {
    const id = await putEntry('Puffins nesting on the sea stacks', []);
    const make = searchOf(new PostSearch(server.ctx.search.publicConfig(), server.url, { connection }));
    const m = make();
    // An empty listener is enough to keep the model subscribed while the test calls it directly.
    const stop = m.subscribe(() => undefined);
    m.setText('puffins');
    expect(m.mode).toBe('content');
    await m.pressSearch();
    expect(m.contentResults!.map((p) => p.id)).toEqual([id]);
    // The earlier result is still held at this point; the second search must replace it with an
    // empty list, not leave it or turn it to null.
    m.setText('zeppelinology');
    await m.runContentSearch();
    expect(m.contentResults).toEqual([]);
    expect(m.isBusy).toBe(false);
    stop();
  });

  it('its address names the field and the search whose results show, and opening that address shows them again', async () => {
    const id = await putEntry('Gannets diving off the headland', []);
    const make = searchOf(new PostSearch(server.ctx.search.publicConfig(), server.url, { connection }));
    const m = make();
    const stop = m.subscribe(() => undefined);
    expect(m.addressArgs).toEqual({});
    m.setText('gannets');
    // Typed but not searched: nothing shows below the row, and the address holds only the text.
    expect(m.addressArgs).toEqual({ searchText: 'gannets' });
    await m.pressSearch();
    // Typing on after a search: its results still show, so the address keeps both.
    m.setText('gannets div');
    const address = new SearchViewRoute(m.addressArgs).url;
    expect(address).toBe('/search-view?searchText=gannets+div&searched=gannets');
    // A leading # leaves content mode, so the content results no longer show and `searched` drops
    // out of the address.
    m.setText('#gannets');
    expect(m.addressArgs).toEqual({ searchText: '#gannets' });
    stop();

    // Nothing presses search here: mounting alone must run the search for `searched` ('gannets')
    // while the field keeps the longer text.
    const reopened = make({ searchText: 'gannets div', searched: 'gannets' });
    const stopReopened = await mount(reopened, () => reopened.contentResults !== null);
    expect([reopened.text, reopened.contentResults!.map((p) => p.id)]).toEqual(['gannets div', [id]]);
    expect(new SearchViewRoute(reopened.addressArgs).url).toBe(address);
    stopReopened();
  });

  it('a failed content search clears busy, keeps nothing stale and says that it failed', async () => {
    // Nothing listens on port 9: the request cannot reach a server, as when the device is offline.
    const offline = new ServerConnection({ baseUrl: 'http://127.0.0.1:9' });
    // The search configuration is the real one; just the base URL and the connection lead nowhere,
    // so the failure comes from the request.
    const unreachable = new PostSearch(server.ctx.search.publicConfig(), offline.baseUrl, { connection: offline });
    const m = searchOf(unreachable)();
    m.setText('anything');
    await m.runContentSearch();
    expect(m.isBusy).toBe(false);
    expect(m.contentFailed).toBe(true);
    // A new search clears the failure once it answers.
    const working = searchOf(new PostSearch(server.ctx.search.publicConfig(), server.url, { connection }))();
    working.setText('anything');
    await working.runContentSearch();
    expect(working.contentFailed).toBe(false);
  });

  it('a hashtag page stays small when an entry carries many followers: a reader learns only whether they are among them', async () => {
    // The time in the tag keeps entries of other tests from matching.
    const tag = `#crowd${Date.now()}`;
    // Even the shortest id, 'follower-0', has 10 characters, so one full list would serialise to
    // over 200,000, far past the 10,000 allowed below for both entries together.
    const crowd = Array.from({ length: 20_000 }, (_, i) => `follower-${i}`);
    const docs: Record<string, ReturnType<FeedPost['toJson']>> = {};
    // The first entry lacks the reader and the second includes them; adding n gives the posts
    // different times.
    for (const [n, followers] of [[0, crowd], [1, [...crowd, uid]]] as const) {
      const id = newDocumentId();
      const p = Post.fromJson(postDoc({ id, personaId: 'per-crowd', userId: 'poster', content: `Crowded ${tag}`, at: Date.now() + n, tags: [tag] }));
      docs[`feed-posts/c${n}-${id}`] = new FeedPost({ id: `c${n}-${id}`, post: p, followers: [...followers] }).toJson();
    }
    await seed(server, docs);
    const snapshot = await store.collection('feed-posts').where('post.tags', 'array-contains', tag).get();
    // Read straight from the store, before any view model: sort compares the lists as strings, and
    // the empty one comes first.
    expect(snapshot.docs.map((d) => d.data().followers).sort()).toEqual([[], [uid]]);
    expect(JSON.stringify(snapshot.docs.map((d) => d.data())).length).toBeLessThan(10_000);
    const m = searchOf(new PostSearch(server.ctx.search.publicConfig(), server.url, { connection }))({ searchText: tag });
    const stop = await mount(m, () => m.hashtagResults !== null);
    expect(m.hashtagResults).toHaveLength(2);
    stop();
  });

  it('a hashtag opened from a post shows its entries at once, exactly matching, and follows keystrokes', async () => {
    const tag = `#kite${Date.now()}`;
    const a = await putEntry(`Flying ${tag} today`, [tag]);
    await putEntry('Something else #other', ['#other']);
    const m = searchOf(new PostSearch(server.ctx.search.publicConfig(), server.url, { connection }))({ searchText: tag });
    const stop = await mount(m, () => m.hashtagResults !== null);
    expect(m.text).toBe(tag);
    expect(m.showSearchButton).toBe(true);
    expect(m.hashtagResults!.map((p) => p.id)).toEqual([a]);
    // The same tag in capitals is a different tag, so the entry just shown must go.
    m.setText(tag.toUpperCase());
    // This wait has meaning because setText drops the old list at once; a list kept until the
    // answer would end the wait too early.
    await until(() => m.hashtagResults !== null);
    expect(m.hashtagResults).toEqual([]);
    // Stored while the capital tag is open, so it must arrive through the live query without
    // another setText.
    const b = await putEntry(`Loud ${tag.toUpperCase()}`, [tag.toUpperCase()]);
    await until(() => m.hashtagResults?.length === 1);
    expect(m.hashtagResults![0]!.id).toBe(b);
    // Without the # the text is a content search, and the hashtag list is null immediately, not
    // after a reply.
    m.setText('kite');
    expect(m.mode).toBe('content');
    expect(m.hashtagResults).toBeNull();
    stop();
  });
});
