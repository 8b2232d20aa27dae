/*
 * Holds the PostgreSQL search index to the behaviour of the SQLite one by filling both with the
 * same entries and comparing their answers. `bothBackends` sets up and tears down such a pair for
 * a describe block, which passes in its own `fill`. The first block covers query syntax, ordering,
 * stored records and the start-up check that decides whether a rebuild is needed. The second uses
 * enough entries that totals may be estimated, and checks when that happens and how far off they
 * may be.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchBackend } from '../../src/search/backend.js';
import { parseQueryText } from '../../src/search/query_terms.js';
import { searchEntry as entry } from '../search/entries.js';
import { openSqliteSearchBackend } from '../../src/search/sqlite_backend.js';
import { openPostgresSearchBackend } from '../../src/search/postgres_backend.js';
import { MAX_RANK } from '../../src/search/index.js';
import { freshSchema, testDatabaseUrl, type FreshSchema } from './pg_database.js';

const baseUrl = await testDatabaseUrl();
const quiet = () => undefined;

/**
 * The 25 "tea" entries fill one page of 20 and leave 5 for the next. The rest cover tags,
 * mentions, accents, apostrophes, hyphens and a missing date.
 */
const ENTRIES = [
  entry('a', 'Morning run by the river #running', { tags: ['#running'], at: 1_700_000_001_000 }),
  entry('b', 'Coffee with @alice today', { mentions: ['@alice'], at: 1_700_000_002_000 }),
  entry('c', 'River cruise at night', { at: 1_700_000_003_000 }),
  entry('d', 'Café au lait, naïve résumé', { at: 1_700_000_004_000 }),
  entry('e', "don't stop: it's rock-and-roll 2024", { at: null }),
  entry('once', 'I went hiking in the long and winding hills of the north last summer'),
  entry('thrice', 'hiking hiking hiking'),
  entry('tagged', 'Up early for #hiking in the hills of the long north', { tags: ['#hiking'] }),
  ...Array.from({ length: 25 }, (_, i) => entry(`t${String(i).padStart(2, '0')}`, `tea number ${i}`, { at: 1_600_000_000_000 + i * 1000 })),
];

/**
 * Includes unfinished words, an open quote, a dangling field prefix and operator characters. Such
 * text has to find what SQLite finds rather than fail as a malformed query.
 */
const QUERIES = [
  'river',
  '#running',
  '@alice',
  'ALICE',
  'river night',
  'riv',
  'coffee alic',
  'nothing here',
  'river OR coffee',
  'content:river',
  'river:',
  '"river',
  "it's",
  'rock roll',
  'cafe',
  'RÉSUMÉ',
  'naive',
  '2024',
  'hiking',
  'tea',
  "'; DROP TABLE ovilo_search_entries; --",
  'a & b | !c',
  '',
];

/**
 * A PostgreSQL index in a fresh schema and a SQLite one in a temporary folder, both filled by
 * `fill`, for a describe block; closed and removed after it.
 */
function bothBackends(folder: string, fill: (b: SearchBackend, db: FreshSchema) => Promise<void>): { pg: () => SearchBackend; sqlite: () => SearchBackend; db: () => FreshSchema } {
  let db: FreshSchema;
  let dir: string;
  let pgBackend: SearchBackend;
  let sqlite: SearchBackend;
  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    dir = await mkdtemp(path.join(os.tmpdir(), folder));
    pgBackend = await openPostgresSearchBackend({ databaseUrl: db.url, log: quiet });
    sqlite = openSqliteSearchBackend({ dataDir: dir });
    // One after the other, PostgreSQL first. `fill` runs once per backend, so it must not depend
    // on state left by its first run.
    for (const b of [pgBackend, sqlite]) await fill(b, db);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when some of these were never
    // assigned.
    await pgBackend?.close();
    await sqlite?.close();
    await db?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  // Functions rather than values, because the variables are still undefined when the describe
  // block is being built.
  return { pg: () => pgBackend, sqlite: () => sqlite, db: () => db };
}

describe.skipIf(!baseUrl)('PostgreSQL full-text search backend', () => {
  let pgBackend: SearchBackend;
  let sqlite: SearchBackend;
  const both = bothBackends('ovilo-search-pg-', async (b) => {
    await b.upsert(ENTRIES);
    // Replaced and removed entries, so both see the same history.
    await b.upsert([entry('x', 'old words'), entry('y', 'gone soon')]);
    await b.upsert([entry('x', 'new words')]);
    // One of the two ids was never indexed, and removing it must do no harm to either index.
    await b.remove(['y', 'not-there']);
  });
  beforeAll(() => {
    // Depends on the setup hook inside bothBackends having finished; before that the getters
    // return undefined.
    pgBackend = both.pg();
    sqlite = both.sqlite();
  });

  it('finds the same entries as the SQLite index for every query, pages and totals included', async () => {
    for (const text of QUERIES) {
      // The last pair starts at rank 90, past all the entries there are, so empty pages and their
      // totals are compared as well.
      for (const [page, hitsPerPage] of [
        [0, 20],
        [1, 20],
        [0, 3],
        [9, 10],
      ] as const) {
        const req = { ...parseQueryText(text), page, hitsPerPage };
        const [p, s] = await Promise.all([pgBackend.search(req), sqlite.search(req)]);
        // SQLite's answer is the expected one throughout, so the text in the message is what
        // identifies a failing query.
        expect(p.total, `${text} (total)`).toBe(s.total);
        // Both newest first, ties in the order of indexing.
        expect(p.hits.map((h) => h.objectID), `${text} (page ${page} of ${hitsPerPage})`).toEqual(s.hits.map((h) => h.objectID));
      }
    }
  });

  it('answers newest first, undated entries last', async () => {
    const { hits } = await pgBackend.search({ ...parseQueryText('river'), page: 0, hitsPerPage: 20 });
    // Entry c is dated two seconds after a.
    expect(hits.map((h) => h.objectID)).toEqual(['c', 'a']);
    const { hits: all } = await pgBackend.search({ ...parseQueryText(''), page: 0, hitsPerPage: 100 });
    expect(all.map((h) => h.objectID).slice(0, 4)).toEqual(['d', 'c', 'b', 'a']);
    expect(all.at(-1)?.objectID).toBe('e');
  });

  it('returns the stored record in its plain JSON form with objectID', async () => {
    const { hits } = await pgBackend.search({ ...parseQueryText('new words'), page: 0, hitsPerPage: 20 });
    const { hits: fromSqlite } = await sqlite.search({ ...parseQueryText('new words'), page: 0, hitsPerPage: 20 });
    expect(hits).toEqual(fromSqlite);
    expect(hits[0]?.objectID).toBe('x');
  });

  it('is in step after a rebuild; a run that dies without closing, or one marked out of step, makes the next start rebuild', async () => {
    // A schema of its own, since this test cuts connections and leaves runs unfinished, which must
    // not touch the index the other tests share.
    const other = await freshSchema(baseUrl as string);
    try {
      const open = () => openPostgresSearchBackend({ databaseUrl: other.url, log: quiet });
      let b = await open();
      // An index that was never filled cannot count as in step.
      expect(await b.begin()).toEqual({ inStep: false });
      // A generator function, because a generator can be read through once and the rebuild happens
      // twice.
      async function* pages() {
        yield [entry('n1', 'fresh words')];
        yield [entry('n2', 'fresh again')];
      }
      expect(await b.rebuild(pages())).toBe(2);
      await b.close();

      b = await open();
      expect(await b.begin()).toEqual({ inStep: true });
      // A second server starting while the first runs finds the index in step too.
      const second = await open();
      // The first server's run is still open here, so an unfinished run alone must not be taken
      // for a crash.
      expect(await second.begin()).toEqual({ inStep: true });
      await second.close();
      expect((await b.search({ ...parseQueryText('fresh'), page: 0, hitsPerPage: 20 })).total).toBe(2);

      // The first one's process dies: its connections end without close.
      await other.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [`${other.applicationName}-search`]);
      b = await open();
      // The entries are all still there; what costs the index its standing is the run that ended
      // without a close.
      expect(await b.begin()).toEqual({ inStep: false });
      await b.rebuild(pages());
      // The mark must outlast the clean close that follows. A rebuild and a close without it gave
      // `inStep: true` above.
      await b.markOutOfStep();
      await b.close();
      b = await open();
      expect(await b.begin()).toEqual({ inStep: false });
      await b.close();
    } finally {
      await other.drop();
    }
  });
});

describe.skipIf(!baseUrl)('PostgreSQL full-text search: a word in more entries than are ever served', () => {
  const COUNT = 4500;
  // "harbour" in every other entry, "kelp" in one in ten, the muted account's entries one in three.
  const entries = Array.from({ length: COUNT }, (_, i) => {
    // Dates rise with `i`, so the words are spread evenly over time and a sample of the newest
    // entries has the same shares as the whole. Multiples of 10 are even, so all 450 "kelp"
    // entries contain "harbour" too.
    const e = entry(`h${String(i).padStart(4, '0')}`, `${i % 2 === 0 ? 'harbour' : 'tide'} ${i % 10 === 0 ? 'kelp' : 'gull'} ${i}`, { at: 1_700_000_000_000 + i * 1000 });
    return { ...e, account: i % 3 === 0 ? 'muted-account' : 'other-account' };
  });
  let pgBackend: SearchBackend;
  let sqlite: SearchBackend;
  const both = bothBackends('ovilo-search-pg-common-', async (b, db) => {
    // The fill runs for PostgreSQL first, so the statistics gathered below already describe the
    // full table.
    await b.upsert(entries);
    // What autovacuum would have done by then: the statistics an estimate starts from.
    await db.query('ANALYZE ovilo_search_entries');
  });
  beforeAll(() => {
    pgBackend = both.pg();
    sqlite = both.sqlite();
  });

  it('serves the same pages as the SQLite index, newest first, and says when its total is an estimate', async () => {
    const cases: { text: string; exclude?: string[]; estimated: boolean }[] = [
      { text: 'harbour', estimated: true },
      { text: 'harb', estimated: true },
      { text: 'harbour', exclude: ['muted-account'], estimated: true },
      // Too few of the newest entries match to decide: counted.
      { text: 'kelp', estimated: false },
      { text: 'harbour kelp', estimated: false },
    ];
    for (const c of cases) {
      // Pages 49 of 20 and 9 of 100 both end at rank 1000. For "kelp", with 450 matches, they lie
      // past the end and must be empty on both sides.
      for (const [page, hitsPerPage] of [[0, 20], [1, 20], [49, 20], [9, 100], [0, 1]] as const) {
        const req = { ...parseQueryText(c.text), page, hitsPerPage, ...(c.exclude ? { exclude: c.exclude } : {}) };
        const [p, s] = await Promise.all([pgBackend.search(req), sqlite.search(req)]);
        const label = `${c.text}${c.exclude ? ' (muted left out)' : ''}, page ${page} of ${hitsPerPage}`;
        expect(p.hits.map((h) => h.objectID), label).toEqual(s.hits.map((h) => h.objectID));
        // A missing flag counts as an exact total.
        expect(p.estimated === true, label).toBe(c.estimated);
        if (c.estimated) {
          // Still more than is ever served, so the same pages are offered; within twice the count
          // (the muted entries are left out of the share, not of the entries it is taken of).
          expect(p.total, label).toBeGreaterThanOrEqual(MAX_RANK);
          expect(p.total / s.total, label).toBeGreaterThanOrEqual(0.5);
          expect(p.total / s.total, label).toBeLessThanOrEqual(2);
          // With nothing left out the estimate must hit the count itself: "harbour" is in half of
          // the 4500 entries, which is 2250. Leaving out the muted account brings the real count
          // to 1500, and there the looser bounds apply.
          if (!c.exclude) expect(p.total, label).toBe(s.total);
        } else {
          expect(p.total, label).toBe(s.total);
        }
      }
    }
  });
});
