/*
 * Runs queries against a real store filled once with a few posts and things, and compares the
 * document names that come back, in order. The posts cover collection groups, ties, missing fields
 * and cursors; the things mix numbers, a text and a null in one field to show where range filters
 * stop. The tests only read after the initial commit, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, toWire, type MapValue, type WireQuery } from '@ovilo/protocol';
import { openTestStore, type TestStore } from './open_store.js';
import { OVILO_INDEXES, type IndexDeclarations } from '../../src/store/indexes.js';

const me = { uid: 'u1' };
const at = (s: number) => new Timestamp(s, 0);
/**
 * The app's own indexes plus one on things.n, which the range filters below need in order to be
 * served.
 */
const indexes: IndexDeclarations = {
  indexes: OVILO_INDEXES.indexes,
  fieldOverrides: [
    ...(OVILO_INDEXES.fieldOverrides ?? []),
    { collectionGroup: 'things', fieldPath: 'n', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] },
  ],
};

let t: TestStore;
const posts: [string, MapValue][] = [
  ['personas/A/posts/p1', { id: 'p1', commentPost: null, timePosted: at(10), userId: 'u1' }],
  ['personas/A/posts/p2', { id: 'p2', commentPost: 'p1', timePosted: at(20), userId: 'u2' }],
  ['personas/B/posts/p3', { id: 'p3', commentPost: null, timePosted: at(30), userId: 'u1' }],
  // Same time as p3: the name breaks the tie.
  ['personas/B/posts/p4', { id: 'p4', commentPost: null, timePosted: at(30), userId: 'u1' }],
  // No commentPost key at all: not an explicit null, so not a top-level post for the explore query.
  ['personas/B/posts/p5', { id: 'p5', timePosted: at(40), userId: 'u1' }],
  // A "posts" collection deeper down belongs to the group too.
  ['x/y/z/w/posts/p6', { id: 'p6', commentPost: null, timePosted: at(5), userId: 'u3' }],
];
/**
 * The value of f is 2^53 + 1, which a double can't hold, and g has no n at all, so no query on n
 * may return it.
 */
const things: [string, MapValue][] = [
  ['things/a', { n: 1 }],
  ['things/b', { n: 2.5 }],
  ['things/c', { n: 'text' }],
  ['things/d', { n: 2n ** 62n }],
  ['things/e', { n: null }],
  ['things/f', { n: 9_007_199_254_740_993n }],
  ['things/g', { other: 1 }],
];

beforeAll(async () => {
  // The store must be open before the commit, and one store serves the whole file.
  t = await openTestStore({ indexes });
  await t.store.commit(me, [...posts, ...things].map(([path, data]) => ({ op: 'set' as const, path, data: mapToWire(data) })));
});
afterAll(() => t.close());

/**
 * Keeps only the last path segment, so the ids must stay unique within posts and within things for
 * the expected lists to be clear.
 */
const paths = async (query: WireQuery) => (await t.store.query(me, query)).map((d) => d.path.split('/').pop());
const explore = (extra: Partial<WireQuery> = {}): WireQuery => ({
  parent: '',
  collectionId: 'posts',
  allDescendants: true,
  filters: [{ field: 'commentPost', op: '==', value: null }],
  orderBy: [{ field: 'timePosted', direction: 'desc' }],
  ...extra,
});

describe('queries', () => {
  it('reads a collection group at every depth, explicit nulls only, newest first, names breaking ties', async () => {
    // p4 and p3 share time 30, and the name follows the descending order, so p4 comes first. p2 is
    // left out because its commentPost is 'p1', and p5 because it has no such key.
    expect(await paths(explore())).toEqual(['p4', 'p3', 'p1', 'p6']);
  });

  it('pages with startAfter through a tie', async () => {
    const page1 = await t.store.query(me, explore({ limit: 1 }));
    expect(page1.map((d) => d.path)).toEqual(['personas/B/posts/p4']);
    // A cursor carries one value per orderBy field plus the path. The time alone could not tell p3
    // from p4.
    const cursor = (d: { path: string; data: MapValue }) => ({ values: [toWire(d.data.timePosted!)], path: d.path });
    // The page resumes inside the tie: after (30, p4) comes (30, p3), then p1 at 10. Comparing
    // times only would skip p3 or repeat p4.
    const page2 = await t.store.query(me, explore({ limit: 2, startAfter: cursor(page1[0]!) }));
    expect(page2.map((d) => d.path)).toEqual(['personas/B/posts/p3', 'personas/A/posts/p1']);
    const page3 = await t.store.query(me, explore({ limit: 5, startAfter: cursor(page2[1]!) }));
    expect(page3.map((d) => d.path)).toEqual(['x/y/z/w/posts/p6']);
    // A cursor on the last document gives an empty page, not an error.
    expect(await t.store.query(me, explore({ limit: 5, startAfter: cursor(page3[0]!) }))).toEqual([]);
  });

  it('keeps a collection query to its own parent', async () => {
    const q: WireQuery = { parent: 'personas/B', collectionId: 'posts', allDescendants: false, filters: [], orderBy: [{ field: 'timePosted', direction: 'desc' }] };
    // With no commentPost filter p5 counts too, and its time of 40 puts it first.
    expect(await paths(q)).toEqual(['p5', 'p4', 'p3']);
    // Without an order the names run ascending.
    expect(await paths({ ...q, orderBy: [] })).toEqual(['p3', 'p4', 'p5']);
  });

  it("merges the scans of an 'in' filter in the query's order", async () => {
    // The list names p2 twice and includes an id that no document has; p2 must still come back
    // once, and the missing id adds nothing.
    const q: WireQuery = {
      parent: '',
      collectionId: 'posts',
      allDescendants: true,
      filters: [{ field: 'id', op: 'in', value: toWire(['p6', 'p2', 'p4', 'p1', 'p2', 'nope']) }],
      orderBy: [{ field: 'timePosted', direction: 'asc' }],
    };
    expect(await paths(q)).toEqual(['p6', 'p1', 'p2', 'p4']);
    // The limit holds for the merged result: p6 at 5 and p1 at 10 are the two earliest over all
    // scans, whatever the order of the ids in the filter.
    expect(await paths({ ...q, limit: 2 })).toEqual(['p6', 'p1']);
  });

  it('keeps range filters inside the type of their bound, with 64-bit integers in place', async () => {
    const range = (filters: WireQuery['filters']): WireQuery => ({ parent: '', collectionId: 'things', allDescendants: false, filters, orderBy: [] });
    // The text and the null stay out, and the numbers sort by value across kinds: 2.5, 2^53 + 1,
    // 2^62.
    expect(await paths(range([{ field: 'n', op: '>', value: toWire(1) }]))).toEqual(['b', 'f', 'd']);
    // d equals the upper bound of 2^62 exactly, so the strict '<' drops it, while '>=' keeps a.
    expect(await paths(range([{ field: 'n', op: '>=', value: toWire(1) }, { field: 'n', op: '<', value: toWire(2n ** 62n) }]))).toEqual(['a', 'b', 'f']);
    // The bound is 2^53 and f is one more. Rounded to doubles the two would be equal, and f would
    // be lost.
    expect(await paths(range([{ field: 'n', op: '>', value: toWire(9_007_199_254_740_992n) }]))).toEqual(['f', 'd']);
    expect(await paths(range([{ field: 'n', op: '>=', value: '' }]))).toEqual(['c']);
    // Only the explicit null matches; g, which lacks the field, does not.
    expect(await paths(range([{ field: 'n', op: '==', value: null }]))).toEqual(['e']);
  });
});
