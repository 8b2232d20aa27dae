import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { mapToWire, Timestamp, type MapValue } from '@ovilo/protocol';
import { ServerConnection } from '../../app/src/platform/connection/server_connection.js';
import { PostSearch } from '../../app/src/platform/search/post_search.js';
import { startBenchServer, type TestServer } from './lib/bench_server.js';
import { benchSchema, vacuumAnalyze } from './pg_lib/database.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * Content search as the search screen runs it: the official client, signed in, against the server's
 * index of feed entries, p50 for a word in half the posts and for a word in a handful; beside each,
 * the same full-text query (the newest page of 20 and the count) run straight on the index's SQLite
 * file in the same run, which is what the endpoint, its session check and the client add to. The
 * hits must come newest first; the cost of ranking every match (bm25), which the index did before
 * it ordered by time, is noted for comparison. Then the same on PostgreSQL (when a database is set),
 * beside the same statements straight on it.
 */
const POSTS = envInt('BENCH_SEARCH_POSTS', 100_000);
const QUERIES = envInt('BENCH_SEARCH_QUERIES', 200);
const COMMON = 'harbour';
const RARE = 'zephyrine';
const RARE_EVERY = Math.max(1, Math.floor(POSTS / 8));
const INTERNAL = { uid: null, internal: true } as const;

const fillers = ['tide', 'gull', 'kelp', 'storm', 'lantern', 'river', 'bread', 'market', 'quiet', 'morning', 'boats', 'stone'];

function entry(i: number): MapValue {
  const words = [fillers[i % fillers.length], fillers[(i * 7) % fillers.length], fillers[(i * 11) % fillers.length]];
  if (i % 2 === 0) words.push(COMMON);
  if (i % RARE_EVERY === 0) words.push(RARE);
  const id = `p${i}`;
  return {
    id: `f${i}`,
    followers: ['bench-follower'],
    post: {
      id, userId: 'bench-author', personaId: 'bench-persona', timePosted: Timestamp.fromMillis(1_700_000_000_000 + i * 1000), dayNumber: 45000,
      posterUserName: 'author', posterUserImage: null, posterPersonaName: 'Bench', posterPersonaImage: null, userImageBlurhash: null, personaImageBlurhash: null,
      content: `Post ${i}: ${words.join(' ')} #bench`, tags: ['#bench'], mentions: [], likes: 0, reposts: 0, isComment: false, commentPost: null,
      commentThread: [id], notifyUserId: null, notifyUserPersonaId: null, pseudonymous: false, anonymous: false, sharedPost: null, reported: 0,
    },
  };
}

/** The same full-text query straight on the index, beside the endpoint: the page of 20 newest and the count. */
interface DirectIndex {
  name: string;
  ranked(word: string): Promise<void>;
  pageAndCount(word: string): Promise<void>;
  close(): Promise<void>;
}

function sqliteIndex(server: TestServer): DirectIndex {
  const index = new Database(path.join(server.dataDir, 'search.sqlite'), { readonly: true });
  const page = index.prepare(
    `SELECT e.object_id, e.record FROM entries_fts AS m JOIN entries AS e ON e.rowid = m.rowid
      WHERE entries_fts MATCH ? ORDER BY m.rowid DESC LIMIT 20 OFFSET 0`,
  );
  const ranked = index.prepare(
    `SELECT e.object_id, e.record
       FROM (SELECT rowid, bm25(entries_fts, 1.0, 2.0, 2.0) AS score FROM entries_fts WHERE entries_fts MATCH ?) AS m
       JOIN entries AS e ON e.rowid = m.rowid
      ORDER BY m.score, e.rowid DESC
      LIMIT 20 OFFSET 0`,
  );
  const count = index.prepare('SELECT count(*) AS n FROM entries_fts WHERE entries_fts MATCH ?');
  return {
    name: "the same query straight on the index's SQLite file",
    ranked: async (word) => void ranked.all(`"${word}"*`),
    pageAndCount: async (word) => {
      const rows = page.all(`"${word}"*`) as { record: string }[];
      for (const r of rows) JSON.parse(r.record);
      count.get(`"${word}"*`);
    },
    close: async () => void index.close(),
  };
}

async function postgresIndex(url: string): Promise<DirectIndex> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const q = (word: string) => `${word}:*`;
  return {
    name: 'PostgreSQL, the newest page and the exact count as the index read them before',
    ranked: async (word) => {
      await client.query(`SELECT object_id, record FROM ovilo_search_entries WHERE document @@ $1::tsquery ORDER BY ts_rank(document, $1::tsquery) DESC, added DESC LIMIT 20`, [q(word)]);
    },
    // The exact count, then the newest page by walking the time index (a common word) or by sorting
    // every match (a rare one), whichever the count says reads less.
    pageAndCount: async (word) => {
      const count = await client.query<{ n: string }>('SELECT count(*)::text AS n FROM ovilo_search_entries WHERE document @@ $1::tsquery', [q(word)]);
      const total = Number(count.rows[0]?.n ?? 0);
      const walk = 20 * POSTS < total * total;
      const rows = await client.query<{ record: string }>(
        walk
          ? 'SELECT object_id, record FROM ovilo_search_entries WHERE document @@ $1::tsquery ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT 20'
          : `WITH m AS MATERIALIZED (SELECT object_id, record, time_posted, added FROM ovilo_search_entries WHERE document @@ $1::tsquery)
             SELECT object_id, record FROM m ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT 20`,
        [q(word)],
      );
      for (const r of rows.rows) JSON.parse(r.record);
    },
    close: () => client.end(),
  };
}

async function run(backend: string, env: Record<string, string>, direct: (server: TestServer) => Promise<DirectIndex>, settle?: () => Promise<void>): Promise<void> {
  note(`== ${backend}`);
  const server = await startBenchServer({ env: { OVILO_SEARCH_RATE_LIMIT: '1000000', ...env } });
  try {
    const started = Date.now();
    for (let i = 0; i < POSTS; i += 400) {
      const writes = [];
      for (let j = i; j < Math.min(POSTS, i + 400); j++) writes.push({ op: 'set' as const, path: `feed-posts/f${j}`, data: mapToWire(entry(j)) });
      await server.ctx.store.commit(INTERNAL, writes);
      if ((i / 400) % 50 === 0) note(`seeded ${i + writes.length} of ${POSTS} feed entries`);
    }
    note(`seeded and indexed ${POSTS} entries in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await settle?.();

    const connection = new ServerConnection({ baseUrl: server.url, WebSocket });
    await connection.fetchJson('/api/auth/sign-up', { email: `bench-search-${Date.now()}@example.test`, password: 'Quiet-Lantern-42-river' });
    const search = new PostSearch(server.ctx.search.publicConfig(), server.url, { connection });
    const index = await direct(server);
    try {
      for (const [name, word] of [['common', COMMON], ['rare', RARE]] as const) {
        const first = await search.search(word);
        note(`${name} word "${word}": ${first.nbHits} matches, ${first.hits.length} on the page`);
        const times = first.hits.map((h) => Date.parse((h.post as { timePosted: string }).timePosted));
        if (times.some((t, i) => i > 0 && t > (times[i - 1] as number))) throw new Error(`the hits for "${word}" are not newest first`);
        const rankedTimes: number[] = [];
        for (let q = 0; q < 5; q++) {
          const t = performance.now();
          await index.ranked(word);
          rankedTimes.push(performance.now() - t);
        }
        note(`${name} word: ranking every match would take ${percentile(rankedTimes, 50).toFixed(1)} ms on the index alone`);
        const endpoint: number[] = [];
        const straight: number[] = [];
        for (let q = 0; q < QUERIES; q++) {
          let t = performance.now();
          await search.search(word);
          endpoint.push(performance.now() - t);
          t = performance.now();
          await index.pageAndCount(word);
          straight.push(performance.now() - t);
        }
        report(`content_search_${backend}_${name}_p50`, percentile(endpoint, 50), 'ms', {
          value: percentile(straight, 50),
          what: `${index.name} (${POSTS} entries)`,
          goal: name === 'common' ? '≤ 20 ms, newest first' : 'stays a few ms',
        });
      }
    } finally {
      await index.close();
    }
  } finally {
    await server.close();
  }
}

await run('sqlite', {}, async (server) => sqliteIndex(server));
const schema = await benchSchema();
if (schema) {
  try {
    // After the bulk load, what autovacuum would have done by then: the word index's pending
    // entries merged, the statistics gathered.
    const settle = () => vacuumAnalyze(schema.url, ['ovilo_search_entries']);
    await run('postgres', { OVILO_DATABASE_URL: schema.url }, () => postgresIndex(schema.url), settle);
  } finally {
    await schema.drop();
  }
}
