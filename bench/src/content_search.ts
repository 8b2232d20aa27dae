import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { mapToWire, Timestamp, type MapValue } from '@ovilo/protocol';
import { ServerConnection } from '../../app/src/platform/connection/server_connection.js';
import { PostSearch } from '../../app/src/platform/search/post_search.js';
import { startBenchServer } from './lib/bench_server.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * Content search as the search screen runs it: the official client, signed in, against the server's
 * index of feed entries, p50 for a word in half the posts and for a word in a handful; beside each,
 * the same full-text query (the newest page of 20 and the count) run straight on the index's SQLite
 * file in the same run, which is what the endpoint, its session check and the client add to. The
 * hits must come newest first; the cost of ranking every match (bm25), which the index did before
 * it ordered by time, is noted for comparison.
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

const server = await startBenchServer({ env: { OVILO_SEARCH_RATE_LIMIT: '1000000' } });
try {
  const started = Date.now();
  for (let i = 0; i < POSTS; i += 400) {
    const writes = [];
    for (let j = i; j < Math.min(POSTS, i + 400); j++) writes.push({ op: 'set' as const, path: `feed-posts/f${j}`, data: mapToWire(entry(j)) });
    await server.ctx.store.commit(INTERNAL, writes);
    if ((i / 400) % 50 === 0) note(`seeded ${i + writes.length} of ${POSTS} feed entries`);
  }
  note(`seeded and indexed ${POSTS} entries in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const connection = new ServerConnection({ baseUrl: server.url, WebSocket });
  await connection.fetchJson('/api/auth/sign-up', { email: `bench-search-${Date.now()}@example.test`, password: 'Quiet-Lantern-42-river' });
  const search = new PostSearch(server.ctx.search.publicConfig(), server.url, { connection });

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

  for (const [name, word] of [['common', COMMON], ['rare', RARE]] as const) {
    const first = await search.search(word);
    note(`${name} word "${word}": ${first.nbHits} matches, ${first.hits.length} on the page`);
    const times = first.hits.map((h) => Date.parse((h.post as { timePosted: string }).timePosted));
    if (times.some((t, i) => i > 0 && t > (times[i - 1] as number))) throw new Error(`the hits for "${word}" are not newest first`);
    const rankedTimes: number[] = [];
    for (let q = 0; q < 5; q++) {
      const t = performance.now();
      ranked.all(`"${word}"*`);
      rankedTimes.push(performance.now() - t);
    }
    note(`${name} word: ranking every match (bm25) would take ${percentile(rankedTimes, 50).toFixed(1)} ms on the index alone`);
    const endpoint: number[] = [];
    const direct: number[] = [];
    for (let q = 0; q < QUERIES; q++) {
      let t = performance.now();
      await search.search(word);
      endpoint.push(performance.now() - t);
      t = performance.now();
      const rows = page.all(`"${word}"*`) as { record: string }[];
      for (const r of rows) JSON.parse(r.record);
      count.get(`"${word}"*`);
      direct.push(performance.now() - t);
    }
    report(`content_search_${name}_p50`, percentile(endpoint, 50), 'ms', {
      value: percentile(direct, 50),
      what: `the same query straight on the index's SQLite file (${POSTS} entries)`,
      goal: name === 'common' ? '≤ 20 ms, newest first' : 'stays a few ms',
    });
  }
  index.close();
} finally {
  await server.close();
}
