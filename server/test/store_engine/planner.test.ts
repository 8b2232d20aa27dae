/*
 * Checks, without opening a store, which index the planner picks for a query and how it refuses
 * one it can't serve. Each query is built in wire form by the small helpers, passes through
 * normalizeQuery, and then goes to planQuery together with the resolved index declarations. The
 * refusals come from two stages: malformed queries fail in normalizeQuery with invalid-argument,
 * while well-formed ones that lack an index fail in planQuery with failed-precondition. A change
 * to OVILO_INDEXES therefore has to keep the table of served queries in step.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, toWire, type WireQuery } from '@ovilo/protocol';
import { OVILO_INDEXES } from '../../src/store/indexes.js';
import { resolveIndexes } from '../../src/store/index_model.js';
import { normalizeQuery } from '../../src/store/query_model.js';
import { planQuery } from '../../src/store/planner.js';

/**
 * Resolved once and shared by the cases below, so they are planned against the app's own
 * declarations rather than a test copy.
 */
const indexes = resolveIndexes(OVILO_INDEXES);

/**
 * The parts are spread last, so a case states only what differs from a plain listing of one
 * collection.
 */
function q(parent: string, collectionId: string, parts: Partial<WireQuery> = {}): WireQuery {
  return { parent, collectionId, allDescendants: false, filters: [], orderBy: [], ...parts };
}
/**
 * Here allDescendants comes after the spread, so the parts can't turn a group query back into a
 * collection query.
 */
const group = (collectionId: string, parts: Partial<WireQuery>): WireQuery => ({ ...q('', collectionId, parts), allDescendants: true });
const desc = (field: string) => ({ field, direction: 'desc' as const });
const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value: toWire(value as never) });

/** Every query the app makes, with the index fields that must serve it. */
const served: [string, WireQuery, string, { scans?: number; reverse?: boolean }][] = [
  ['users by username', q('', 'users', { filters: [eq('username', 'ann')] }), 'users:username:asc', {}],
  ['newest notification', q('users/u1', 'notifications', { orderBy: [desc('timeReceived')], limit: 1 }), 'notifications:timeReceived:desc', {}],
  ['personas by name', q('', 'personas', { filters: [eq('name', 'Ann')] }), 'personas:name:asc', {}],
  ['own shown personas', q('', 'personas', { filters: [eq('userId', 'u1'), eq('hidden', false)] }), 'personas:userId:asc,hidden:asc', {}],
  ['own personas', q('', 'personas', { filters: [eq('userId', 'u1')] }), 'personas:userId:asc', {}],
  ['a persona\'s posts', q('personas/p1', 'posts', { orderBy: [desc('timePosted')], limit: 100 }), 'posts:timePosted:desc', {}],
  ['anonymous posts', q('personas/Anonymous', 'posts', { filters: [eq('userId', 'u1')], orderBy: [desc('timePosted')], limit: 50 }), 'posts:userId:asc,timePosted:desc', {}],
  ['explore', group('posts', { filters: [eq('commentPost', null)], orderBy: [desc('timePosted')], limit: 5 }), 'posts:commentPost:asc,timePosted:desc', {}],
  ['comments', group('posts', { filters: [eq('commentPost', 'x')], orderBy: [desc('timePosted')] }), 'posts:commentPost:asc,timePosted:desc', {}],
  [
    'thread',
    group('posts', { filters: [{ field: 'id', op: 'in', value: toWire(['a', 'b', 'c']) }], orderBy: [{ field: 'timePosted', direction: 'asc' }] }),
    'posts:id:asc,timePosted:desc',
    { scans: 3, reverse: true },
  ],
  ['feed', q('', 'feed-posts', { filters: [{ field: 'followers', op: 'array-contains', value: 'u1' }], orderBy: [desc('post.timePosted')], limit: 5 }), 'feed-posts:followers:contains,post.timePosted:desc', {}],
  ['tag search', q('', 'feed-posts', { filters: [{ field: 'post.tags', op: 'array-contains', value: 'cats' }] }), 'feed-posts:post.tags:contains', {}],
  ['feed entries of a post', q('', 'feed-posts', { filters: [eq('post.id', 'x')] }), 'feed-posts:post.id:asc', {}],
];

describe('query planner', () => {
  // Each row holds a name, the query, the expected index written as text, and the shape of the
  // scans where it differs from a single one.
  it.each(served)('serves %s from its index', (_name, query, expected, shape) => {
    const plan = planQuery(normalizeQuery(query), indexes);
    expect(plan.kind).toBe('index');
    // The expectation above has already failed for another kind; this return only narrows the
    // type, so that index and scans can be read below.
    if (plan.kind !== 'index') return;
    // Writes the index as collection, then field and mode in order, such as
    // 'posts:userId:asc,timePosted:desc'. An index with the same fields in another order or
    // direction would not match.
    expect(`${plan.index.collectionId}:${plan.index.fields.map((f) => `${f.field}:${f.mode}`).join(',')}`).toBe(expected);
    // An 'in' filter needs one scan per value: the thread query lists a, b and c and so expects
    // three. Rows that name no count expect one.
    expect(plan.scans).toHaveLength(shape.scans ?? 1);
    // The thread query wants timePosted ascending from an index that stores it descending, so its
    // scans must run backwards. Rows that leave reverse out are not checked for direction.
    if (shape.reverse !== undefined) expect(plan.scans[0]!.descending).toBe(shape.reverse);
    // The limit goes into the scan, so a page costs its size.
    if (query.limit) expect(plan.scans.every((s) => s.limit === query.limit)).toBe(true);
  });

  it('lists a collection without filters in name order, with no index', () => {
    expect(planQuery(normalizeQuery(q('', 'users')), indexes).kind).toBe('collection');
  });

  // The expected text is a declaration for the place where it belongs: two fields go under
  // indexes, a single field under fieldOverrides. In the last row post.id does have a collection
  // index, as the table above shows, but a group query needs its own scope.
  it.each([
    [
      'an undeclared composite',
      group('posts', { filters: [eq('userId', 'u1')], orderBy: [desc('likes')] }),
      "indexes: { collectionGroup: 'posts', queryScope: 'COLLECTION_GROUP', fields: [{ fieldPath: 'userId', order: 'ASCENDING' }, { fieldPath: 'likes', order: 'DESCENDING' }] }",
    ],
    [
      'an undeclared single field',
      q('', 'users', { filters: [eq('bio', 'x')] }),
      "fieldOverrides: { collectionGroup: 'users', fieldPath: 'bio', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] }",
    ],
    [
      'a collection index asked for a collection group',
      group('feed-posts', { filters: [eq('post.id', 'x')] }),
      "fieldOverrides: { collectionGroup: 'feed-posts', fieldPath: 'post.id', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' }] }",
    ],
  ])('refuses %s, naming the index to declare', (_name, query, declaration) => {
    // If planQuery does not throw, unreachable throws an assertion error, which lands in the catch
    // below and fails the StoreError check, so a missing refusal can't pass unnoticed.
    try {
      planQuery(normalizeQuery(query), indexes);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(StoreError);
      expect((e as StoreError).code).toBe('failed-precondition');
      expect((e as StoreError).message).toContain(declaration);
    }
  });

  // These fail before any index is looked at. The first row has 31 values, one over the limit of
  // 30, and the range rows show that a query may range over one field only, which must also be its
  // first order.
  it.each([
    ['more than 30 in values', q('', 'users', { filters: [{ field: 'a', op: 'in', value: toWire(Array.from({ length: 31 }, (_, i) => i)) }] })],
    ['an unknown operator', q('', 'users', { filters: [{ field: 'a', op: '!=' as never, value: 1 as never }] })],
    ['ranges on two fields', q('', 'users', { filters: [{ field: 'a', op: '>', value: toWire(1) }, { field: 'b', op: '<', value: toWire(1) }] })],
    ['a first order other than the range field', q('', 'users', { filters: [{ field: 'a', op: '>', value: toWire(1) }], orderBy: [desc('b')] })],
    ['an empty field segment', q('', 'users', { filters: [eq('post..id', 1)] })],
    ['a document path as collection parent', q('users', 'x')],
    ['a zero limit', q('', 'users', { limit: 0 })],
  ])('refuses %s as invalid-argument', (_name, query) => {
    expect(() => normalizeQuery(query)).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
