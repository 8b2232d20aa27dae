/*
 * Commits batches straight to the store engine, without a client in between, and checks what is
 * stored and which error comes back. The first group shares one store, so its tests keep apart by
 * using different document paths or by overwriting the document first. The second group opens its
 * own store, because it needs its own rules and commit listeners. Small helpers build the writes
 * in wire form, read a document back and catch the error of a commit that must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, StoreError, mapToWire, toWire, type Value, type WireWrite } from '@ovilo/protocol';
import { openTestStore, type TestStore } from './open_store.js';
import type { CommittedBatch, Rules } from '../../src/store/hooks.js';
import { createOpenRules } from '../../src/rules/open_rules.js';

const me = { uid: 'u1' };
let t: TestStore;
beforeAll(async () => {
  t = await openTestStore();
});
afterAll(() => t.close());

const set = (path: string, data: Record<string, Value>): WireWrite => ({ op: 'set', path, data: mapToWire(data) });
/**
 * An update with no plain fields, so only the transform acts. As an update it needs an existing
 * document, which the first test uses to make a batch fail.
 */
const inc = (path: string, field: string, by: Value): WireWrite => ({ op: 'update', path, fields: {}, transforms: [{ field, kind: 'increment', value: toWire(by) }] });
/**
 * Gives null for a document that does not exist, so tests can check absence directly.
 */
const data = async (path: string) => (await t.store.get(me, [path]))[0]?.data ?? null;
/**
 * Hands back the error for further checks. The throw stands after the try, so a commit that
 * wrongly succeeds reports just that, and is not caught here and judged as a store error.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  throw new Error('expected the commit to fail');
};

describe('batches', () => {
  it('applies all writes or none', async () => {
    await t.store.commit(me, [set('c/a', { n: 1 })]);
    // The failing write comes last, after two that are valid by themselves. Neither may remain:
    // c/b stays absent and n stays 1, not 2. The message counts writes from 1, so the third is
    // "Write 3".
    const e = await failure(t.store.commit(me, [set('c/b', { n: 1 }), inc('c/a', 'n', 1), inc('c/missing', 'n', 1)]));
    expect(e.code).toBe('not-found');
    expect(e.message).toBe('Write 3: No document to update: "c/missing"');
    expect(await data('c/b')).toBeNull();
    expect(await data('c/a')).toEqual({ n: 1 });
  });

  it('refuses a create of an existing document with already-exists', async () => {
    await t.store.commit(me, [{ op: 'create', path: 'c/made', data: mapToWire({ v: 1 }) }]);
    // The set of c/other is valid but shares the batch with the refused create, so it must not be
    // stored either.
    const e = await failure(t.store.commit(me, [set('c/other', { v: 1 }), { op: 'create', path: 'c/made', data: mapToWire({ v: 2 }) }]));
    expect(e.code).toBe('already-exists');
    expect(await data('c/made')).toEqual({ v: 1 });
    expect(await data('c/other')).toBeNull();
  });

  it('updates dotted field paths, creating the maps on the way', async () => {
    await t.store.commit(me, [set('c/u', { a: { keep: true }, b: 'x' })]);
    // a.b does not exist and is created next to keep. b holds the text 'x', which gives way to a
    // map so that d has a place.
    await t.store.commit(me, [{ op: 'update', path: 'c/u', fields: { 'a.b.c': toWire(1), 'b.d': toWire(2) } }]);
    expect(await data('c/u')).toEqual({ a: { keep: true, b: { c: 1 } }, b: { d: 2 } });
  });

  // Each row gives the start value, the transform, its operand and the result; an undefined start
  // means the field is absent. A missing or text field counts as nothing, so 'x' incremented by 3
  // gives 3. Integer 1 and double 1 are equal for arrays, so the union adds only a single 2. The
  // sum 2^53 + 1 does not fit a JavaScript number exactly and comes back as a bigint.
  it.each<[string, Value | undefined, string, Value, Value]>([
    ['integer + integer', 1, 'increment', 2, 3],
    ['integer + double', 1, 'increment', 0.5, 1.5],
    ['a missing field', undefined, 'increment', 3, 3],
    ['a text field', 'x', 'increment', 3, 3],
    ['past 2^53, exactly', 2 ** 53 - 1, 'increment', 2, 2n ** 53n + 1n],
    ['union keeps order and skips equals', [1, 'a'], 'arrayUnion', ['a', 2, 2, new Double(1)], [1, 'a', 2]],
    ['union of a non-array', 'x', 'arrayUnion', [1], [1]],
    ['remove every equal element', [1, 'a', 1, [1]], 'arrayRemove', [new Double(1), [1]], ['a']],
    ['remove from a missing field', undefined, 'arrayRemove', [1], []],
  ])('transform: %s', async (_name, start, kind, operand, expected) => {
    // The set replaces the whole document, so nothing of the previous row is left in the shared
    // path.
    await t.store.commit(me, [set('c/tf', start === undefined ? {} : { f: start })]);
    await t.store.commit(me, [{ op: 'update', path: 'c/tf', fields: {}, transforms: [{ field: 'f', kind: kind as 'increment', value: toWire(operand) }] }]);
    expect((await data('c/tf'))?.f).toEqual(expected);
  });

  it('refuses an increment that overflows 64 bits, changing nothing', async () => {
    // The largest signed 64-bit integer is 2^63 - 1. Adding 2 to 2^63 - 2 gives 2^63, one too
    // many.
    await t.store.commit(me, [set('c/big', { n: 2n ** 63n - 2n })]);
    const e = await failure(t.store.commit(me, [inc('c/big', 'n', 2)]));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toContain('overflows a 64-bit integer');
    expect((await data('c/big'))?.n).toBe(2n ** 63n - 2n);
  });

  // The expected text differs from row to row because the code is the same for all of them: only
  // the message shows that the intended check refused the batch. The huge text fills 1 MiB by
  // itself, so the document around it goes over. The unknown type lets rows hold writes that
  // WireWrite would not allow.
  it.each<[string, WireWrite[] | unknown, string]>([
    ['more than 500 writes', Array.from({ length: 501 }, (_, i) => set(`c/w${i}`, {})), 'at most 500 writes'],
    ['a collection path', [set('c', {})], 'is a collection path'],
    ['a ".." segment', [set('c/../x', {})], '".." segment'],
    ['a reserved segment', [set('__accounts__/x', {})], 'reserved name "__accounts__"'],
    ['an unknown operation', [{ op: 'merge', path: 'c/x' }], 'Unknown write operation "merge"'],
    ['a malformed value', [{ op: 'set', path: 'c/x', data: { a: { $i: 'nope' } } }], 'Malformed integer'],
    ['a document over 1 MiB', [set('c/huge', { s: 'x'.repeat(1024 * 1024) })], 'Document "c/huge" exceeds 1 MiB'],
    ['nesting deeper than 20', [set('c/deep', nest(21))], 'nested deeper than 20'],
    ['a text with a lone surrogate', [{ op: 'set', path: 'c/x', data: { a: 'ok\ud800' } }], 'lone surrogate'],
    ['overlapping field paths', [{ op: 'update', path: 'c/a', fields: { a: toWire(1), 'a.b': toWire(2) } }], 'written twice'],
    ['an empty batch', [], 'at least one write'],
    ['a key its operation does not have', [{ ...set('c/x', {}), fields: {} }], 'unknown key "fields"'],
    ['a create with transforms', [{ op: 'create', path: 'c/x', data: {}, transforms: [] }], 'unknown key "transforms"'],
  ])('refuses %s as invalid-argument', async (_name, writes, message) => {
    const e = await failure(t.store.commit(me, writes as WireWrite[]));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toContain(message);
  });

  it('lets the server itself write reserved paths', async () => {
    // The internal flag opens the reserved path. An ordinary account is refused even for reading
    // it, as the last check shows.
    await t.store.commit({ uid: null, internal: true }, [set('__accounts__/a1', { email: 'a@b.c' })]);
    expect((await t.store.get({ uid: null, internal: true }, ['__accounts__/a1']))[0]?.data).toEqual({ email: 'a@b.c' });
    await expect(t.store.get(me, ['__accounts__/a1'])).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('keeps a document of exactly 20 levels', async () => {
    // The counterpart to the refused nest(21): the limit of 20 is itself allowed.
    await t.store.commit(me, [set('c/deep20', nest(20))]);
    expect(await data('c/deep20')).toEqual(nest(20));
  });

  it('raises one counter from 64 concurrent writers to exactly 64,000', async () => {
    await t.store.commit(me, [set('c/hot', { likes: 0 })]);
    // Each writer waits for its own commit before the next, so up to 64 commits are under way
    // together. Two increments that read the same old value would lose one, and the total would
    // fall short of 64 * 1000.
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        for (let i = 0; i < 1000; i++) await t.store.commit(me, [inc('c/hot', 'likes', 1)]);
      }),
    );
    expect((await data('c/hot'))?.likes).toBe(64000);
  });
});

describe('rules and commit listeners', () => {
  it('refuses one batch of a group without touching the others; listeners hear only committed ones', async () => {
    const open = createOpenRules();
    // Keeps the open rules and replaces only the batch check, which refuses a batch by a field in
    // the written data.
    const rules: Rules = {
      ...open,
      checkBatch: async (b) => {
        if (b.changes.some((c) => c.after?.refuse === true)) throw new StoreError('permission-denied', 'Refused by test rule');
        // The view shows the end state of the batch.
        for (const c of b.changes) expect(await b.get(c.path)).toEqual(c.after);
      },
    };
    const s = await openTestStore({ rules });
    const heard: CommittedBatch[] = [];
    let slowDone = false;
    // Finishes 20 ms after it is called. slowDone being true once the commits have settled shows
    // that a commit waits for its listeners.
    s.store.onCommit(async (b) => {
      heard.push(b);
      await new Promise((r) => setTimeout(r, 20));
      slowDone = true;
    });
    s.store.onCommit(() => {
      throw new Error('a failing listener does not fail the commit');
    });
    // Started together without waiting, so the engine may handle them as a group. Numbers 0, 5, 10
    // and 15 are refused, which leaves 16.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => s.store.commit(me, [set(`g/d${i}`, { i, refuse: i % 5 === 0 })])),
    );
    expect(slowDone).toBe(true);
    expect(results.map((r) => r.status)).toEqual(Array.from({ length: 20 }, (_, i) => (i % 5 === 0 ? 'rejected' : 'fulfilled')));
    // The listener hears the surviving batches in the order in which they were handed in, with no
    // gap filler for the refused ones.
    expect(heard.map((b) => b.changes[0]!.path)).toEqual(Array.from({ length: 20 }, (_, i) => `g/d${i}`).filter((_, i) => i % 5 !== 0));
    const docs = await s.store.query(me, { parent: '', collectionId: 'g', allDescendants: false, filters: [], orderBy: [] });
    expect(docs).toHaveLength(16);
    await s.close();
  });
});

/**
 * Wraps an empty map levels times: levels - 1 times in the loop and once more on return. nest(1)
 * is { n: {} } and nest(2) is { n: { n: {} } }.
 */
function nest(levels: number): Record<string, Value> {
  let v: Record<string, Value> = {};
  for (let i = 1; i < levels; i++) v = { n: v };
  return { n: v };
}
