/*
 * Checks that the store keeps each kind of value apart and sorts them all in one fixed order. A
 * table of values is written and read back, once directly and once through a listener; two further
 * tests use collections of their own for equality and for ordering with cursors. Everything runs
 * again for each available backend.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type Value } from '@ovilo/protocol';
import { availableBackends, indexesWith, storeSuite } from './fixture.js';

const backends = await availableBackends();

/** Values whose kind or precision a careless store would change. */
const roundTrips: { name: string; value: Value }[] = [
  { name: 'null', value: null },
  { name: 'true', value: true },
  { name: 'zero integer', value: 0 },
  { name: 'negative integer', value: -42 },
  { name: 'largest 64-bit integer', value: 2n ** 63n - 1n },
  { name: 'smallest 64-bit integer', value: -(2n ** 63n) },
  { name: 'integer just past 2^53', value: 2n ** 53n + 1n },
  { name: 'double', value: 1.5 },
  { name: 'whole double stays a double', value: new Double(3) },
  { name: 'NaN', value: new Double(NaN) },
  { name: 'infinity', value: new Double(Infinity) },
  { name: 'timestamp with nanoseconds', value: new Timestamp(1_700_000_000, 123_456_789) },
  { name: 'timestamp before the epoch', value: new Timestamp(-86_400, 1) },
  { name: 'text of digits stays a text', value: '1700000000' },
  { name: 'text with emoji and nul', value: 'a\u0000b 🎉' },
  { name: 'empty text', value: '' },
  { name: 'array of mixed kinds', value: [1, new Double(1), '1', null, [true], { a: 1 }] },
  { name: 'empty array', value: [] },
  { name: 'nested map', value: { a: { b: { c: 'deep' } }, '': 'empty key' } },
  { name: 'empty map', value: {} },
];

describe.each(backends)('value types ($name)', (backend) => {
  // Only 'kinds' and 'order' get an index on `v`, since the round trips read by path. `suite.user`
  // is used inside the test bodies, not while tests are collected.
  const suite = storeSuite(backend, { indexes: indexesWith('v', ['kinds', 'order']) });

  it.each(roundTrips)('keeps $name exactly, over a read and a live listen', async ({ value }) => {
    const ref = suite.user.db.collection('values').doc();
    await ref.set({ v: value });
    const read = (await ref.get()).get('v');
    expect(read).toEqual(value);
    // toEqual ignores classes, so the type is checked separately. Otherwise a plain object with
    // the same fields would pass for a Double.
    if (value instanceof Double) expect(read).toBeInstanceOf(Double);
    if (typeof value === 'number') expect(typeof read).toBe('number');
    // 2^53 + 1 is 9007199254740993, which a number would round to ...992; the value has to come
    // back as a bigint.
    if (typeof value === 'bigint') expect(read).toBe(value);
    const live = await new Promise<Value | undefined>((resolve, reject) => {
      const stop = ref.onSnapshot((s) => {
        // `stop` is assigned only when onSnapshot returns, so this relies on the first snapshot
        // arriving later than that.
        stop();
        resolve(s.get('v'));
      }, reject);
    });
    expect(live).toEqual(value);
  });

  it('finds a value only by its own kind: an integer is not its double, a timestamp not its seconds', async () => {
    const coll = suite.user.db.collection('kinds');
    const refs = await Promise.all(
      [1, new Double(1.0), '1', new Timestamp(1, 0), true].map(async (v) => {
        const r = coll.doc();
        await r.set({ v });
        return r.id;
      }),
    );
    // Numbers compare by value across integers and doubles; other kinds never equal a number.
    const byOne = await coll.where('v', '==', 1).get();
    // The integer and the double match, while '1', the timestamp and true must stay out.
    // Promise.all keeps the input order, so refs[0] is the integer and refs[1] the double.
    expect(byOne.docs.map((d) => d.id).sort()).toEqual([refs[0], refs[1]].sort());
    expect((await coll.where('v', '==', '1').get()).docs.map((d) => d.id)).toEqual([refs[2]]);
    expect((await coll.where('v', '==', new Timestamp(1, 0)).get()).docs.map((d) => d.id)).toEqual([refs[3]]);
  });

  it('orders every kind in one total order: null, booleans, numbers, timestamps, texts, arrays, maps', async () => {
    const coll = suite.user.db.collection('order');
    // The position in this list is the expected rank. NaN comes before -Infinity, 'A' before 'a',
    // and a prefix before the longer text or array. [1, 2] precedes ['a'] because numbers rank
    // below texts, and {a: 2} precedes {b: 0} because the key decides before the value.
    const ordered: Value[] = [
      null,
      false,
      true,
      new Double(NaN),
      new Double(-Infinity),
      -(2n ** 63n),
      -1.5,
      0,
      1,
      new Double(1.5),
      2n ** 53n + 1n,
      new Double(Infinity),
      new Timestamp(-1, 0),
      new Timestamp(0, 1),
      new Timestamp(0, 2),
      '',
      'A',
      'a',
      'ab',
      'é',
      [],
      [1],
      [1, 2],
      ['a'],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Written in a scrambled order so that insertion order cannot pass for the index order.
    const shuffled = ordered.map((v, i) => ({ v, i })).sort((x, y) => ((x.i * 7919) % 31) - ((y.i * 7919) % 31));
    // The id holds the rank, padded to two digits, so a wrong order can be read off the ids.
    for (const { v, i } of shuffled) await coll.doc(`d${String(i).padStart(2, '0')}`).set({ v });
    const asc = await coll.orderBy('v', 'asc').get();
    expect(asc.docs.map((d) => d.id)).toEqual(ordered.map((_, i) => `d${String(i).padStart(2, '0')}`));
    const desc = await coll.orderBy('v', 'desc').get();
    expect(desc.docs.map((d) => d.id)).toEqual(asc.docs.map((d) => d.id).reverse());
    // A cursor is defined for every kind: start after each one and get the rest.
    for (const at of [0, 5, 13, 17, 22, 25]) {
      const rest = await coll.orderBy('v', 'asc').startAfter(asc.docs[at]!).get();
      // For example, after index 25, {a: 1}, exactly d26 and d27 must remain.
      expect(rest.docs.map((d) => d.id)).toEqual(asc.docs.slice(at + 1).map((d) => d.id));
    }
  });
});
