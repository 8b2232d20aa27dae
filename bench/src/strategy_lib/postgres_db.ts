/*
 * Creates the benchmark's tables and returns closures over one connection pool, each running a
 * step of the feed strategies. Posts go into the feed items, which the query-time read uses, and
 * reach reader timelines by bulk load or by chunked fan-out. The hybrid read draws on both, so the
 * large sources must be marked before it. A plain CREATE TABLE fails on an existing table, so the
 * schema must not hold these yet.
 */
import pg from 'pg';
import { followingFeed } from '../../../server/src/store/postgres/follows.js';
import { vacuumAnalyze } from '../pg_lib/database.js';
import type { Post, StrategyDb } from './strategy_db.js';

/**
 * The feed strategies in a PostgreSQL schema of their own: the store's relation and feed items
 * (the same tables, read by the store's own statement), and the fan-out's timelines and jobs beside
 * them. Each commit and each fan-out chunk is one statement, so one transaction and one round trip.
 */
export async function postgresStrategyDb(url: string): Promise<StrategyDb> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // Sent without parameters, the whole string runs as one implicit transaction, so a failing
  // CREATE leaves no tables behind. COLLATE "C" compares text by bytes whatever the locale, which
  // fixes the order of the follower cursor and the path tie-break.
  await pool.query(`
    CREATE TABLE ovilo_follows (follower text COLLATE "C" NOT NULL, followed text COLLATE "C" NOT NULL, PRIMARY KEY (follower, followed));
    CREATE TABLE ovilo_feed_items (source text COLLATE "C" NOT NULL, time_s bigint NOT NULL, time_ns integer NOT NULL, path text COLLATE "C" NOT NULL, PRIMARY KEY (source, time_s, time_ns, path));
    CREATE INDEX ovilo_feed_items_by_time ON ovilo_feed_items (time_s, time_ns, path) INCLUDE (source);
    CREATE TABLE bench_posts (path text COLLATE "C" PRIMARY KEY, data text NOT NULL);
    CREATE INDEX bench_follows_by_followed ON ovilo_follows (followed, follower);
    CREATE TABLE bench_timeline (reader text COLLATE "C" NOT NULL, time_s bigint NOT NULL, time_ns integer NOT NULL, path text COLLATE "C" NOT NULL, PRIMARY KEY (reader, time_s, time_ns, path));
    CREATE TABLE bench_fanout_jobs (id bigserial PRIMARY KEY, source text NOT NULL, time_s bigint NOT NULL, time_ns integer NOT NULL, path text NOT NULL);
    CREATE TABLE bench_large_sources (source text COLLATE "C" PRIMARY KEY);
  `);
  // Parallel arrays for unnest, in the order source, seconds, nanoseconds, path; the placeholders
  // in loadPosts rely on that order.
  const columns = (ps: readonly Post[]) => [ps.map((p) => p.source), ps.map((p) => String(p.time.seconds)), ps.map((p) => p.time.nanoseconds), ps.map((p) => p.path)];
  const bytes = async (sql: string) => Number((await pool.query<{ b: string }>(`SELECT (${sql})::text AS b`)).rows[0]?.b);
  return {
    name: 'postgres',
    loadFollows: async (pairs) => void (await pool.query({
      text: 'INSERT INTO ovilo_follows (follower, followed) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING',
      values: [pairs.map((p) => p.follower), pairs.map((p) => p.followed)],
    })),
    markLarge: async (sources) => void (await pool.query({ text: 'INSERT INTO bench_large_sources SELECT unnest($1::text[]) ON CONFLICT DO NOTHING', values: [sources] })),
    // $1 to $5 hold the posts and $6 to $9 the timeline rows; slice(1) drops the sources, which a
    // timeline row does not store. PostgreSQL completes the inserts in p and i although nothing
    // selects from them. A repeated timeline row is skipped, but a repeated post path fails the
    // whole load.
    loadPosts: async (posts, timeline) => void (await pool.query({
      text: `WITH p AS (INSERT INTO bench_posts (path, data) SELECT * FROM unnest($4::text[], $5::text[])),
        i AS (INSERT INTO ovilo_feed_items (source, time_s, time_ns, path) SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::text[]))
        INSERT INTO bench_timeline (reader, time_s, time_ns, path) SELECT * FROM unnest($6::text[], $7::bigint[], $8::integer[], $9::text[]) ON CONFLICT DO NOTHING`,
      values: [...columns(posts), posts.map((p) => p.data), timeline.map((t) => t.reader), ...columns(timeline.map((t) => t.post)).slice(1)],
    })),
    // The two texts need two names: pg prepares a named statement once per connection and rejects
    // the same name with other text.
    commitPost: async (post, queue) => void (await pool.query({
      name: queue ? 'bench_commit_queued' : 'bench_commit',
      text: `WITH p AS (INSERT INTO bench_posts (path, data) VALUES ($4, $5)),
        i AS (INSERT INTO ovilo_feed_items (source, time_s, time_ns, path) VALUES ($1, $2, $3, $4))
        ${queue ? 'INSERT INTO bench_fanout_jobs (source, time_s, time_ns, path) VALUES ($1, $2, $3, $4)' : 'SELECT 1'}`,
      values: [post.source, String(post.time.seconds), post.time.nanoseconds, post.path, post.data],
    })),
    // The result is the next call's after. With followers a, b, c, d, after = a and limit 2, it
    // copies to b and c and returns c; the next call copies to d, and the one following returns
    // null. The maximum is taken from chunk, not from the inserted rows, so repeating a chunk
    // still moves the cursor on.
    fanOutChunk: async (post, after, limit) => {
      const res = await pool.query<{ last: string | null }>({
        name: 'bench_fan_out',
        text: `WITH chunk AS (SELECT follower FROM ovilo_follows WHERE followed = $1 AND follower > $2 ORDER BY followed, follower LIMIT $3),
          fanned AS (INSERT INTO bench_timeline (reader, time_s, time_ns, path) SELECT follower, $4, $5, $6 FROM chunk ON CONFLICT DO NOTHING)
          SELECT max(follower) AS last FROM chunk`,
        values: [post.source, after, limit, String(post.time.seconds), post.time.nanoseconds, post.path],
      });
      return res.rows[0]?.last ?? null;
    },
    clearJobs: async () => void (await pool.query('DELETE FROM bench_fanout_jobs')),
    readAtQueryTime: (reader, limit) => followingFeed(pool, { follower: reader, alsoSources: [], limit }),
    readTimeline: async (reader, limit) => (await pool.query<{ path: string }>({
      name: 'bench_timeline',
      text: 'SELECT path FROM bench_timeline WHERE reader = $1 ORDER BY time_s DESC, time_ns DESC, path DESC LIMIT $2',
      values: [reader, limit],
    })).rows.map((r) => r.path),
    // A row of the final page is among the newest $2 of its own timeline or source, so the inner
    // limits lose nothing: with a limit of 20 and three large sources, at most 80 rows are sorted.
    // UNION ALL keeps duplicates, so a post found in both branches takes two places.
    readHybrid: async (reader, limit) => (await pool.query<{ path: string }>({
      name: 'bench_hybrid',
      text: `SELECT path FROM (
          (SELECT path, time_s, time_ns FROM bench_timeline WHERE reader = $1 ORDER BY time_s DESC, time_ns DESC, path DESC LIMIT $2)
          UNION ALL
          (SELECT i.path, i.time_s, i.time_ns FROM ovilo_follows w JOIN bench_large_sources l ON l.source = w.followed
            CROSS JOIN LATERAL (SELECT f.path, f.time_s, f.time_ns FROM ovilo_feed_items f WHERE f.source = w.followed
              ORDER BY f.time_s DESC, f.time_ns DESC, f.path DESC LIMIT $2) i
            WHERE w.follower = $1)
        ) u ORDER BY time_s DESC, time_ns DESC, path DESC LIMIT $2`,
      values: [reader, limit],
    })).rows.map((r) => r.path),
    // A table's total size includes its indexes, hence the subtraction: 100 MB with a 30 MB
    // fan-out index is reported as 70 and 30.
    bytes: (part) => bytes({
      relation: "pg_total_relation_size('ovilo_follows') - pg_relation_size('bench_follows_by_followed')",
      'fan-out index': "pg_relation_size('bench_follows_by_followed')",
      items: "pg_total_relation_size('ovilo_feed_items')",
      timeline: "pg_total_relation_size('bench_timeline')",
    }[part]),
    settle: () => vacuumAnalyze(url, ['ovilo_follows', 'ovilo_feed_items', 'bench_posts', 'bench_timeline', 'bench_large_sources']),
    close: () => pool.end(),
  };
}
