/*
 * Opens listens on the engine, commits changes and compares the full list of snapshots received
 * with the expected one, so a surplus snapshot fails a test just as a missing one does. Each test
 * has a fresh store, since the results depend on everything stored. Most tests wait for
 * liveSettled after opening a listen and after each commit, which ties each snapshot to one
 * change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, toWire, type Value, type WireQuery, type WireWrite } from '@ovilo/protocol';
import { openTestStore, type TestStore } from './open_store.js';
import type { StoredDocument } from '../../src/store/storage.js';
import type { DocumentEngine } from '../../src/store/engine.js';

const me = { uid: 'u1' };
let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(() => t.close());

const set = (path: string, data: Record<string, Value>): WireWrite => ({ op: 'set', path, data: mapToWire(data) });
/**
 * s is the time in seconds and so decides the place in the result. extra is spread last and can
 * override a default, such as commentPost to turn the post into a comment.
 */
const post = (id: string, s: number, extra: Record<string, Value> = {}) => set(`personas/A/posts/${id}`, { id, commentPost: null, timePosted: new Timestamp(s, 0), likes: 0, ...extra });
/**
 * Reads posts under any parent, leaves out those with a commentPost, and puts the newest first.
 * Without a limit the key is left out entirely.
 */
const explore = (limit?: number): WireQuery => ({
  parent: '',
  collectionId: 'posts',
  allDescendants: true,
  filters: [{ field: 'commentPost', op: '==', value: null }],
  orderBy: [{ field: 'timePosted', direction: 'desc' }],
  ...(limit ? { limit } : {}),
});

/** Listens and records each snapshot as "id:likes" lists. */
function record(target: { query: WireQuery } | { document: string }) {
  // The arrays are returned at once and fill up as snapshots arrive, so callers look at them after
  // settled. The post personas/A/posts/a with one like is recorded as "a:1", which shows order and
  // content together.
  const snaps: string[][] = [];
  const errors: Error[] = [];
  const stop = t.store.listen(
    me,
    target,
    (docs: readonly StoredDocument[]) => snaps.push(docs.map((d) => `${d.path.split('/').pop()}:${String(d.data.likes)}`)),
    (e) => errors.push(e),
  );
  return { snaps, errors, stop };
}
const settled = () => (t.store as DocumentEngine).liveSettled();

describe('live queries', () => {
  it('sends a snapshot for each change, add, removal and reorder, and none for unrelated commits', async () => {
    await t.store.commit(me, [post('a', 10), post('b', 20)]);
    const l = record({ query: explore() });
    await settled();
    expect(l.snaps).toEqual([['b:0', 'a:0']]);

    // Each step gives the writes and the whole result expected after them, or null where no
    // snapshot may come. The steps build on each other: a keeps the like from the first one to the
    // end, so their order matters.
    const steps: [WireWrite[], string[] | null][] = [
      [[{ op: 'update', path: 'personas/A/posts/a', fields: { likes: toWire(1) } }], ['b:0', 'a:1']], // changed
      [[post('c', 30)], ['c:0', 'b:0', 'a:1']], // added
      [[{ op: 'update', path: 'personas/A/posts/a', fields: { timePosted: toWire(new Timestamp(40, 0)) } }], ['a:1', 'c:0', 'b:0']], // reordered
      [[{ op: 'update', path: 'personas/A/posts/b', fields: { commentPost: toWire('a') } }], ['a:1', 'c:0']], // left the result
      [[{ op: 'delete', path: 'personas/A/posts/c' }], ['a:1']], // deleted
      [[set('other/x', { likes: 5 })], null], // another collection
      [[post('z', 1, { commentPost: 'a' })], null], // same collection, not matching
      [[{ op: 'update', path: 'personas/A/posts/a', fields: { likes: toWire(1) } }], null], // rewritten unchanged
      [[{ op: 'delete', path: 'personas/A/posts/nothing' }], null],
    ];
    const expected = [['b:0', 'a:0']];
    for (const [writes, snap] of steps) {
      await t.store.commit(me, writes);
      await settled();
      if (snap) expected.push(snap);
      // Checked after each step against the whole history, so the first wrong or surplus snapshot
      // points to its step.
      expect(l.snaps).toEqual(expected);
    }
    l.stop();
    expect(l.errors).toEqual([]);
  });

  it("says which documents another process's change of must be read for the open listens", async () => {
    const engine = t.store as DocumentEngine;
    const notes: WireQuery = { parent: '', collectionId: 'notes', allDescendants: false, filters: [], orderBy: [] };
    const feed: WireQuery = {
      parent: '',
      collectionId: 'feed-posts',
      allDescendants: false,
      filters: [{ field: 'readers', op: 'array-contains', value: toWire('u1') }],
      orderBy: [{ field: 'post.timePosted', direction: 'desc' }],
      limit: 10,
    };
    // One listen of each kind: a single document, a collection group, a plain collection and a
    // feed filtered by reader. Each has its own way of deciding whether a path concerns it.
    const listens = [record({ document: 'lone/doc' }), record({ query: explore() }), record({ query: notes }), record({ query: feed })];
    await settled();
    expect(listens.flatMap((l) => l.errors)).toEqual([]);
    const cases: [string, boolean][] = [
      ['lone/doc', true], // a document listen
      ['lone/other', false],
      ['personas/B/posts/p9', true], // the collection group of explore
      ['posts/p1', true],
      ['personas/B/comments/c1', false],
      ['notes/n1', true], // a collection query
      ['x/y/notes/n1', false], // same collection id, but not that collection
      ['feed-posts/f1', true], // any entry may be of a source the reader follows
      ['users/u1', true], // the feed's reader: their follows move the feed
      ['users/u2', false],
    ];
    // Pairs each path with the answer, so a failure names the path that was judged wrongly.
    expect(cases.map(([p]) => [p, engine.concernsExternal(p)])).toEqual(cases);
    for (const l of listens) l.stop();
    await settled();
    // With the listens stopped, none of the same paths matters any more.
    expect(cases.filter(([p]) => engine.concernsExternal(p))).toEqual([]);
  });

  it('keeps a limit query full when a document leaves it, reading on from the index', async () => {
    await t.store.commit(me, [post('a', 10), post('b', 20), post('c', 30), post('d', 40)]);
    // The window holds two posts, so it starts as d (40) and c (30), with b and a waiting behind
    // it.
    const l = record({ query: explore(2) });
    await settled();
    await t.store.commit(me, [post('e', 5)]); // beyond the window: nothing to send
    await settled();
    await t.store.commit(me, [{ op: 'delete', path: 'personas/A/posts/d' }]);
    await settled();
    // Moves c from 30 to 1, behind both a (10) and e (5). It leaves the window without being
    // deleted, and a moves up as the next newest.
    await t.store.commit(me, [{ op: 'update', path: 'personas/A/posts/c', fields: { timePosted: toWire(new Timestamp(1, 0)) } }]);
    await settled();
    await t.store.commit(me, [post('f', 50)]);
    await settled();
    // Four snapshots for five states: the commit of e sends none. The last one shows f entering at
    // the top and pushing a out.
    expect(l.snaps).toEqual([
      ['d:0', 'c:0'],
      ['c:0', 'b:0'],
      ['b:0', 'a:0'],
      ['f:0', 'b:0'],
    ]);
  });

  it('follows many commits in commit order, to the same end state', async () => {
    await t.store.commit(me, [post('a', 10)]);
    const l = record({ query: explore() });
    const d = record({ document: 'personas/A/posts/a' });
    await settled();
    // Not awaited one by one, so many commits are under way together. They may not be merged into
    // fewer snapshots.
    await Promise.all(
      Array.from({ length: 50 }, () => t.store.commit(me, [{ op: 'update', path: 'personas/A/posts/a', fields: {}, transforms: [{ field: 'likes', kind: 'increment', value: toWire(1) }] }])),
    );
    await settled();
    for (const snaps of [l.snaps, d.snaps]) {
      // One snapshot from opening the listen plus one for each of the 50 commits. The likes run 0,
      // 1, 2 up to 50, so none is skipped or out of order.
      expect(snaps).toHaveLength(51);
      expect(snaps.map((s) => Number(s[0]!.split(':')[1]))).toEqual(Array.from({ length: 51 }, (_, i) => i));
    }
  });

  it('shares one result and one encoding between identical listens, and reports bad listens', async () => {
    await t.store.commit(me, [post('a', 10)]);
    const seen: unknown[] = [];
    const stops = Array.from({ length: 3 }, () =>
      t.store.listen(me, { query: explore() }, (_docs, snap) => seen.push(snap), () => {}),
    );
    await settled();
    await t.store.commit(me, [post('b', 20)]);
    await settled();
    // Three listeners with two snapshots each make 6 calls. The Set compares objects by identity,
    // so a size of 2 means that the three were handed the very same object each time.
    expect(seen).toHaveLength(6);
    expect(new Set(seen).size).toBe(2);
    stops.forEach((s) => s());
    // Ordering by likes has no index here. The failure arrives through the error callback of the
    // listen and is not thrown by the call.
    const bad = record({ query: { ...explore(), orderBy: [{ field: 'likes', direction: 'desc' }] } });
    await settled();
    expect(bad.errors[0]).toMatchObject({ code: 'failed-precondition' });
  });

  it("reaches only the queries a change concerns: one account's feed, one account's notifications", async () => {
    const feed = (uid: string): WireQuery => ({
      parent: '',
      collectionId: 'feed-posts',
      allDescendants: false,
      filters: [{ field: 'followers', op: 'array-contains', value: uid }],
      orderBy: [{ field: 'post.timePosted', direction: 'desc' }],
      limit: 5,
    });
    const notes = (uid: string): WireQuery => ({ parent: `users/${uid}`, collectionId: 'notifications', allDescendants: false, filters: [], orderBy: [{ field: 'timeReceived', direction: 'desc' }], limit: 1 });
    const f1 = record({ query: feed('u1') });
    const f2 = record({ query: feed('u2') });
    const n1 = record({ query: notes('u1') });
    await settled();
    // likes repeats the time s, so record prints e2 as "e2:2".
    const entry = (id: string, followers: string[], s: number) => set(`feed-posts/${id}`, { id, followers, post: { timePosted: new Timestamp(s, 0) }, likes: s });
    await t.store.commit(me, [entry('e1', ['u2', 'u3'], 1)]);
    await settled();
    // One batch with two unrelated changes: the entry reaches both feeds, while the notification
    // belongs to u2 and must not reach the listen on u1's notifications.
    await t.store.commit(me, [entry('e2', ['u1', 'u2'], 2), set('users/u2/notifications/n', { timeReceived: new Timestamp(1, 0), likes: 0 })]);
    await settled();
    // Taking u1 out of followers makes e2 leave that feed, so u1 gets an empty snapshot.
    await t.store.commit(me, [{ op: 'update', path: 'feed-posts/e2', fields: {}, transforms: [{ field: 'followers', kind: 'arrayRemove', value: toWire(['u1']) }] }]);
    await settled();
    await t.store.commit(me, [set('users/u1/notifications/n', { timeReceived: new Timestamp(1, 0), likes: 7 })]);
    await settled();
    expect(f1.snaps).toEqual([[], ['e2:2'], []]);
    // e2's followers changed: a changed field of a result document, so u2 hears of it too.
    expect(f2.snaps).toEqual([[], ['e1:1'], ['e2:2', 'e1:1'], ['e2:2', 'e1:1']]);
    expect(n1.snaps).toEqual([[], ['n:7']]);
  });

  it("follows another server's commits on the same storage, fed in through applyExternalCommit", async () => {
    const other = await openTestStore({ dataDir: t.dataDir });
    // Passes each commit of the second store on to the first. Both read the same storage, but the
    // listens here hear of a foreign commit through this call.
    other.store.onCommit((b) => t.store.applyExternalCommit(b));
    await t.store.commit(me, [post('a', 10)]);
    const l = record({ query: explore() });
    await settled();
    await other.store.commit(me, [post('b', 20)]);
    await settled();
    expect(l.snaps).toEqual([['a:0'], ['b:0', 'a:0']]);
    // Closed before afterEach closes t, the store its listener passes commits to.
    await other.close();
  });
});
