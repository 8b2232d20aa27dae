import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, StoreError, Timestamp, type MapValue } from '@ovilo/protocol';
import { encodeDocument } from '../../src/store/document_codec.js';
import { openPostgresStorage, type PostgresStorage } from '../../src/store/postgres/index.js';
import type { CommittedBatch } from '../../src/store/hooks.js';
import { TransactionLostError, type IndexEntry, type StorageTransaction } from '../../src/store/storage.js';
import { isRetryableConflict } from '../../src/store/conflict_retry.js';
import { freshSchema, testDatabaseUrl, untilLocksWaiting, type FreshSchema } from './pg_database.js';

const baseUrl = await testDatabaseUrl();
const quiet = () => undefined;

let clock = 1_700_000_000_000;
function put(tx: StorageTransaction, path: string, data: MapValue, added: IndexEntry[] = [], removed: IndexEntry[] = []) {
  const t = Timestamp.fromMillis(clock++);
  return tx.putDocument({ doc: { path, data, createTime: t, updateTime: t }, encoded: encodeDocument(data), added, removed });
}
const entry = (indexId: string, ...bytes: number[]): IndexEntry => ({ indexId, key: Uint8Array.from(bytes) });

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!baseUrl)('PostgreSQL storage', () => {
  let db: FreshSchema;
  let storage: PostgresStorage;

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    storage = await openPostgresStorage(db.url, { log: quiet });
  });
  afterAll(async () => {
    await storage?.close();
    await db?.drop();
  });

  it('keeps every kind of value and both times exactly', async () => {
    const data: MapValue = {
      int: 42,
      big: 2n ** 62n,
      neg: -(2n ** 63n),
      whole: new Double(3),
      frac: 0.1,
      nan: new Double(NaN),
      inf: new Double(-Infinity),
      text: 'åß😀 "quoted" \\ \u0000',
      when: new Timestamp(-62135596800, 999_999_999),
      none: null,
      flag: false,
      list: [1, 'a', [new Double(2)], { $i: 'a map, not a tag' }],
      nested: { $d: 'also a map', deeper: { x: 1 } },
      __proto__: 'a field like any other',
    };
    const created = new Timestamp(1_700_000_000, 123_456_789);
    const updated = new Timestamp(1_700_000_001, 1);
    await storage.transact((tx) =>
      tx.putDocument({ doc: { path: 'kinds/a', data, createTime: created, updateTime: updated }, encoded: encodeDocument(data), added: [], removed: [] }),
    );
    const [doc] = await storage.getDocuments(['kinds/a']);
    expect(doc?.data).toEqual(data);
    expect(doc?.data.whole).toBeInstanceOf(Double);
    expect(typeof doc?.data.big).toBe('bigint');
    expect(doc?.createTime).toEqual(created);
    expect(doc?.updateTime).toEqual(updated);
    expect(await storage.getDocuments(['kinds/missing', 'kinds/a', 'kinds/a'])).toMatchObject([null, { path: 'kinds/a' }, { path: 'kinds/a' }]);
  });

  it('scans an index in byte order, either way, with every kind of bound and a limit', async () => {
    const keys = [[0x00], [0x00, 0x00], [0x01], [0x01, 0xff], [0x7f], [0x80], [0xff], [0xff, 0xff, 0x00]];
    await storage.transact(async (tx) => {
      for (const [i, k] of keys.entries()) await put(tx, `scan/d${i}`, { i }, [entry('scan-idx', ...(k as number[]))]);
      await put(tx, 'scan/other', { i: -1 }, [entry('another-idx', 0x01)]);
    });
    const named = keys.map((k, i) => ({ key: Buffer.from(k), path: `scan/d${i}` }));
    const cases: { name: string; lower?: [number[], boolean]; upper?: [number[], boolean]; descending: boolean; limit?: number }[] = [
      { name: 'everything', descending: false },
      { name: 'everything, descending', descending: true },
      { name: 'from 01 inclusive', lower: [[0x01], true], descending: false },
      { name: 'after 01', lower: [[0x01], false], descending: false },
      { name: 'up to 80 inclusive, descending', upper: [[0x80], true], descending: true },
      { name: 'below 80, limit 2', upper: [[0x80], false], descending: false, limit: 2 },
      { name: 'between 00 00 and ff, descending, limit 3', lower: [[0x00, 0x00], true], upper: [[0xff], false], descending: true, limit: 3 },
      { name: 'an empty range', lower: [[0x02], true], upper: [[0x03], true], descending: false },
    ];
    for (const c of cases) {
      const lower = c.lower && { key: Uint8Array.from(c.lower[0]), inclusive: c.lower[1] };
      const upper = c.upper && { key: Uint8Array.from(c.upper[0]), inclusive: c.upper[1] };
      let expected = named
        .filter((n) => !lower || Buffer.compare(n.key, Buffer.from(lower.key)) > (lower.inclusive ? -1 : 0))
        .filter((n) => !upper || Buffer.compare(n.key, Buffer.from(upper.key)) < (upper.inclusive ? 1 : 0))
        .sort((a, b) => Buffer.compare(a.key, b.key));
      if (c.descending) expected = expected.reverse();
      if (c.limit !== undefined) expected = expected.slice(0, c.limit);
      const got = await storage.scanIndex({ indexId: 'scan-idx', lower, upper, descending: c.descending, limit: c.limit });
      expect(got.map((d) => d.path), c.name).toEqual(expected.map((n) => n.path));
    }
  });

  it('stores and orders index keys and paths longer than a btree entry holds', async () => {
    const shared = Array.from({ length: 1100 }, (_, i) => (i * 7) % 251);
    const parent = `long/${'p'.repeat(700)}/sub`;
    const docs = [
      { path: `${parent}/${'a'.repeat(780)}`, key: [...shared, 3, 1] },
      { path: `${parent}/${'b'.repeat(780)}`, key: [...shared, 2, 9, 9] },
      { path: `${parent}/${'c'.repeat(780)}`, key: [...shared, 2, 9] },
      { path: `${parent}/${'d'.repeat(780)}`, key: [...shared.slice(0, 1000), 255] },
      { path: `${parent}/${'e'.repeat(780)}`, key: Array.from({ length: 3000 }, () => 1) },
    ];
    await storage.transact(async (tx) => {
      for (const d of docs) await put(tx, d.path, { n: d.key.length }, [entry('long-idx', ...d.key)]);
    });
    const byKey = [...docs].sort((x, y) => Buffer.compare(Buffer.from(x.key), Buffer.from(y.key))).map((d) => d.path);
    expect((await storage.scanIndex({ indexId: 'long-idx', descending: false })).map((d) => d.path)).toEqual(byKey);
    expect((await storage.scanIndex({ indexId: 'long-idx', descending: true, limit: 2 })).map((d) => d.path)).toEqual([...byKey].reverse().slice(0, 2));
    const after = { key: Uint8Array.from([...shared, 2, 9]), inclusive: false };
    expect((await storage.scanIndex({ indexId: 'long-idx', lower: after, descending: false })).map((d) => d.path)).toEqual(byKey.slice(byKey.indexOf(docs[2]!.path) + 1));
    expect((await storage.scanCollection({ collectionPath: parent, limit: 3 })).map((d) => d.path)).toEqual(docs.slice(0, 3).map((d) => d.path));
    await storage.transact(async (tx) => {
      await tx.deleteDocument(docs[4]!.path, [entry('long-idx', ...docs[4]!.key)]);
    });
    expect((await storage.scanIndex({ indexId: 'long-idx', descending: false })).length).toBe(4);
  });

  it('lists a collection without its sub-collections, after a name, with a limit', async () => {
    await storage.transact(async (tx) => {
      for (const p of ['coll/b', 'coll/a', 'coll/c', 'coll/a/sub/x', 'collX/a', 'colk/a']) await put(tx, p, { p });
    });
    expect((await storage.scanCollection({ collectionPath: 'coll' })).map((d) => d.path)).toEqual(['coll/a', 'coll/b', 'coll/c']);
    expect((await storage.scanCollection({ collectionPath: 'coll', afterPath: 'coll/a', limit: 1 })).map((d) => d.path)).toEqual(['coll/b']);
    expect((await storage.scanCollection({ collectionPath: 'coll/a/sub' })).map((d) => d.path)).toEqual(['coll/a/sub/x']);
    const all = await storage.listDocuments(null, 1000);
    expect(all.map((d) => d.path)).toEqual([...all.map((d) => d.path)].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
  });

  it('keeps index entries in step with writes folded together in one transaction', async () => {
    await storage.transact(async (tx) => {
      await put(tx, 'fold/x', { v: 1 }, [entry('fold', 1), entry('fold', 2)]);
      await put(tx, 'fold/x', { v: 2 }, [entry('fold', 3)], [entry('fold', 1)]);
      await put(tx, 'fold/y', { v: 1 }, [entry('fold', 9)]);
      await tx.deleteDocument('fold/y', [entry('fold', 9)]);
      await put(tx, 'fold/z', { v: 1 }, [entry('fold', 7)]);
    });
    await storage.transact(async (tx) => {
      await tx.deleteDocument('fold/z', [entry('fold', 7)]);
      await put(tx, 'fold/z', { v: 2 }, [entry('fold', 7)]);
    });
    const scanned = await storage.scanIndex({ indexId: 'fold', descending: false });
    expect(scanned.map((d) => [d.path, d.data.v])).toEqual([
      ['fold/x', 2],
      ['fold/x', 2],
      ['fold/z', 2],
    ]);
    const raw = await db.query<{ key: Buffer }>(`SELECT key FROM ovilo_index_entries WHERE index_id = 'fold' ORDER BY key`);
    expect(raw.map((r) => [...r.key])).toEqual([[2], [3], [7]]);
    expect(await storage.getDocuments(['fold/y'])).toEqual([null]);
  });

  it('lets a transaction read its own writes, and nobody else until it commits', async () => {
    let resolveInside!: () => void;
    const inside = new Promise<void>((r) => (resolveInside = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const done = storage.transact(async (tx) => {
      await put(tx, 'own/a', { n: 1 }, [entry('own', 1)]);
      expect((await tx.getDocuments(['own/a']))[0]?.data).toEqual({ n: 1 });
      expect((await tx.scanIndex({ indexId: 'own', descending: false })).map((d) => d.path)).toEqual(['own/a']);
      await tx.deleteDocument('own/a', [entry('own', 1)]);
      expect(await tx.getDocuments(['own/a'])).toEqual([null]);
      await put(tx, 'own/a', { n: 2 });
      resolveInside();
      await held;
    });
    await inside;
    expect(await storage.getDocuments(['own/a'])).toEqual([null]);
    release();
    await done;
    expect((await storage.getDocuments(['own/a']))[0]?.data).toEqual({ n: 2 });
  });

  it('answers reads after a prefetch with the transaction\'s own writes, also once they were sent', async () => {
    await storage.transact((tx) => put(tx, 'pre/a', { n: 1 }));
    await storage.transact(async (tx) => {
      expect(tx.prefetch).toBeTypeOf('function');
      await tx.prefetch!(['pre/a', 'pre/b']);
      expect((await tx.getDocuments(['pre/a']))[0]?.data).toEqual({ n: 1 });
      await put(tx, 'pre/a', { n: 2 });
      await put(tx, 'pre/b', { n: 1 });
      await tx.scanCollection({ collectionPath: 'pre' }); // sends the writes, so the prefetched copy is stale
      expect((await tx.getDocuments(['pre/a', 'pre/b'])).map((d) => d?.data)).toEqual([{ n: 2 }, { n: 1 }]);
      await tx.savepoint(async () => {
        await tx.deleteDocument('pre/a', []);
        await tx.scanCollection({ collectionPath: 'pre' });
        throw new Error('undo the delete');
      }).catch(() => undefined);
      expect((await tx.getDocuments(['pre/a']))[0]?.data).toEqual({ n: 2 });
      const [copy] = await tx.getDocuments(['pre/a']);
      (copy!.data as { n: number }).n = 99; // a reader's change to its copy is its own
      expect((await tx.getDocuments(['pre/a']))[0]?.data).toEqual({ n: 2 });
    });
    expect((await storage.getDocuments(['pre/a', 'pre/b'])).map((d) => d?.data)).toEqual([{ n: 2 }, { n: 1 }]);
  });

  it('scans inside a transaction see its unsent writes exactly as they will be once sent', async () => {
    await storage.transact(async (tx) => {
      for (let i = 0; i < 6; i++) await put(tx, `lay/d${i}`, { v: 'old' }, [entry('lay', i * 10)]);
    });
    const cases = [
      { descending: false },
      { descending: true, limit: 3 },
      { descending: false, lower: { key: Uint8Array.from([20]), inclusive: true }, limit: 2 },
      { descending: true, upper: { key: Uint8Array.from([40]), inclusive: false } },
      { descending: false, lower: { key: Uint8Array.from([5]), inclusive: false }, upper: { key: Uint8Array.from([45]), inclusive: true }, limit: 4 },
    ];
    const look = async (tx: StorageTransaction) => {
      const out: string[][] = [];
      for (const c of cases) {
        const docs = await tx.scanIndex({ indexId: 'lay', ...c });
        // The paths alone, from the entries, are the same.
        expect(await (tx as unknown as { scanIndexPaths(s: object): Promise<string[]> }).scanIndexPaths({ indexId: 'lay', ...c })).toEqual(docs.map((d) => d.path));
        out.push(docs.map((d) => `${d.path}:${String(d.data.v)}`));
      }
      return out;
    };
    await storage.transact(async (tx) => {
      await put(tx, 'lay/d1', { v: 'moved' }, [entry('lay', 45)], [entry('lay', 10)]); // entry moves
      await put(tx, 'lay/d2', { v: 'changed' }); // data changes, entry stays
      await tx.deleteDocument('lay/d3', [entry('lay', 30)]);
      await put(tx, 'lay/new', { v: 'new' }, [entry('lay', 25)]);
      await put(tx, 'lay/gone', { v: 'x' }, [entry('lay', 26)]);
      await tx.deleteDocument('lay/gone', [entry('lay', 26)]);
      await tx.addIndexEntries([{ indexId: 'lay', key: Uint8Array.from([0]), path: 'lay/d0' }]); // already there
      const overlaid = await look(tx);
      await tx.scanCollection({ collectionPath: 'lay' }); // sends everything
      expect(overlaid).toEqual(await look(tx));
      expect(overlaid[0]).toEqual(['lay/d0:old', 'lay/d2:changed', 'lay/new:new', 'lay/d4:old', 'lay/d1:moved', 'lay/d5:old']);
    });
  });

  it('undoes a failed transaction entirely and rethrows its error', async () => {
    const boom = new Error('refused');
    await expect(
      storage.transact(async (tx) => {
        await put(tx, 'undone/a', { n: 1 }, [entry('undone', 1)]);
        await tx.scanCollection({ collectionPath: 'undone' }); // sends the write first
        await put(tx, 'undone/b', { n: 1 });
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await storage.getDocuments(['undone/a', 'undone/b'])).toEqual([null, null]);
    expect(await storage.scanIndex({ indexId: 'undone', descending: false })).toEqual([]);
  });

  it('undoes exactly the writes of a failed savepoint, whether or not they had been sent', async () => {
    const fail = new Error('batch refused');
    const cases: { name: string; body: (tx: StorageTransaction, tag: string) => Promise<void>; kept: string[] }[] = [
      {
        name: 'unsent',
        body: async (tx, t) => {
          await put(tx, `sp/${t}-outer`, {});
          await tx.savepoint(async () => {
            await put(tx, `sp/${t}-inner`, {});
            throw fail;
          }).catch(() => undefined);
          await put(tx, `sp/${t}-after`, {});
        },
        kept: ['outer', 'after'],
      },
      {
        name: 'sent by a scan inside it',
        body: async (tx, t) => {
          await put(tx, `sp/${t}-outer`, {});
          await tx.savepoint(async () => {
            await put(tx, `sp/${t}-inner`, {}, [entry('sp', 1)]);
            await tx.scanCollection({ collectionPath: 'sp' });
            await put(tx, `sp/${t}-inner2`, {});
            throw fail;
          }).catch(() => undefined);
          await put(tx, `sp/${t}-after`, {});
        },
        kept: ['outer', 'after'],
      },
      {
        name: 'nested: the inner one fails, the outer one commits',
        body: async (tx, t) => {
          await tx.savepoint(async () => {
            await put(tx, `sp/${t}-outer`, {});
            await tx.savepoint(async () => {
              await put(tx, `sp/${t}-inner`, {});
              await tx.scanCollection({ collectionPath: 'sp' });
              throw fail;
            }).catch(() => undefined);
            await tx.scanCollection({ collectionPath: 'sp' });
            await put(tx, `sp/${t}-after`, {});
          });
        },
        kept: ['outer', 'after'],
      },
      {
        name: 'a released savepoint is undone with the one around it',
        body: async (tx, t) => {
          await put(tx, `sp/${t}-outer`, {});
          await tx.savepoint(async () => {
            await tx.savepoint(() => put(tx, `sp/${t}-inner`, {}));
            await tx.scanCollection({ collectionPath: 'sp' });
            throw fail;
          }).catch(() => undefined);
        },
        kept: ['outer'],
      },
    ];
    for (const [i, c] of cases.entries()) {
      const tag = `c${i}`;
      await storage.transact((tx) => c.body(tx, tag));
      const paths = (await storage.scanCollection({ collectionPath: 'sp' })).map((d) => d.path).filter((p) => p.startsWith(`sp/${tag}-`));
      expect(paths.sort(), c.name).toEqual(c.kept.map((k) => `sp/${tag}-${k}`).sort());
    }
    expect((await storage.scanIndex({ indexId: 'sp', descending: false })).length).toBe(0);
  });

  it('recovers from a failed statement inside a sent savepoint; without one the transaction is lost, all of it', async () => {
    const failingScan = (tx: StorageTransaction) => tx.scanCollection({ collectionPath: 'lost', limit: -1 }); // PostgreSQL refuses a negative LIMIT
    await storage.transact(async (tx) => {
      await put(tx, 'lost/kept', {});
      const err = await tx
        .savepoint(async () => {
          await put(tx, 'lost/undone', {});
          await failingScan(tx);
        })
        .catch((e: unknown) => e);
      expect(err).not.toBeInstanceOf(TransactionLostError);
      await put(tx, 'lost/after', {});
    });
    expect((await storage.scanCollection({ collectionPath: 'lost' })).map((d) => d.path)).toEqual(['lost/after', 'lost/kept']);

    const lost = await storage
      .transact(async (tx) => {
        await put(tx, 'lost/never', {});
        await tx.savepoint(() => failingScan(tx));
      })
      .catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(TransactionLostError);
    expect(await storage.getDocuments(['lost/never'])).toEqual([null]);
  });

  it('refuses a path with NUL, which PostgreSQL text cannot hold, without failing the rest', async () => {
    const err = await storage.transact((tx) => put(tx, 'nul/a\u0000b', {})).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('invalid-argument');
    expect(await storage.getDocuments(['nul/a\u0000b', 'kinds/a'])).toMatchObject([null, { path: 'kinds/a' }]);
  });

  it('keeps index states and drops an index with its entries', async () => {
    await storage.transact(async (tx) => {
      await tx.setIndexState('gone', 'def-1');
      await tx.addIndexEntries([{ indexId: 'gone', key: Uint8Array.from([1]), path: 'kinds/a' }]);
      await tx.setIndexState('kept', 'def-2');
    });
    expect(await storage.indexStates()).toEqual(new Map([['gone', 'def-1'], ['kept', 'def-2']]));
    expect((await storage.scanIndex({ indexId: 'gone', descending: false })).map((d) => d.path)).toEqual(['kinds/a']);
    await storage.transact(async (tx) => {
      await tx.dropIndex('gone');
      await tx.setIndexState('gone', null);
    });
    expect(await storage.indexStates()).toEqual(new Map([['kept', 'def-2']]));
    expect(await storage.scanIndex({ indexId: 'gone', descending: false })).toEqual([]);
  });
});

describe.skipIf(!baseUrl)('PostgreSQL storage shared by several processes', () => {
  let db: FreshSchema;
  const opened: PostgresStorage[] = [];
  const open = async (extra: Parameters<typeof openPostgresStorage>[1] = {}, url?: string) => {
    const s = await openPostgresStorage(url ?? db.url, { log: quiet, feedPollMs: 200, ...extra });
    opened.push(s);
    return s;
  };

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
  });
  afterAll(async () => {
    for (const s of opened) await s.close().catch(() => undefined);
    await db?.drop();
  });

  it('applies the migrations once when several start together', async () => {
    await Promise.all([open(), open(), open()]);
    const rows = await db.query<{ version: number }>('SELECT version FROM ovilo_migrations');
    expect(rows.map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('serialises writers across storages: read, add one, write back stays exact', async () => {
    const [a, b] = [await open(), await open()];
    await a.transact((tx) => put(tx, 'shared/counter', { n: 0 }));
    const raise = (s: PostgresStorage) =>
      s.transact(async (tx) => {
        const [doc] = await tx.getDocuments(['shared/counter']);
        await put(tx, 'shared/counter', { n: (doc?.data.n as number) + 1 });
      });
    await Promise.all(Array.from({ length: 60 }, (_, i) => raise(i % 2 ? a : b)));
    expect((await a.getDocuments(['shared/counter']))[0]?.data.n).toBe(60);
  });

  it('lets writers of different documents commit while another transaction holds its own', async () => {
    const [a, b] = [await open(), await open()];
    let holding!: () => void;
    const held = new Promise<void>((r) => (holding = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const slow = a.transact(async (tx) => {
      await tx.getDocuments(['apart/x']);
      await put(tx, 'apart/x', { by: 'a' });
      holding();
      await released;
    });
    await held;
    // b commits apart/y while a still holds apart/x; a writer of apart/x would wait for a.
    await b.transact(async (tx) => {
      await tx.getDocuments(['apart/y']);
      await put(tx, 'apart/y', { by: 'b' });
    });
    let bDone = false;
    const sameDoc = b
      .transact(async (tx) => {
        const [doc] = await tx.getDocuments(['apart/x']);
        await put(tx, 'apart/x', { by: 'b', saw: doc?.data.by ?? null });
      })
      .then(() => (bDone = true));
    await new Promise((r) => setTimeout(r, 150));
    expect(bDone).toBe(false);
    release();
    await Promise.all([slow, sameDoc]);
    expect((await a.getDocuments(['apart/x']))[0]?.data).toEqual({ by: 'b', saw: 'a' });
  });

  it('lets one of two transactions racing for a unique value claim it; the other finds the holder; a refused claim is given back', async () => {
    const [a, b] = [await open(), await open()];
    const value = [7, 7, 7];
    const uniqueEntry = (name: string): IndexEntry => ({ indexId: 'uniq', key: Uint8Array.from([...value, ...Buffer.from(name)]), unique: Uint8Array.from(value) });
    const scan = { indexId: 'uniq', lower: { key: Uint8Array.from(value), inclusive: true }, upper: { key: Uint8Array.from([7, 7, 8]), inclusive: false }, descending: false, limit: 2 };
    const holders = (tx: StorageTransaction) => (tx as unknown as { scanIndexPaths(s: object): Promise<string[]> }).scanIndexPaths(scan);

    // A claim that its batch then gives up leaves the value free.
    await a.transact(async (tx) => {
      await tx.savepoint(async () => {
        await put(tx, 'uniq/refused', { v: 1 }, [uniqueEntry('refused')]);
        expect(await holders(tx)).toEqual(['uniq/refused']);
        throw new Error('refused after the check');
      }).catch(() => undefined);
      await put(tx, 'uniq/other', { v: 1 });
    });

    let claimed!: () => void;
    const aClaimed = new Promise<void>((r) => (claimed = r));
    const first = a.transact(async (tx) => {
      await put(tx, 'uniq/first', { v: 1 }, [uniqueEntry('first')]);
      const seen = await holders(tx);
      claimed();
      await new Promise((r) => setTimeout(r, 150));
      return seen;
    });
    await aClaimed;
    // b's claim waits for a to finish, then sees a's entry beside its own.
    const second = b.transact(async (tx) => {
      await put(tx, 'uniq/second', { v: 1 }, [uniqueEntry('second')]);
      return holders(tx);
    });
    expect(await first).toEqual(['uniq/first']);
    expect(await second).toEqual(['uniq/first', 'uniq/second']);
  });

  it('holds the writers off for a bulk group instead of locking each of its documents', async () => {
    const [a, b] = [await open(), await open()];
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const paths = Array.from({ length: 450 }, (_, i) => `bulk/d${i}`);
    const bulk = a.transact(async (tx) => {
      await tx.prefetch?.(paths);
      for (const p of paths) await put(tx, p, { v: 1 });
      inside();
      await released;
    });
    await started;
    let otherDone = false;
    const other = b.transact(async (tx) => {
      await tx.getDocuments(['bulk/elsewhere']);
      await put(tx, 'bulk/elsewhere', { v: 2 });
    }).then(() => (otherDone = true));
    await new Promise((r) => setTimeout(r, 150));
    expect(otherDone).toBe(false);
    release();
    await Promise.all([bulk, other]);
    expect((await a.getDocuments(['bulk/d449', 'bulk/elsewhere'])).map((d) => d?.data.v)).toEqual([1, 2]);
  });

  it('applies increments of a document read without holding it to what it holds at commit, after the newer version', async () => {
    const [a, b] = [await open(), await open()];
    await a.transact((tx) => put(tx, 'merge/c', { n: 1, note: 'first' }));
    const raise = { field: 'n', segments: ['n'], kind: 'increment' as const, operand: 10 };
    let readIt!: () => void;
    const read = new Promise<void>((r) => (readIt = r));
    let goOn!: () => void;
    const wait = new Promise<void>((r) => (goOn = r));
    const t = Timestamp.fromMillis(clock++);
    const doc = { path: 'merge/c', data: {} as MapValue, createTime: t, updateTime: t };
    const slow = a.transact(async (tx) => {
      await tx.prefetch?.(['merge/c'], new Set(['merge/c']));
      const [before] = await tx.getDocuments(['merge/c']);
      doc.data = { ...before!.data, n: (before!.data.n as number) + 10 };
      readIt();
      await wait;
      await tx.putDocument({ doc, encoded: encodeDocument(doc.data), added: [], removed: [], increments: [raise] });
    });
    await read;
    // Meanwhile another writer changes the document, and is not made to wait.
    await b.transact(async (tx) => {
      await tx.getDocuments(['merge/c']);
      await put(tx, 'merge/c', { n: 5, note: 'second' });
    });
    goOn();
    await slow;
    const [stored] = await a.getDocuments(['merge/c']);
    expect(stored?.data).toEqual({ n: 15, note: 'second' });
    // The batch's own copy of the document was brought in line, at a time after the other writer's.
    expect(doc.data).toEqual({ n: 15, note: 'second' });
    expect(stored?.updateTime).toEqual(doc.updateTime);
    expect(doc.updateTime.compareTo(t)).toBeGreaterThan(0);

    // Anything but increments to a document that changed meanwhile gives the transaction up.
    let again!: () => void;
    const readAgain = new Promise<void>((r) => (again = r));
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    const lost = a.transact(async (tx) => {
      await tx.prefetch?.(['merge/c'], new Set(['merge/c']));
      again();
      await finished;
      await put(tx, 'merge/c', { n: 0 });
    });
    await readAgain;
    await b.transact((tx) => put(tx, 'merge/c', { n: 7 }));
    finish();
    const err = await lost.then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(TransactionLostError);
    // As a serialization failure: group commit runs the batches again rather than failing them.
    expect(isRetryableConflict(err)).toBe(true);
    expect((await a.getDocuments(['merge/c']))[0]?.data).toEqual({ n: 7 });
  });

  it('lets transactions that only read a document hold it side by side; a writer of it waits for them all, also one that read it so first', async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    await a.transact((tx) => put(tx, 'readers/m', { v: 0 }));
    const onlyRead = new Set(['readers/m']);
    const untilWaiting = (n: number, what: string) => untilLocksWaiting(db, n, what);
    const reader = (s: PostgresStorage, write: boolean) => {
      let holding!: () => void;
      const held = new Promise<void>((r) => (holding = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      const done = s.transact(async (tx) => {
        await tx.prefetch?.(['readers/m'], undefined, onlyRead);
        const [doc] = await tx.getDocuments(['readers/m']);
        holding();
        await released;
        if (write) await put(tx, 'readers/m', { v: (doc?.data.v as number) + 1 });
        return doc?.data.v;
      });
      return { held, release, done };
    };

    // Two readers hold it at once (the second would wait forever behind an exclusive hold).
    const first = reader(a, false);
    await first.held;
    const second = reader(b, false);
    await second.held;
    // A writer waits for both, then reads what they read.
    const writer = c.transact(async (tx) => {
      const [doc] = await tx.getDocuments(['readers/m']);
      await put(tx, 'readers/m', { v: (doc?.data.v as number) + 10 });
    });
    await untilWaiting(1, 'the writer to wait for the readers');
    first.release();
    second.release();
    expect(await Promise.all([first.done, second.done])).toEqual([0, 0]);
    await writer;

    // One that read it shared and then writes it is held alone first: it waits for the other reader.
    const upgrading = reader(a, true);
    const other = reader(b, false);
    await Promise.all([upgrading.held, other.held]);
    upgrading.release();
    await untilWaiting(1, 'the writing reader to wait for the other');
    other.release();
    expect(await Promise.all([upgrading.done, other.done])).toEqual([10, 10]);
    expect((await a.getDocuments(['readers/m']))[0]?.data).toEqual({ v: 11 });
  });

  it("hands one storage's commits to the other's listener, in order, with their data; never its own", async () => {
    const [a, b] = [await open(), await open()];
    const seenByA: CommittedBatch[] = [];
    const seenByB: CommittedBatch[] = [];
    a.onExternalCommit((batch) => seenByA.push(batch));
    b.onExternalCommit((batch) => seenByB.push(batch));
    await b.transact((tx) => put(tx, 'feed/one', { v: 'from b' }));
    await b.transact(async (tx) => {
      await put(tx, 'feed/two', { v: 2 });
      await tx.deleteDocument('feed/one', []);
    });
    await a.transact((tx) => put(tx, 'feed/three', { v: 'from a' }));
    await until(() => seenByA.flatMap((x) => x.changes).some((c) => c.path === 'feed/two'), 'the second commit on a');
    await until(() => seenByB.length > 0, 'the commit of a on b');
    const changesOnA = seenByA.flatMap((x) => x.changes);
    expect(changesOnA.map((c) => c.path)).not.toContain('feed/three');
    expect(changesOnA.find((c) => c.path === 'feed/two')?.after).toEqual({ v: 2 });
    expect(changesOnA.filter((c) => c.path === 'feed/one').at(-1)?.after).toBeNull();
    expect(seenByB.flatMap((x) => x.changes).map((c) => c.path)).toEqual(['feed/three']);
    const times = seenByA.map((x) => x.commitTime);
    expect([...times].sort((x, y) => x.compareTo(y))).toEqual(times);
  });

  it('hands on only the changed documents the listener follows, and learns the time of every commit', async () => {
    const [a, b] = [await open(), await open()];
    const follows = (p: string) => p.startsWith('kept/') || p === 'lone/doc';
    // The newest value handed on for each path (the feed reads a document's current state, which
    // may already be that of a later commit).
    const seen = new Map<string, unknown>();
    const observed: Timestamp[] = [];
    a.onExternalCommit(
      (batch) => batch.changes.forEach((c) => seen.set(c.path, c.after?.v ?? null)),
      (t) => observed.push(t),
      () => true,
      follows,
    );
    const long = (name: string) => `${name}/${'x'.repeat(1000)}`;
    // Each commit of b, and the paths of it that reach a's listener.
    const cases: { name: string; puts: string[]; deletes?: string[]; handed: string[] }[] = [
      { name: 'only paths nobody follows', puts: ['other/x', 'lone/docs'], handed: [] },
      { name: 'a followed document beside others', puts: ['other/y', 'lone/doc'], handed: ['lone/doc'] },
      { name: 'a followed collection', puts: ['kept/a', 'kept/b'], handed: ['kept/a', 'kept/b'] },
      { name: 'a delete of a followed document and of another', puts: [], deletes: ['kept/a', 'other/x'], handed: ['kept/a'] },
      // Too long for a notification: the paths come from the commit log and are sifted the same way.
      { name: 'paths read from the commit log', puts: Array.from({ length: 9 }, (_, i) => long(i % 3 === 0 ? 'kept' : 'other') + i), handed: [0, 3, 6].map((i) => long('kept') + i) },
      { name: 'nothing followed, last', puts: ['other/z'], handed: [] },
    ];
    const times: Timestamp[] = [];
    for (const [i, c] of cases.entries()) {
      await b.transact(async (tx) => {
        for (const p of c.puts) await put(tx, p, { v: i });
        for (const p of c.deletes ?? []) await tx.deleteDocument(p, []);
      });
      // A delete's time is the commit's own: wait for it rather than guess it.
      if (c.puts.length > 0) times.push(Timestamp.fromMillis(clock - 1));
    }
    await until(() => times.every((t) => observed.some((o) => o.isEqual(t))), 'the time of every commit of b, skipped or not');
    await b.transact((tx) => put(tx, 'lone/doc', { v: 'done' }));
    await until(() => seen.get('lone/doc') === 'done', 'the last commit of b');
    expect([...seen.keys()].sort()).toEqual([...new Set(cases.flatMap((c) => c.handed))].sort());
    expect([seen.get('kept/a'), seen.get('kept/b'), seen.get(long('kept') + 3)]).toEqual([null, 2, 4]);
  });

  it('reads the changed paths from the commit log when they do not fit in a notification', async () => {
    const [a, b] = [await open(), await open()];
    const seen = new Set<string>();
    a.onExternalCommit((batch) => batch.changes.forEach((c) => seen.add(c.path)));
    const long = Array.from({ length: 12 }, (_, i) => `big/${String(i).padStart(4, '0')}${'x'.repeat(1000)}`);
    await b.transact(async (tx) => {
      for (const p of long) await put(tx, p, { p: p.length });
    });
    await until(() => long.every((p) => seen.has(p)), 'all twelve long paths');
  });

  it('keeps only the newest commits in the log', async () => {
    const s = await open({ commitLogKeep: 100 });
    for (let i = 0; i < 130; i++) await s.transact((tx) => put(tx, 'trim/x', { i }));
    const [row] = await db.query<{ n: string; newest: string; oldest: string }>(
      'SELECT count(*) AS n, max(seq) AS newest, min(seq) AS oldest FROM ovilo_commit_log',
    );
    // Trimmed every tenth commit (so that trimmers never wait for each other): the newest 100, and at most 9 more.
    expect(Number(row?.n)).toBeGreaterThanOrEqual(100);
    expect(Number(row?.n)).toBeLessThan(110);
    expect(Number(row?.newest) - Number(row?.oldest)).toBe(Number(row?.n) - 1);
  });

  it("is 'unavailable' while the database cannot be reached, then catches up with what it missed", async () => {
    const proxy = await tcpProxy(new URL(db.url));
    const viaProxy = new URL(db.url);
    viaProxy.port = String(proxy.port);
    viaProxy.password = 'secret-in-url';
    const direct = await open();
    const a = await open({}, viaProxy.toString().replace('secret-in-url', new URL(db.url).password));
    const seen: string[] = [];
    a.onExternalCommit((batch) => batch.changes.forEach((c) => seen.push(`${c.path}=${String(c.after?.v ?? null)}`)));
    await a.getDocuments(['down/x']);

    proxy.cut();
    const read = await a.getDocuments(['down/x']).catch((e: unknown) => e);
    expect(read).toBeInstanceOf(StoreError);
    expect((read as StoreError).code).toBe('unavailable');
    expect((read as StoreError).message).not.toMatch(/secret|ovilo:/);
    const write = await a.transact((tx) => put(tx, 'down/y', {})).catch((e: unknown) => e);
    expect((write as StoreError).code).toBe('unavailable');
    // Meanwhile another process commits; the notifications never reach the cut-off one.
    for (const v of [1, 2, 3]) await direct.transact((tx) => put(tx, 'down/x', { v }));

    proxy.restore();
    await until(() => seen.includes('down/x=3'), 'the missed commit after reconnecting', 15_000);

    // Cut off in the middle of a write transaction: it fails as unavailable, nothing of it lands,
    // and the other process can write at once (the database ends the dead session and its lock).
    let cutNow!: () => void;
    const inside = new Promise<void>((r) => (cutNow = r));
    const midway = a.transact(async (tx) => {
      await put(tx, 'down/mid', { v: 'lost' });
      cutNow();
      await new Promise((r) => setTimeout(r, 100));
      await tx.scanCollection({ collectionPath: 'down' });
    });
    await inside;
    proxy.cut();
    const midErr = await midway.catch((e: unknown) => e);
    expect((midErr as StoreError).code).toBe('unavailable');
    await direct.transact((tx) => put(tx, 'down/x', { v: 4 }));
    expect(await direct.getDocuments(['down/mid'])).toEqual([null]);
    proxy.restore();
    await until(() => seen.includes('down/x=4'), 'a commit after the second cut', 15_000);
    expect((await a.getDocuments(['down/x']))[0]?.data).toEqual({ v: 4 });
    await a.transact((tx) => put(tx, 'down/y', { v: 'back' }));
    proxy.close();
  });

  it("refuses to start against an unreachable database with 'unavailable' and no password in the message", async () => {
    const err = await openPostgresStorage('postgres://ovilo:hunter2-secret@127.0.0.1:1/nowhere', { log: quiet }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('unavailable');
    expect((err as StoreError).message).toContain('127.0.0.1:1/nowhere');
    expect((err as StoreError).message).not.toContain('hunter2');
  });
});

/** A TCP relay to the database that a test can cut (dropping every connection) and restore. */
async function tcpProxy(target: URL): Promise<{ port: number; cut(): void; restore(): void; close(): void }> {
  const sockets = new Set<net.Socket>();
  let up = true;
  const server = net.createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut() {
      up = false;
      for (const s of sockets) s.destroy();
    },
    restore() {
      up = true;
    },
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
