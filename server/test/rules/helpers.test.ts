/*
 * Checks the small pure functions that the rules are built from: counter and array differences,
 * value equality, path patterns and query shapes. The cases call each helper directly with literal
 * values, so no store or server is started. The last suite compares two address builders with each
 * other instead of with a fixed string, which makes a change to just one of them fail.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, toWire, type WireQuery } from '@ovilo/protocol';
import { arrayDelta, counterDelta } from '../../src/rules/diff.js';
import { matchPath } from '../../src/rules/paths.js';
import { matchesShape, ordered, shape, where } from '../../src/rules/query_shapes.js';
import { valuesEqual } from '../../src/rules/values.js';

describe('rule helpers', () => {
  it.each([
    [0, 3, 3n],
    [null, 1, 1n],
    [undefined, 2, 2n],
    [5n, 4, -1n],
    [2, 2.5, null],
    [1, 'x', null],
    [3, null, null],
  ] as const)('counter %s -> %s moved by %s', (before, after, moved) => {
    // A missing count, null or undefined, is taken as 0, so null -> 1 moves by 1n. An after value
    // that is fractional, text or null yields null, meaning no whole-number movement. toBe works
    // here because bigints compare by value.
    expect(counterDelta(before as never, after as never)).toBe(moved);
  });

  it('sees array changes as sets', () => {
    expect(arrayDelta(['a', 'b'], ['b', 'c'])).toEqual({ added: ['c'], removed: ['a'] });
    expect(arrayDelta(null, ['a'])).toEqual({ added: ['a'], removed: [] });
    // Null stands for an empty list, but any other non-array has no set difference, so the answer
    // is null and not an empty delta.
    expect(arrayDelta('a', ['a'])).toBeNull();
  });

  it('tells integers, doubles and timestamps apart', () => {
    expect(valuesEqual(3, 3n)).toBe(true);
    // The Double wrapper marks a different kind of number, so it differs from the integer even
    // when both hold 3.
    expect(valuesEqual(3, new Double(3))).toBe(false);
    expect(valuesEqual(new Timestamp(1, 2), new Timestamp(1, 2))).toBe(true);
    expect(valuesEqual({ a: [1, { b: null }] }, { a: [1, { b: null }] })).toBe(true);
    // A field that holds null is not the same as an absent field.
    expect(valuesEqual({ a: 1 }, { a: 1, b: null })).toBe(false);
  });

  it.each([
    ['personas/{p}/posts/{id}', 'personas/A/posts/B', { p: 'A', id: 'B' }],
    ['personas/{p}/posts/{id}', 'personas/A/posts', null],
    ['personas/{p}/posts/{id}', 'personas/A/votes/B', null],
    ['users/{uid}', 'users/u1', { uid: 'u1' }],
  ] as const)('%s matches %s', (pattern, path, params) => {
    expect(matchPath(pattern, path)).toEqual(params);
  });

  it('matches a query to a shape by its filters in any order and its exact order', () => {
    const s = shape([where('userId', '==', (v) => v === 'me'), where('hidden', '==', (v) => v === false)]);
    const q = (filters: WireQuery['filters'], orderBy: WireQuery['orderBy'] = []): WireQuery => ({ parent: '', collectionId: 'personas', allDescendants: false, filters, orderBy });
    expect(matchesShape(q([{ field: 'hidden', op: '==', value: false }, { field: 'userId', op: '==', value: 'me' }]), s)).toBe(true);
    expect(matchesShape(q([{ field: 'hidden', op: '==', value: false }, { field: 'userId', op: '==', value: 'you' }]), s)).toBe(false);
    // The one filter present would satisfy its predicate, yet the query fails because the shape
    // also requires the filter on hidden.
    expect(matchesShape(q([{ field: 'userId', op: '==', value: 'me' }]), s)).toBe(false);
    const feed = shape([where('followers', 'array-contains')], ordered('post.timePosted desc'));
    expect(matchesShape(q([{ field: 'followers', op: 'array-contains', value: 'me' }], [{ field: 'post.timePosted', direction: 'desc' }]), feed)).toBe(true);
    expect(matchesShape(q([{ field: 'followers', op: 'array-contains', value: 'me' }], [{ field: 'post.timePosted', direction: 'asc' }]), feed)).toBe(false);
    // No order is passed, so orderBy falls back to the empty list and cannot equal the order the
    // shape demands.
    expect(matchesShape(q([{ field: 'followers', op: 'array-contains', value: toWire(1) }]), feed)).toBe(false);
  });
});

describe('picture addresses', () => {
  it("are written as the objects module writes them", async () => {
    const { downloadAddress } = await import('../../src/objects/index.js');
    const { pictureAddress } = await import('../../src/rules/pictures.js');
    expect(pictureAddress('V1', 'users/u1/profileImage.png')).toBe(downloadAddress('V1', 'users/u1/profileImage.png'));
  });
});
