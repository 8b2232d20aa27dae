// Against the real server with its real rules, so it lives outside src/ and the app's browser type-check.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapToWire, newDocumentId } from '@ovilo/protocol';
import { serverForFile } from '../real_server.js';
import { FeedPost } from '../../src/models/feed_post.js';
import { Post, type PostFields } from '../../src/models/post.js';
import type { DocumentStoreClient } from '../../src/platform/document_store/index.js';
import { ExploreService } from '../../src/services/explore_service.js';
import { FeedService } from '../../src/services/feed_service.js';

// The server's own modules write the fixtures; the services read as signed-in accounts, through the real rules.
const INTERNAL = { uid: null, internal: true };

/**
 * One server serves the whole file, so documents written by one test are still there for the next.
 * Tests keep apart through personas of their own in the feed and through later times in explore.
 */
const env = serverForFile();

// Undoes the console and query spies after a failed test too, so that no later test runs with a
// silenced console or a replaced query.
afterEach(() => vi.restoreAllMocks());

/** A new account, signed in, with its own store client. */
async function reader(): Promise<{ uid: string; store: DocumentStoreClient }> {
  const { uid, store } = await env.signIn('feeds');
  // Each reader follows one persona of its own, whose entries are the reader's feed.
  await env.server.ctx.store.commit(INTERNAL, [{ op: 'set', path: `users/${uid}`, data: mapToWire({ uid, following: [personaReadBy(uid)] }) }]);
  return { uid, store };
}

/** The persona only `uid` follows. */
const personaReadBy = (uid: string) => `read-by-${uid}`;

/**
 * Shared by the whole file and only moved forward, so the order in which posts are made is also
 * their order in time. The first one is stamped 00:01 UTC on 1 January 2026, the second 00:02, and
 * the tests derive "newest first" by reversing creation order.
 */
let clock = Date.UTC(2026, 0, 1);

/**
 * The overrides are spread last, so they win even when they are null, which is how the sorting
 * tests get posts without a time or without likes. The clock moves on for an overridden time as
 * well.
 */
function post(over: Partial<PostFields> = {}): Post {
  clock += 60_000;
  return new Post({ id: newDocumentId(), userId: 'author', personaId: 'persona-a', timePosted: new Date(clock), dayNumber: 46000, content: 'hello', likes: 0, ...over });
}

/** An entry read by the first of `readers` (by a persona it follows), or by nobody of the test ("other"). */
const entry = (readers: string[], over: Partial<PostFields> = {}) => {
  // Only the first reader decides the persona: `[uid, 'other']` gives an entry that `uid` follows,
  // while `['other']` and `[]` both give persona-other. A `personaId` in the overrides replaces
  // either result.
  const personaId = readers[0] && readers[0] !== 'other' ? personaReadBy(readers[0]) : 'persona-other';
  return new FeedPost({ id: newDocumentId(), post: post({ personaId, ...over }), followers: [] });
};
const readBy = (e: FeedPost, uid: string) => e.post.personaId === personaReadBy(uid);

/**
 * All documents go in one commit, so the fixtures of a test become visible together.
 */
async function write(docs: { path: string; data: Parameters<typeof mapToWire>[0] }[]): Promise<void> {
  await env.server.ctx.store.commit(INTERNAL, docs.map((d) => ({ op: 'set' as const, path: d.path, data: mapToWire(d.data) })));
}

/**
 * An entry is stored under its own id, which differs from the id of the post inside it. Feed tests
 * therefore compare entry ids, explore tests post ids.
 */
const writeEntries = (entries: FeedPost[]) => write(entries.map((e) => ({ path: `feed-posts/${e.id}`, data: e.toJson() })));
const writePosts = (posts: Post[]) => write(posts.map((p) => ({ path: `personas/${p.personaId}/posts/${p.id}`, data: p.toJson() })));

/**
 * The count is handed out as a function because `n` keeps changing after the return; a plain
 * number would stay at 0. The listener is attached before the service loads anything, so the first
 * page is counted too.
 */
function counted<S extends FeedService | ExploreService>(service: S): { service: S; notices: () => number } {
  let n = 0;
  service.addListener(() => n++);
  return { service, notices: () => n };
}

/**
 * The account has to exist before its entries, since the persona they belong to is built from the
 * uid; that is why the entries come from a callback. The expected order is worked out here from
 * the fixtures, independently of the service's query.
 */
async function feedFor(entriesFor: (uid: string) => FeedPost[]) {
  const { uid, store } = await reader();
  const entries = entriesFor(uid);
  if (entries.length > 0) await writeEntries(entries);
  const newestFirst = [...entries].filter((e) => readBy(e, uid)).sort((a, b) => b.post.timePosted!.getTime() - a.post.timePosted!.getTime());
  return { uid, store, newestFirst, ...counted(new FeedService({ store: () => store, user: () => ({ uid }) })) };
}

describe('FeedService', () => {
  // A page holds 5 entries, and a short page does not end the feed; an empty one does. With 3
  // entries the first load brings 3 and leaves the end open, the second finds 0 and sets the flag,
  // and the third stops before the query, so queries and notices both stay at 2.
  it.each([
    { name: 'follows nobody: the first load is empty and ends the feed', mine: 0, loads: 1, length: 0, end: true, notices: 1, queries: 1 },
    { name: 'a first page of 3 leaves the end open', mine: 3, loads: 1, length: 3, end: false, notices: 1, queries: 1 },
    { name: '3 entries: the second load finds nothing and ends the feed', mine: 3, loads: 2, length: 3, end: true, notices: 2, queries: 2 },
    { name: '3 entries: a third load runs no query and tells nobody', mine: 3, loads: 3, length: 3, end: true, notices: 2, queries: 2 },
    { name: '7 entries come as a page of 5 and a page of 2, newest first', mine: 7, loads: 2, length: 7, end: false, notices: 2, queries: 2 },
  ])('$name', async ({ mine, loads, length, end, notices, queries }) => {
    // Keeps the output quiet and records the lines, which are counted at the end of the test.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The last entry belongs to a persona the reader does not follow and is the newest of all. If
    // the query did not restrict itself to followed personas, this entry would head the list, and
    // the row with 0 entries would not be empty.
    const feed = await feedFor((uid) => [...Array.from({ length: mine }, () => entry([uid, 'other'])), entry(['other'])]);
    const ran = vi.spyOn(feed.service, 'followingQuery');
    // Each load is awaited before the next, because loads that overlap are joined into one and
    // would not count as separate pages.
    for (let i = 0; i < loads; i++) await feed.service.getFeedPosts();
    expect(feed.service.feedPosts.map((e) => e.id)).toEqual(feed.newestFirst.slice(0, length).map((e) => e.id));
    expect({ end: feed.service.noMorePosts, notices: feed.notices(), queries: ran.mock.calls.length }).toEqual({ end, notices, queries });
    // A load that runs no query logs this line once instead. In the row with 3 loads and 2 queries
    // that makes 1, in the others 0.
    expect(debug.mock.calls.filter(([line]) => line === 'No more posts in this query').length).toBe(loads - queries);
  });

  it('a refresh after the end empties the list, clears the flag and starts again from the newest entry', async () => {
    const feed = await feedFor((uid) => [entry([uid]), entry([uid])]);
    await feed.service.getFeedPosts();
    // The first load brings both entries, but it takes this second, empty one to set the end flag.
    await feed.service.getFeedPosts();
    expect(feed.service.noMorePosts).toBe(true);
    // Held to show that a refresh puts a new array in place rather than emptying the old one,
    // which a view may still be holding.
    const before = feed.service.feedPosts;
    const newer = entry([feed.uid]);
    await writeEntries([newer]);
    // Deliberately not awaited: the three checks below look at the state before the query has
    // answered, so the reset has to happen synchronously within the call.
    const refreshing = feed.service.getFeedPosts({ refresh: true });
    expect(feed.service.feedPosts).toEqual([]);
    expect(feed.service.feedPosts).not.toBe(before);
    expect(feed.service.noMorePosts).toBe(false);
    await refreshing;
    expect(feed.service.feedPosts.map((e) => e.id)).toEqual([newer.id, ...feed.newestFirst.map((e) => e.id)]);
    // The cursor stands on the last entry of the page just read. `newestFirst` was computed before
    // `newer` existed, so its index 1 is still the oldest of the three.
    expect(feed.service.lastDocument?.id).toBe(feed.newestFirst[1]!.id);
  });

  it('a post added before the first page stands once when the page brings it too', async () => {
    const own = await reader();
    const mine = entry([own.uid]);
    await writeEntries([mine]);
    const service = new FeedService({ store: () => own.store, user: () => ({ uid: own.uid }) });
    // The list now holds the local object, and the page will bring another object with the same
    // id. The two can only be recognised as one entry by that id.
    service.addNewPost(mine);
    await service.getFeedPosts();
    expect(service.feedPosts.map((e) => e.id)).toEqual([mine.id]);
  });

  it('a page asked for while one is loading joins it instead of appending the same page twice', async () => {
    // Six entries are one more than a page, so the joined calls must stop at 5 and leave exactly
    // one for the load that follows.
    const feed = await feedFor((uid) => Array.from({ length: 6 }, () => entry([uid])));
    const ran = vi.spyOn(feed.service, 'followingQuery');
    // All three calls start before any answer has come, when the cursor has not moved yet.
    // Separate queries would each ask for the same first page.
    await Promise.all([feed.service.getFeedPosts(), feed.service.getFeedPosts(), feed.service.getFeedPosts()]);
    expect(ran.mock.calls.length).toBe(1);
    expect(feed.service.feedPosts.map((e) => e.id)).toEqual(feed.newestFirst.slice(0, 5).map((e) => e.id));
    await feed.service.getFeedPosts();
    expect(feed.service.feedPosts.map((e) => e.id)).toEqual(feed.newestFirst.map((e) => e.id));
  });

  it('a page that was loading when a refresh started is not added to the new list', async () => {
    const feed = await feedFor((uid) => Array.from({ length: 3 }, () => entry([uid])));
    // Left running on purpose, so that the refresh on the next line starts while this answer is
    // still on its way. What it brings belongs to the list the refresh has thrown away.
    const stale = feed.service.getFeedPosts();
    const fresh = feed.service.getFeedPosts({ refresh: true });
    await Promise.all([stale, fresh]);
    expect(feed.service.feedPosts.map((e) => e.id)).toEqual(feed.newestFirst.map((e) => e.id));
  });

  it('a refused query leaves list, cursor and flag as they were', async () => {
    const feed = await feedFor((uid) => [entry([uid])]);
    await feed.service.getFeedPosts();
    const cursor = feed.service.lastDocument;
    // Another account's feed is not this reader's to list.
    const nosy = new FeedService({ store: () => feed.store, user: () => ({ uid: 'someone-else' }) });
    // The query is made for the uid that `user` returns, while the store is signed in as the
    // reader; the server goes by the sign-in and refuses. The error reaches the caller instead of
    // passing for an empty page.
    await expect(nosy.getFeedPosts()).rejects.toMatchObject({ code: 'permission-denied' });
    // Had the failure set the end flag, later loads would stop before the query and the feed could
    // not recover.
    expect({ list: nosy.feedPosts, end: nosy.noMorePosts, cursor: nosy.lastDocument }).toEqual({ list: [], end: false, cursor: null });
    expect(feed.service.lastDocument).toBe(cursor);
  });

  it('sorts by time (no time counts as now) and by persona (no persona first in a pair compares equal)', () => {
    // No store is given, since sorting and adding work on the list in memory.
    const service = new FeedService({ user: () => ({ uid: 'u' }) });
    const old = entry([], { personaId: 'b', timePosted: new Date(1000) });
    const untimed = entry([], { personaId: null, timePosted: null });
    // One second in the past, so that the entry without a time, which counts as now, sorts ahead
    // of it. The expected order is now, one second ago, 1970.
    const recent = entry([], { personaId: 'a', timePosted: new Date(Date.now() - 1000) });
    service.feedPosts.push(old, untimed, recent);
    service.sortPostsByTime();
    expect(service.feedPosts).toEqual([untimed, recent, old]);
    service.sortPostsByPersona();
    // The entry without a persona is filtered out because it can compare equal to its neighbours,
    // which leaves its place undetermined. Only the order of the named ones is checked, and the
    // length check shows that none was lost.
    expect(service.feedPosts.map((e) => e.post.personaId).filter((p) => p !== null)).toEqual(['a', 'b']);
    expect(service.feedPosts).toHaveLength(3);
    const fresh = entry([], { personaId: 'z' });
    service.addNewPost(fresh);
    // A new entry goes to the front whatever sort was applied before, even with the persona that
    // would sort last.
    expect(service.feedPosts[0]).toBe(fresh);
  });
});

describe('ExploreService', () => {
  it('pages top-level posts of every persona, anonymous ones included and comments never, newest first', async () => {
    const { store } = await reader();
    const named = Array.from({ length: 4 }, () => post({ personaId: `p-${newDocumentId()}` }));
    const anonymous = post({ personaId: 'Anonymous', anonymous: true, posterPersonaName: '' });
    // Made after the named posts and the anonymous one, so it is recent enough to land on the
    // first page if comments were not left out.
    const comment = post({ commentPost: named[0]!.id, isComment: true, commentThread: [named[0]!.id!] });
    const newer = post();
    await writePosts([...named, anonymous, comment, newer]);
    const { service, notices } = counted(new ExploreService({ store: () => store }));
    // Other tests' posts are older than these, so the first pages are this test's own.
    await service.getExplorePosts();
    await service.getExplorePosts();
    // Six posts span two pages, 5 and 1, which is why the test loads twice. Only the first six of
    // the list are compared, because older posts of other tests can fill up the second page.
    const expected = [newer, anonymous, ...named.reverse()].map((p) => p.id);
    expect(service.explorePosts.slice(0, 6).map((p) => p.id)).toEqual(expected);
    expect(service.explorePosts.some((p) => p.id === comment.id)).toBe(false);
    expect(notices()).toBe(2);
  });

  // The counts are those of `exploreQuery` up to the end of the first load. One means the page
  // read ahead was used, two that it was dropped and read again.
  it.each([
    { name: 'read ahead and done: the first load takes that page and reads nothing', before: 'done', queries: 1 },
    { name: 'read ahead and still loading: the first load joins it', before: 'loading', queries: 1 },
    { name: 'read ahead, then the account changed: the first load reads the first page again', before: 'forgotten', queries: 2 },
  ] as const)('$name; the next load reads the second page', async ({ before, queries }) => {
    const { store } = await reader();
    const posts = Array.from({ length: 7 }, () => post({ personaId: `p-${newDocumentId()}` }));
    await writePosts(posts);
    const newestFirst = [...posts].reverse().map((p) => p.id);
    const service = new ExploreService({ store: () => store });
    const ran = vi.spyOn(service, 'exploreQuery');
    // In the 'loading' row this promise is left pending, so the load below meets a read that is
    // still under way.
    const ahead = service.readFirstPageAhead();
    if (before === 'done') await ahead;
    if (before === 'forgotten') {
      await ahead;
      // Drops the page already read, since it was fetched for the account before the change.
      service.forgetAccount();
    }
    await service.getExplorePosts();
    expect(service.explorePosts.map((p) => p.id)).toEqual(newestFirst.slice(0, 5));
    expect(ran.mock.calls.length).toBe(queries);
    // Nothing is read ahead once a page is there.
    await service.readFirstPageAhead();
    await service.getExplorePosts();
    expect(service.explorePosts.slice(0, 7).map((p) => p.id)).toEqual(newestFirst);
    // Just one more query than before, for the second page. The read-ahead call above would have
    // made it two if it did not stop at a list that already has a page.
    expect(ran.mock.calls.length).toBe(queries + 1);
  });

  it('a first page that could not be read ahead is read by the first load', async () => {
    const { store } = await reader();
    const newest = post({ personaId: `p-${newDocumentId()}` });
    await writePosts([newest]);
    const service = new ExploreService({ store: () => store });
    // Only the first call throws; the spy then falls back to the real query. The load can succeed
    // only if the failed read is not kept as the first page, hence two calls.
    const ran = vi.spyOn(service, 'exploreQuery').mockImplementationOnce(() => {
      throw new Error('the server could not be reached');
    });
    await expect(service.readFirstPageAhead()).rejects.toThrow('could not be reached');
    await service.getExplorePosts();
    expect(service.explorePosts[0]?.id).toBe(newest.id);
    expect(ran.mock.calls.length).toBe(2);
  });

  it('sorts by likes (none counts as 0), appends the next page after the sort, holds a post once', async () => {
    const { store } = await reader();
    const service = new ExploreService({ store: () => store });
    // This test writes no posts to the server, so its pages consist of what is already there, such
    // as the posts of the tests above. The length check after the second load needs more than one
    // page of them.
    await service.getExplorePosts();
    const unliked = post({ likes: null });
    const liked = post({ likes: 3 });
    // Put into the list by hand and never stored, so no later page can bring them again.
    service.explorePosts.push(unliked, liked);
    service.sortPostsByLikes();
    expect(service.explorePosts[0]).toBe(liked);
    const likes = service.explorePosts.map((p) => p.likes ?? 0);
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    const sorted = service.explorePosts.map((p) => p.id);
    // The cursor must come from the last query, not from the last item of the list, which after
    // the sort is no longer the oldest post read.
    await service.getExplorePosts();
    // The next page follows the sorted posts, in query order.
    expect(service.explorePosts.slice(0, sorted.length).map((p) => p.id)).toEqual(sorted);
    expect(service.explorePosts.length).toBeGreaterThan(sorted.length);
    // Same id, different object. Adding it must leave one post with that id in the list, and the
    // like count further down shows that this one is still the original object.
    const copy = Post.fromJson(liked.toJson());
    service.addNewPost(copy);
    expect(service.explorePosts.filter((p) => p.id === liked.id)).toHaveLength(1);
    let told = 0;
    service.addListener(() => told++);
    service.incrementLikesForPost(liked.id!);
    expect(liked.likes).toBe(4);
    service.removePost(liked.id!);
    expect(service.explorePosts.some((p) => p.id === liked.id)).toBe(false);
    told = 0;
    service.incrementLikesForPost('not-in-the-list');
    // Listeners are told once even when the id is not in the list and nothing has changed.
    expect(told).toBe(1);
    service.incrementLikesForPost(unliked.id!);
    // Missing likes count as 0 here just as in the sort, so the first like gives 1.
    expect(unliked.likes).toBe(1);
  });
});
