/*
 * Checks number raises made inside PostgreSQL against `raisedHere`, the in-process calculation
 * that serves as the reference. A table of single raises first goes straight through the SQL
 * functions. Whole transactions then run on pairs of storages opened over one schema, which stand
 * in for separate processes. There a transaction reads a document, another writer may change it,
 * and the put handed over can be stale by commit, so the tests look both at what was stored and at
 * what commit wrote back into the put objects.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, INT64_MAX, INT64_MIN, StoreError, Timestamp, type MapValue, type Value } from '@ovilo/protocol';
import { decodeDocument, encodeDocument, encodeValue } from '../../src/store/document_codec.js';
import { cloneMap, getField, setFieldPath } from '../../src/store/field_paths.js';
import { applyTransform } from '../../src/store/transforms.js';
import type { Transform } from '../../src/store/write_input.js';
import { openPostgresStorage, type PostgresStorage } from '../../src/store/postgres/index.js';
import { TransactionLostError, type DocumentPut } from '../../src/store/storage.js';
import { isRetryableConflict } from '../../src/store/conflict_retry.js';
import { freshSchema, testDatabaseUrl, untilLocksWaiting, type FreshSchema } from './pg_database.js';

/*
 * Documents a write transaction only raises numbers of are raised by PostgreSQL in the
 * transaction's last statement, on the stored JSON form. What it stores must be what the process
 * would have made of the same document (applyTransform over field paths), value for value and in
 * the same field order.
 */

const baseUrl = await testDatabaseUrl();
const quiet = () => undefined;

const inc = (field: string, operand: Value): Transform => ({ field, segments: field.split('.'), kind: 'increment', operand });

/** What the process makes of `data` raised by `t`, or the error it refuses it with. */
function raisedHere(data: MapValue, t: Transform): MapValue | Error {
  // Work on a copy: the callers encode or reuse `data` after this call, so it must keep its value
  // from before the raise.
  const next = cloneMap(data);
  try {
    setFieldPath(next, t.segments, applyTransform(t, getField(next, t.segments)));
  } catch (err) {
    // Returned rather than thrown, so a refusal is an expected result that the table test can
    // compare with the database's error.
    return err as Error;
  }
  return next;
}

const wrapped: MapValue = {};
wrapped.$x = 1; // a map whose only field looks like a tag, stored wrapped
/**
 * The first key holds a quote, a backslash, a non-ASCII letter and a newline. It is not the field
 * being raised: it has to survive the rewriting of its neighbour `likes`.
 */
const quoted: MapValue = {};
quoted['q"\\é\n'] = 1;
quoted.likes = 2;

/**
 * The integer cases sit on the edges where the representation changes. MAX_SAFE_INTEGER plus 1 is
 * 2^53, where a plain number no longer holds every integer exactly, and 2^53 minus 1 has to come
 * back as an ordinary safe integer. INT64_MAX - 1 plus 1 still fits in 64 bits, while INT64_MAX
 * plus 1 does not.
 */
const cases: { name: string; data: MapValue; t: Transform }[] = [
  { name: 'a safe integer', data: { likes: 5, title: 'a' }, t: inc('likes', 1) },
  { name: 'a negative step', data: { likes: 5 }, t: inc('likes', -7) },
  { name: 'past 2^53', data: { likes: Number.MAX_SAFE_INTEGER }, t: inc('likes', 1) },
  { name: 'beyond 2^53', data: { likes: 2n ** 60n }, t: inc('likes', 5n) },
  { name: 'back under 2^53', data: { likes: 2n ** 53n }, t: inc('likes', -1) },
  { name: 'to the largest integer', data: { likes: INT64_MAX - 1n }, t: inc('likes', 1) },
  { name: 'past the largest integer', data: { likes: INT64_MAX }, t: inc('likes', 1) },
  { name: 'past the smallest integer', data: { likes: INT64_MIN }, t: inc('likes', -1) },
  { name: 'an integer and a fraction', data: { score: 5 }, t: inc('score', 0.5) },
  { name: 'fractions', data: { score: 0.1 }, t: inc('score', 0.2) },
  { name: 'fractions to a whole double', data: { score: 2.5 }, t: inc('score', 0.5) },
  { name: 'an integer and a whole double', data: { score: 2 }, t: inc('score', new Double(3)) },
  { name: 'a big integer and a fraction', data: { score: 2n ** 60n }, t: inc('score', 0.5) },
  { name: 'a tiny fraction', data: { score: 1.5e-7 }, t: inc('score', 1e-9) },
  { name: 'a double past its largest', data: { score: new Double(1.7e308) }, t: inc('score', new Double(1.7e308)) },
  { name: 'infinities of both signs', data: { score: new Double(Infinity) }, t: inc('score', new Double(-Infinity)) },
  { name: 'NaN', data: { score: new Double(NaN) }, t: inc('score', 1) },
  { name: 'to minus zero', data: { score: -0.5 }, t: inc('score', 0.5) },
  { name: 'a missing field', data: { title: 'a' }, t: inc('likes', 3) },
  { name: 'a missing field by a double', data: {}, t: inc('likes', new Double(2)) },
  { name: 'a text', data: { likes: 'many' }, t: inc('likes', 1) },
  { name: 'a null', data: { likes: null }, t: inc('likes', 1) },
  { name: 'a timestamp', data: { likes: new Timestamp(1, 2) }, t: inc('likes', 1) },
  { name: 'a nested field, the others kept in order', data: { z: 1, stats: { views: 2, likes: 1, more: [1, { a: 'b' }] }, a: 'x' }, t: inc('stats.likes', 1) },
  { name: 'a nested field under a missing map', data: { a: 1 }, t: inc('stats.daily.likes', 2) },
  { name: 'a nested field under a value that is not a map', data: { stats: 'none', b: 2 }, t: inc('stats.likes', 1) },
  { name: 'a nested field under a tagged value', data: { stats: 2n ** 60n }, t: inc('stats.likes', 1) },
  { name: 'a document stored wrapped', data: wrapped, t: inc('likes', 1) },
  { name: 'a map of tag-like and other fields', data: { m: { $d: 'a map, not a tag', deep: { x: 1 } } }, t: inc('m.deep.x', 1) },
  { name: 'keys that need escaping', data: quoted, t: inc('likes', 1) },
];

describe.skipIf(!baseUrl)('Raises applied by PostgreSQL at commit', () => {
  let db: FreshSchema;
  // Filled by `open`, so that afterAll can close the storages of all tests, including those of a
  // test that failed halfway.
  const opened: PostgresStorage[] = [];
  const open = async () => {
    const s = await openPostgresStorage(db.url, { log: quiet, feedPollMs: 200 });
    opened.push(s);
    return s;
  };

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    await open(); // applies the migrations
  });
  afterAll(async () => {
    // Storages are closed before the schema they use is dropped. A failing close is swallowed so
    // that the remaining ones and the drop still get their turn.
    for (const s of opened) await s.close().catch(() => undefined);
    await db?.drop();
  });

  it.each(cases)('raises $name as the process does', async ({ data, t }) => {
    // The SQL below nests three steps: take the field out of the stored JSON, raise it by the
    // operand, and set the result back at the same path. The field name goes in separately as $4,
    // next to the path segments.
    const expected = raisedHere(data, t);
    const got = await db
      .query<{ data: string }>(
        'SELECT ovilo_stored_set($1::json, $2::text[], ovilo_raised(ovilo_stored_field($1::json, $2::text[]), $3::json, $4)) AS data',
        [encodeDocument(data), t.segments, encodeValue(t.operand), t.field],
      )
      .then((rows) => decodeDocument((rows[0] as { data: string }).data), (err: unknown) => err as Error);
    // The refusals must agree too: the same cases must fail on both sides, with the same message.
    // `code` is the SQLSTATE that the database error carries.
    if (expected instanceof Error) {
      expect(got).toBeInstanceOf(Error);
      expect((got as Error & { code?: string }).code).toBe('OVI01');
      expect((got as Error).message).toBe(expected.message);
    } else {
      // The same values, and the fields in the same order.
      expect(got).toEqual(expected);
      // toEqual ignores the order of keys, so the order is checked on the encoded text.
      expect(encodeDocument(got as MapValue)).toBe(encodeDocument(expected));
    }
  });

  // Shared by all storages here, so no two writes propose the same time. Two raises may still
  // commit in the opposite order to the one in which they drew their times, which is what the
  // strict time checks below are about.
  let clock = 1_700_000_000_000;

  /**
   * One transaction of `s` raising `path` by `t` without holding it, as group commit does for a
   * batch that only raises it; `meanwhile` runs after the read, before the write.
   */
  async function raise(s: PostgresStorage, path: string, t: Transform, meanwhile?: () => Promise<void>): Promise<DocumentPut> {
    let put: DocumentPut | null = null;
    await s.transact(async (tx) => {
      // The second argument names the paths this transaction will only raise. `meanwhile` may
      // await another storage's write to the same document, so this transaction must not be
      // holding it at that point.
      await tx.prefetch?.([path], new Set([path]));
      const [before] = await tx.getDocuments([path]);
      if (!before) throw new Error(`${path} is missing`);
      const data = raisedHere(before.data, t);
      // A raise already refused on the value just read ends the transaction here, before anything
      // is put.
      if (data instanceof Error) throw data;
      await meanwhile?.();
      const time = Timestamp.fromMillis(clock++);
      // `data` and `encoded` are built from the earlier read and may be out of date by commit.
      // `increments` carries the raise itself, which can be applied to whatever is stored by then.
      put = { doc: { path, data, createTime: before.createTime, updateTime: time }, encoded: encodeDocument(data), added: [], removed: [], increments: [t] };
      await tx.putDocument(put);
    });
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback. The object returned is the one given to putDocument, so callers see what commit
    // changed in it.
    return put as unknown as DocumentPut;
  }

  async function seed(s: PostgresStorage, path: string, data: MapValue): Promise<void> {
    const time = Timestamp.fromMillis(clock++);
    // There are no `increments` here, so this put replaces the document whatever it held. The
    // overflow test relies on that to overwrite a counter from the other storage.
    await s.transact((tx) => tx.putDocument({ doc: { path, data, createTime: time, updateTime: time }, encoded: encodeDocument(data), added: [], removed: [] }));
  }

  it('lets two storages raise one counter to the exact sum, each version of it later than the one before', async () => {
    const [a, b] = [await open(), await open()];
    await seed(a, 'hot/c', { n: 0, title: 'hot' });
    const each = 40;
    // The raises within one loop wait for each other, so the contention is between the two
    // storages.
    const loop = async (s: PostgresStorage) => {
      const puts: DocumentPut[] = [];
      for (let i = 0; i < each; i++) puts.push(await raise(s, 'hot/c', inc('n', 1)));
      return puts;
    };
    const puts = (await Promise.all([loop(a), loop(b)])).flat();
    const [stored] = await a.getDocuments(['hot/c']);
    // 40 raises from each side give 80; a lost update would leave less.
    expect(stored?.data).toEqual({ n: 2 * each, title: 'hot' });
    // Each put was brought in line with what was stored: one version per raise, in time order.
    const versions = puts.map((p) => ({ n: p.doc.data.n as number, t: p.doc.updateTime, encoded: p.encoded }));
    versions.sort((x, y) => x.t.compareTo(y.t));
    // Sorted by time, the values must run 1, 2, 3 up to 80. Any raise still reporting the value
    // from its stale read would show up as a duplicate.
    expect(versions.map((v) => v.n)).toEqual(Array.from({ length: 2 * each }, (_, i) => i + 1));
    // The sort would let equal times pass, so strict growth is checked on its own.
    for (let i = 1; i < versions.length; i++) expect(versions[i]!.t.compareTo(versions[i - 1]!.t)).toBeGreaterThan(0);
    for (const v of versions) expect(decodeDocument(v.encoded)).toEqual({ n: v.n, title: 'hot' });
    expect(stored?.updateTime).toEqual(versions.at(-1)?.t);
  });

  it('raises several times in one transaction, with the follow relation changed in the same statement', async () => {
    const [a, b] = [await open(), await open()];
    // Quotes, braces, commas and backslashes have a meaning in PostgreSQL array literals, and the
    // path goes over as text[]. The key has no dot, so `inc` keeps it as one segment under `m`.
    const odd = 'odd "{a,b}" \\ key';
    await seed(a, 'many/c', { n: 1, m: { k: 1 } });
    // Runs of one field (summed by the database before the field is written) that change kind on the way.
    const steps = [inc('n', 1), inc('m.k', 2), inc('n', 3), inc('n', 2n ** 60n), inc('n', 0.5), inc(`m.${odd}`, 4), inc('n', 1)];
    const puts: DocumentPut[] = [];
    await a.transact(async (tx) => {
      await tx.prefetch?.(['many/c'], new Set(['many/c']));
      let [doc] = await tx.getDocuments(['many/c']);
      // Another storage raises it after it was read.
      await raise(b, 'many/c', inc('n', 100));
      // Each step is worked out from the document as this transaction sees it, starting from n =
      // 1, although the stored value is 101 by now.
      for (const t of steps) {
        const data = raisedHere(doc!.data, t) as MapValue;
        const time = Timestamp.fromMillis(clock++);
        const put: DocumentPut = { doc: { path: 'many/c', data, createTime: doc!.createTime, updateTime: time }, encoded: encodeDocument(data), added: [], removed: [], increments: [t] };
        puts.push(put);
        await tx.putDocument(put);
        // Read again so that the next step builds on the put just made in the same transaction.
        [doc] = await tx.getDocuments(['many/c']);
      }
      await tx.follows?.follow('fan', 'star');
    });
    // What the process makes of the document as the other storage left it, step by step.
    const expected: MapValue[] = [];
    // 1 from the seed plus the other storage's 100.
    let state: MapValue = { n: 101, m: { k: 1 } };
    for (const t of steps) expected.push((state = raisedHere(state, t) as MapValue));
    // 101 + 1 + 3 + 2^60. The 0.5 that follows turns the integer into a Double, and the last raise
    // then works on a Double.
    expect(expected[3]!.n).toBe(2n ** 60n + 105n);
    expect(expected[4]!.n).toBeInstanceOf(Double);
    // The puts were filled with values counted from 1. To match these they must have been
    // rewritten at commit, counting from 101.
    expect(puts.map((p) => p.doc.data)).toEqual(expected);
    for (const p of puts) expect(decodeDocument(p.encoded)).toEqual(p.doc.data);
    for (let i = 1; i < puts.length; i++) expect(puts[i]!.doc.updateTime.compareTo(puts[i - 1]!.doc.updateTime)).toBeGreaterThan(0);
    const [stored] = await a.getDocuments(['many/c']);
    expect(stored?.data).toEqual(expected.at(-1));
    expect(stored?.updateTime).toEqual(puts.at(-1)?.doc.updateTime);
    expect(await a.followed?.('fan')).toEqual(['star']);
  });

  it("makes the transaction's other writes before it locks what it raises: one of them waiting does not hold up the others' raises", async () => {
    const [a, b] = [await open(), await open()];
    await seed(a, 'order/c', { n: 0 });
    // Another session inserts, without committing, the index entry that a's last statement adds: a's insert of it waits.
    const blocker = new pg.Client({ connectionString: db.url });
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      await blocker.query(`INSERT INTO ovilo_index_entries (index_id, key, path) VALUES ('order', '\\x01'::bytea, 'order/other')`);
      const slow = a.transact(async (tx) => {
        // Both paths are prefetched, but just order/c is declared as raised; order/d is an
        // ordinary write that brings the index entry along.
        await tx.prefetch?.(['order/c', 'order/d'], new Set(['order/c']));
        const [before] = await tx.getDocuments(['order/c']);
        const t = inc('n', 1);
        const data = raisedHere(before!.data, t) as MapValue;
        const time = Timestamp.fromMillis(clock++);
        await tx.putDocument({ doc: { path: 'order/c', data, createTime: before!.createTime, updateTime: time }, encoded: encodeDocument(data), added: [], removed: [], increments: [t] });
        const d: MapValue = { v: 1 };
        await tx.putDocument({ doc: { path: 'order/d', data: d, createTime: time, updateTime: time }, encoded: encodeDocument(d), added: [{ indexId: 'order', key: Uint8Array.from([1]) }], removed: [] });
      });
      // Wait until a is really blocked. Otherwise b could get through merely because a had not
      // reached its locks yet, and the test would prove nothing.
      await untilLocksWaiting(db, 1, "a's last statement to wait for the other session", 'transactionid');
      // Meanwhile b raises the same counter and commits, a still waiting.
      let aDone = false;
      // Both outcomes are handled, so a rejection of `slow` while the test is busy elsewhere does
      // not go unhandled.
      void slow.then(() => (aDone = true), () => (aDone = true));
      let stuck: NodeJS.Timeout | undefined;
      // Turns a raise that hangs into a failed expectation after 20 seconds; the timer is cleared
      // as soon as the race is decided.
      const held = new Promise<'held'>((r) => (stuck = setTimeout(() => r('held'), 20_000)));
      const got = await Promise.race([raise(b, 'order/c', inc('n', 10)).then(() => 'raised' as const), held]).finally(() => clearTimeout(stuck));
      expect(got).toBe('raised');
      expect(aDone).toBe(false);
      // Rolling back removes the competing entry, and a's insert can go on.
      await blocker.query('ROLLBACK');
      await slow;
    } finally {
      // Also reached when an expectation fails: ending the session ends its open transaction, so a
      // is not left waiting for it.
      await blocker.end();
    }
    // a had worked out 1 from the 0 it read, but b's 10 was committed first, so 11 shows that a's
    // raise was applied to the stored value.
    expect((await a.getDocuments(['order/c']))[0]?.data).toEqual({ n: 11 });
    expect(await a.scanIndexPaths!({ indexId: 'order', descending: false })).toEqual(['order/d']);
  });

  it('gives the transaction up as a serialization failure when the raised document was deleted meanwhile', async () => {
    const [a, b] = [await open(), await open()];
    await seed(a, 'gone/c', { n: 1 });
    // The delete runs between the read and the put, so the raise passes its own check on n = 1 and
    // finds no document at commit.
    const err = await raise(a, 'gone/c', inc('n', 1), () => b.transact((tx) => tx.deleteDocument('gone/c', []))).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TransactionLostError);
    // Group commit runs the batches again rather than failing them.
    expect(isRetryableConflict(err)).toBe(true);
    expect(await a.getDocuments(['gone/c'])).toEqual([null]);
  });

  it('refuses a raise that overflows what the document holds by commit with the process\'s own error, writing nothing', async () => {
    const [a, b] = [await open(), await open()];
    await seed(a, 'full/c', { n: INT64_MAX - 20n });
    // Against the value first read the raise is fine: INT64_MAX - 20 + 10 fits. By commit the
    // document holds INT64_MAX - 5, and adding 10 goes 5 past the limit, so the refusal has to
    // come from the database.
    const err = await raise(a, 'full/c', inc('n', 10), () => seed(b, 'full/c', { n: INT64_MAX - 5n })).then(
      () => null,
      (e: unknown) => e,
    );
    const expected = raisedHere({ n: INT64_MAX - 5n }, inc('n', 10)) as Error;
    expect(err).toBeInstanceOf(StoreError);
    // The caller gets a StoreError with the code for bad input, not the raw database error.
    expect((err as StoreError).code).toBe('invalid-argument');
    expect((err as StoreError).message).toBe(expected.message);
    expect((await a.getDocuments(['full/c']))[0]?.data).toEqual({ n: INT64_MAX - 5n });
  });
});
