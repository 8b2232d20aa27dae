/*
 * Fills a real store with 120 generated documents and has fast-check draw 400 queries, each of
 * which must give the same paths in the same order as a simple filter and sort over an array. That
 * array is built while the module loads, committed in beforeAll and read directly by the
 * reference, so it must not change afterwards. Each drawn query runs first without limit or
 * cursor; the cursor for the second run is then taken from that result. The reference orders by
 * compareValues, so a fault in that function itself would not necessarily show here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Double, Timestamp, compareValues, mapToWire, toWire, valueKind, type MapValue, type Value, type WireFilter, type WireQuery } from '@ovilo/protocol';
import { openTestStore, type TestStore } from './open_store.js';
import type { IndexDeclarations } from '../../src/store/indexes.js';

/**
 * Differential check of planner, key bounds, reverse scans, 'in' merges and cursors: random queries
 * against the store and against a plain in-memory reading of the same documents.
 */
const indexes: IndexDeclarations = {
  indexes: [
    { collectionGroup: 'things', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a', order: 'ASCENDING' }, { fieldPath: 'b', order: 'DESCENDING' }] },
    { collectionGroup: 'things', queryScope: 'COLLECTION', fields: [{ fieldPath: 'tags', arrayConfig: 'CONTAINS' }, { fieldPath: 'b', order: 'ASCENDING' }] },
  ],
  fieldOverrides: [
    { collectionGroup: 'things', fieldPath: 'a', indexes: [{ order: 'DESCENDING', queryScope: 'COLLECTION' }] },
    { collectionGroup: 'things', fieldPath: 'b', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] },
  ],
};

/**
 * Close neighbours such as 0, 0.5 and 1, or two timestamps a nanosecond apart, make bounds fall
 * right beside stored values. With 120 documents and few values, ties in a are common as well.
 */
const POOL: Value[] = [null, false, true, new Double(NaN), -2, 0, new Double(0.5), 1, 2n ** 60n, new Timestamp(5, 1), new Timestamp(5, 2), '', 'a', 'b', [1], [1, 2], { k: 1 }];
const pick = <T,>(xs: readonly T[]) => fc.constantFrom(...xs);

interface Doc {
  path: string;
  data: MapValue;
}
const docs: Doc[] = [];
/**
 * A fixed seed gives the same documents in every run, so a failing query reported by fast-check
 * can be replayed on the same data. rand(n) returns 0 to n - 1, and an added or removed call
 * shifts every value drawn after it.
 */
const rand = (() => {
  let s = 12345;
  return (n: number) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % n;
  };
})();
for (let i = 0; i < 120; i++) {
  const data: MapValue = {};
  // About one document in eight has no a, which tests that a missing field keeps a document out of
  // the results.
  if (rand(8) !== 0) data.a = POOL[rand(POOL.length)] as Value;
  // Doubles run from 0 to 9.5 in halves and integers from -3 to 8, so an integer 2 and a double 2
  // can both occur and must tie, leaving the path to decide.
  if (rand(10) !== 0) data.b = rand(4) === 0 ? new Double(rand(20) / 2) : rand(12) - 3;
  // Holds zero to three tags, possibly repeated: a document with 'x' twice must still appear once
  // for 'x'.
  if (rand(3) !== 0) data.tags = Array.from({ length: rand(4) }, () => ['x', 'y', 'z', 1][rand(4)] as Value);
  // Padding to three digits makes the text order of the paths match the order of creation.
  docs.push({ path: `things/d${String(i).padStart(3, '0')}`, data });
}

let t: TestStore;
const me = { uid: 'u1' };
beforeAll(async () => {
  t = await openTestStore({ indexes });
  await t.store.commit(me, docs.map((d) => ({ op: 'set' as const, path: d.path, data: mapToWire(d.data) })));
  // Another collection of the same id must never leak into a collection query.
  await t.store.commit(me, [{ op: 'set', path: 'other/x/things/d000', data: mapToWire({ a: 1, b: 1, tags: ['x'] }) }]);
});
afterAll(() => t.close());

/**
 * NaN is a class of its own here. It sorts before every number, so a plain comparison would
 * wrongly let it pass a filter such as a < 1.
 */
const isNum = (v: Value) => ['integer', 'double'].includes(valueKind(v)) && !(v instanceof Double && Number.isNaN(v.value));
const cls = (v: Value) => (isNum(v) ? 'number' : v instanceof Double && Number.isNaN(v.value) ? 'nan' : valueKind(v));

/** The query as the table of documents answers it, written out plainly. */
function reference(q: WireQuery, filters: { field: string; op: string; value: Value }[], order: { field: string; desc: boolean }[], limit: number | undefined, after: Doc | null): string[] {
  // A document counts when it passes every filter and has every field of the order; sorting on b
  // drops documents without b even if no filter mentions it.
  const ok = (d: Doc) =>
    filters.every((f) => {
      const v = d.data[f.field];
      // A missing field matches nothing, not even '== null'.
      if (v === undefined) return false;
      switch (f.op) {
        case '==':
          return compareValues(v, f.value) === 0;
        case 'in':
          return (f.value as Value[]).some((x) => compareValues(v, x) === 0);
        case 'array-contains':
          return Array.isArray(v) && v.some((x) => compareValues(x, f.value) === 0);
        default: {
          // A range stays within the class of its bound: a >= 1 must not return texts, although
          // they sort after numbers.
          if (cls(v) !== cls(f.value)) return false;
          const c = compareValues(v, f.value);
          return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
        }
      }
    }) && order.every((o) => d.data[o.field] !== undefined);
  // Ties on all order fields fall to the path, in the direction of the last order field, or
  // ascending when there is none.
  const lastDesc = order.length > 0 && order[order.length - 1]!.desc;
  const cmp = (x: Doc, y: Doc) => {
    for (const o of order) {
      const c = compareValues(x.data[o.field]!, y.data[o.field]!);
      if (c !== 0) return o.desc ? -c : c;
    }
    const c = x.path < y.path ? -1 : x.path > y.path ? 1 : 0;
    return lastDesc ? -c : c;
  };
  // filter makes a new array, so the sort leaves docs itself in place.
  let out = docs.filter(ok).sort(cmp);
  // Strictly greater, so the cursor's own document is not repeated. The cut comes before the
  // limit, which counts from the cursor onwards.
  if (after) out = out.filter((d) => cmp(d, after) > 0);
  if (limit !== undefined) out = out.slice(0, limit);
  // The wire form plays no part in the answer. The reference works from the plain filters and
  // order, so a mistake in encoding them shows up as a difference.
  void q;
  return out.map((d) => d.path);
}

/**
 * Every field is drawn for every kind, and the switch in the test uses only those its kind needs.
 * The bounds are drawn independently, so lo may lie above hi, as with 8 and -2; both sides must
 * then return nothing.
 */
const queryArb = fc.record({
  kind: pick(['a==', 'a in', 'tags contains', 'b range', 'a range', 'b order'] as const),
  value: pick(POOL),
  values: fc.uniqueArray(pick(POOL), { minLength: 1, maxLength: 4, comparator: (x, y) => compareValues(x, y) === 0 }),
  tag: pick(['x', 'y', 'z', 1] as Value[]),
  lo: fc.option(fc.record({ v: fc.integer({ min: -4, max: 10 }), inc: fc.boolean() }), { nil: undefined }),
  hi: fc.option(fc.record({ v: fc.integer({ min: -4, max: 10 }), inc: fc.boolean() }), { nil: undefined }),
  desc: fc.boolean(),
  limit: fc.option(fc.integer({ min: 1, max: 7 }), { nil: undefined }),
  cursorAt: fc.option(fc.nat(30), { nil: undefined }),
});

describe('queries against a plain reading of the documents', () => {
  it('agree for random filters, orders, limits and cursors', async () => {
    await fc.assert(
      fc.asyncProperty(queryArb, async (r) => {
        const filters: { field: string; op: WireFilter['op']; value: Value }[] = [];
        let order: { field: string; desc: boolean }[] = [];
        // Each kind fits a declared index: a with b, tags with b, or a or b alone. A new kind
        // needs an index too, or the store would refuse the query.
        switch (r.kind) {
          case 'a==':
            filters.push({ field: 'a', op: '==', value: r.value });
            order = [{ field: 'b', desc: r.desc }];
            break;
          case 'a in':
            filters.push({ field: 'a', op: 'in', value: r.values });
            order = [{ field: 'b', desc: r.desc }];
            break;
          case 'tags contains':
            filters.push({ field: 'tags', op: 'array-contains', value: r.tag });
            order = [{ field: 'b', desc: r.desc }];
            break;
          case 'b range':
            if (r.lo) filters.push({ field: 'b', op: r.lo.inc ? '>=' : '>', value: r.lo.v });
            if (r.hi) filters.push({ field: 'b', op: r.hi.inc ? '<=' : '<', value: r.hi.v });
            order = [{ field: 'b', desc: r.desc }];
            break;
          // The only index on a alone is descending, so the ascending '>=' variant has to be read
          // in reverse.
          case 'a range':
            filters.push({ field: 'a', op: r.desc ? '<' : '>=', value: r.value });
            order = [{ field: 'a', desc: r.desc }];
            break;
          case 'b order':
            order = [{ field: 'b', desc: r.desc }];
            break;
        }
        const base: WireQuery = {
          parent: '',
          collectionId: 'things',
          allDescendants: false,
          filters: filters.map((f) => ({ field: f.field, op: f.op, value: toWire(f.value) })),
          orderBy: order.map((o) => ({ field: o.field, direction: o.desc ? 'desc' : 'asc' })),
        };
        const full = reference(base, filters, order, undefined, null);
        expect((await t.store.query(me, base)).map((d) => d.path)).toEqual(full);
        // Page through with a cursor taken from a document of the result.
        const at = r.cursorAt !== undefined && full.length > 0 ? docs.find((d) => d.path === full[r.cursorAt! % full.length])! : null;
        // The cursor index wraps around the full result: 17 over 5 rows picks row 2. The chosen
        // document surely has every order field, because the reference dropped those without one.
        const q: WireQuery = {
          ...base,
          ...(r.limit ? { limit: r.limit } : {}),
          ...(at ? { startAfter: { values: order.map((o) => toWire(at.data[o.field]!)), path: at.path } } : {}),
        };
        expect((await t.store.query(me, q)).map((d) => d.path)).toEqual(reference(q, filters, order, r.limit, at));
      }),
      { numRuns: 400 },
    );
  });
});
