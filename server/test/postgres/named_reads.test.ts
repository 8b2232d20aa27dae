/*
 * Checks how readForWriteNamed reads documents together with others whose ids stand in their
 * fields, and how strongly each of those is held. The suite seeds posts, users and personas into a
 * fresh schema through the storage, then runs the reads on a plain pg client inside transactions
 * that are rolled back. The last test goes through two storages on that schema instead, and shows
 * with competing writers which documents stay locked until a commit. Without a reachable
 * PostgreSQL the suite is skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type MapValue } from '@ovilo/protocol';
import { encodeDocument } from '../../src/store/document_codec.js';
import type { NamedRead } from '../../src/store/hooks.js';
import { openPostgresStorage, type PostgresStorage } from '../../src/store/postgres/index.js';
import { readForWriteNamed } from '../../src/store/postgres/named_reads.js';
import type { StorageTransaction } from '../../src/store/storage.js';
import { freshSchema, testDatabaseUrl, untilLocksWaiting, type FreshSchema } from './pg_database.js';

const baseUrl = await testDatabaseUrl();
const quiet = () => undefined;

/**
 * Rises by one with each put, so no two documents written here share a time: the first gets
 * 1_700_000_000_000, the second 1_700_000_000_001.
 */
let clock = 1_700_000_000_000;
function put(tx: StorageTransaction, path: string, data: MapValue) {
  const t = Timestamp.fromMillis(clock++);
  return tx.putDocument({ doc: { path, data, createTime: t, updateTime: t }, encoded: encodeDocument(data), added: [], removed: [] });
}

describe.skipIf(!baseUrl)('PostgreSQL reads of the documents that the ones read name', () => {
  let db: FreshSchema;
  const opened: PostgresStorage[] = [];
  const open = async () => {
    const s = await openPostgresStorage(db.url, { log: quiet, feedPollMs: 200 });
    opened.push(s);
    return s;
  };
  let client: pg.Client;

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    const s = await open();
    await s.transact(async (tx) => {
      for (const [path, data] of Object.entries<MapValue>({
        'posts/plain': { userId: 'ann', personaId: 'p1', anonymous: false },
        'posts/anonymous': { userId: 'ann', personaId: 'p1', anonymous: true },
        'posts/slash': { userId: 'ann/x', personaId: 'p1' },
        'posts/escaped': { userId: 'a"b', personaId: 'p\\1' },
        'posts/number': { userId: 5, personaId: null },
        'posts/empty': { userId: '', personaId: 'p1' },
        'posts/nul': { userId: 'ann', personaId: 'p1', text: 'a\u0000b' },
        'posts/accents': { userId: 'zoë', personaId: 'p1' },
        'users/ann': { score: 3 },
        'personas/p1': { score: 1 },
      })) {
        await put(tx, path, data);
      }
    });
    // db.url carries the schema as search_path, so this client sees the seeded tables and
    // current_schema() in namedBy gives the test's own schema.
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    // A close that fails is swallowed so that the schema is still dropped. The drop comes last,
    // after the connections that used its tables.
    for (const s of opened) await s.close().catch(() => undefined);
    await db?.drop();
  });

  /** What one read of `from` (read without a lock) names, with how each was taken and whether it exists. */
  async function namedBy(free: string[], named: NamedRead[], held: string[] = []): Promise<Record<string, string>> {
    // The cases share one client. The rollback in finally also ends the transaction after a failed
    // assertion or query, so the next case starts with no locks left over from this one.
    await client.query('BEGIN');
    try {
      const seed = (await client.query<{ seed: string }>('SELECT hashtextextended(current_schema(), 0)::text AS seed')).rows[0]!.seed;
      const got = await readForWriteNamed(client, held, [], free, named, seed, null);
      expect([...got.rows.keys()].sort()).toEqual([...free, ...held].filter((p) => !p.endsWith('/missing')).sort());
      // The hold and a mark for absence become one text, so a case can state both: a missing
      // document held alone reads "alone (none)".
      return Object.fromEntries([...got.named].map(([p, n]) => [p, `${n.hold}${n.row ? '' : ' (none)'}`]));
    } finally {
      await client.query('ROLLBACK');
    }
  }

  const author = (from: string, use: NamedRead['use'] = 'raises'): NamedRead => ({ from, field: 'userId', path: 'users/{}', use });
  // posts/plain has anonymous false and posts/slash has no such field, so both still name
  // personas/p1; the true in posts/anonymous stops it.
  const persona = (from: string): NamedRead => ({ from, field: 'personaId', path: 'personas/{}', unlessTrue: 'anonymous', use: 'raises' });

  // The wanted hold follows the use: raises gives free, reads gives shared, writes gives alone.
  // Where several uses meet on one document the strongest wins, in that rising order, so raises
  // plus reads on personas/p1 gives shared.
  it.each([
    { what: 'an id names its document', from: 'posts/plain', named: [author('posts/plain'), persona('posts/plain')], want: { 'users/ann': 'free', 'personas/p1': 'free' } },
    {
      what: 'a document that does not exist comes back empty, held as its use says',
      from: 'posts/plain',
      named: [{ from: 'posts/plain', field: 'userId', path: 'users/{}/notifications/n1', use: 'writes' as const }, { from: 'posts/plain', field: 'userId', path: 'mutes/{}', use: 'reads' as const }],
      want: { 'users/ann/notifications/n1': 'alone (none)', 'mutes/ann': 'shared (none)' },
    },
    { what: 'a true field named to stop it stops it', from: 'posts/anonymous', named: [author('posts/anonymous'), persona('posts/anonymous')], want: { 'users/ann': 'free' } },
    { what: 'a text with "/" is not followed', from: 'posts/slash', named: [author('posts/slash'), persona('posts/slash')], want: { 'personas/p1': 'free' } },
    { what: 'texts with escapes are left to the caller', from: 'posts/escaped', named: [author('posts/escaped'), persona('posts/escaped')], want: {} },
    { what: 'a number or null is no id', from: 'posts/number', named: [author('posts/number'), persona('posts/number')], want: {} },
    { what: 'an empty text is no id', from: 'posts/empty', named: [author('posts/empty')], want: {} },
    { what: 'a document holding an escaped NUL is left to the caller, without failing the read', from: 'posts/nul', named: [author('posts/nul')], want: {} },
    { what: 'letters beyond ASCII are ids as any', from: 'posts/accents', named: [author('posts/accents')], want: { 'users/zoë': 'free (none)' } },
    { what: 'a document that is not there names nothing', from: 'posts/missing', named: [author('posts/missing')], want: {} },
    {
      what: 'one document named with several uses is held as the strongest',
      from: 'posts/plain',
      named: [author('posts/plain'), author('posts/plain', 'reads'), author('posts/plain', 'writes'), persona('posts/plain'), { ...persona('posts/plain'), use: 'reads' as const }],
      want: { 'users/ann': 'alone', 'personas/p1': 'shared' },
    },
  ])('$what', async ({ from, named, want }) => {
    expect(await namedBy([from], named)).toEqual(want);
  });

  it('leaves out what the first read already holds, and names only from documents it reads', async () => {
    // users/ann is read first (held), so it is not named again; posts/anonymous is not read here.
    expect(await namedBy(['posts/plain'], [author('posts/plain'), persona('posts/plain'), author('posts/anonymous')], ['users/ann'])).toEqual({ 'personas/p1': 'free' });
  });

  it('holds a document named for writing until the commit, and one named for raising not at all', async () => {
    const [a, b] = [await open(), await open()];
    // A Promise runs its executor at once, so holding and release are set before anything calls
    // them. The first tells that a's reads are done, the second lets a go on to its write.
    let holding!: () => void;
    const held = new Promise<void>((r) => (holding = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const first = a.transact(async (tx) => {
      await tx.prefetch?.(['posts/plain'], new Set(['posts/plain']), undefined, [author('posts/plain', 'writes'), persona('posts/plain')]);
      // Both were read with the post: what they hold now is what they held then.
      const [user, p] = await tx.getDocuments(['users/ann', 'personas/p1']);
      holding();
      await released;
      await put(tx, 'users/ann', { score: (user?.data.score as number) + 1 });
      return p?.data.score;
    });
    await held;
    // The persona, named for raising only, is not held: another writer changes it meanwhile.
    await b.transact(async (tx) => {
      // If the first transaction held the persona, this one would wait for it, and release() comes
      // only later, so the test would hang here.
      await tx.getDocuments(['personas/p1']);
      await put(tx, 'personas/p1', { score: 100 });
    });
    // The author, named for writing, is: a writer of it waits for the first to commit.
    let secondDone = false;
    const second = b.transact(async (tx) => {
      const [user] = await tx.getDocuments(['users/ann']);
      await put(tx, 'users/ann', { score: (user?.data.score as number) * 10 });
    }).then(() => (secondDone = true));
    // secondDone being false could also mean that the second writer has not got far yet. An
    // ungranted advisory lock shows that it has reached users/ann and is blocked there.
    await untilLocksWaiting(db, 1, 'the second writer to wait');
    expect(secondDone).toBe(false);
    release();
    expect(await first).toBe(1);
    await second;
    // The first writer makes 3 + 1 = 4 and the second, reading after that commit, makes 4 * 10 =
    // 40. Had the second read the old 3, it would leave 30.
    expect((await a.getDocuments(['users/ann', 'personas/p1'])).map((d) => d?.data.score)).toEqual([40, 100]);
  });
});
