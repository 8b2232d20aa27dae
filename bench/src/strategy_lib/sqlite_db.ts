/*
 * Creates the tables in a database file, prepares the statements once and returns methods that run
 * them on a single connection. better-sqlite3 is synchronous, so a method's SQL has finished by
 * the time its promise is returned, and calls in this process cannot interleave. Posts feed both
 * the item table and, through loading or fan-out, the timelines; the hybrid read merges the two in
 * JavaScript. The file must not already contain these tables.
 */
import Database from 'better-sqlite3';
import { SqliteFollowReads } from '../../../server/src/store/sqlite/sqlite_follows.js';
import { newestFirst, type Post, type StrategyDb } from './strategy_db.js';

/**
 * The feed strategies in a SQLite file of their own: the store's relation and feed items (the same
 * tables, read by the store's own statements), and the fan-out's timelines and jobs beside them.
 * Every strategy commits with the same durability (WAL, synchronous FULL).
 */
export function sqliteStrategyDb(file: string): StrategyDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // WITHOUT ROWID keeps the rows in the primary key's own b-tree, so the items of one source, or
  // the timeline of one reader, lie together in time order and can be read backwards without a
  // sort.
  db.exec(`
    CREATE TABLE follows (follower TEXT NOT NULL, followed TEXT NOT NULL, PRIMARY KEY (follower, followed)) WITHOUT ROWID;
    CREATE TABLE feed_items (source TEXT NOT NULL, time_s INTEGER NOT NULL, time_n INTEGER NOT NULL, path TEXT NOT NULL, PRIMARY KEY (source, time_s, time_n, path)) WITHOUT ROWID;
    CREATE INDEX feed_items_by_time ON feed_items (time_s, time_n, path);
    CREATE TABLE posts (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;
    CREATE INDEX follows_by_followed ON follows (followed, follower);
    CREATE TABLE timeline (reader TEXT NOT NULL, time_s INTEGER NOT NULL, time_n INTEGER NOT NULL, path TEXT NOT NULL, PRIMARY KEY (reader, time_s, time_n, path)) WITHOUT ROWID;
    CREATE TABLE fanout_jobs (id INTEGER PRIMARY KEY, source TEXT NOT NULL, time_s INTEGER NOT NULL, time_n INTEGER NOT NULL, path TEXT NOT NULL);
    CREATE TABLE large_sources (source TEXT PRIMARY KEY) WITHOUT ROWID;
  `);
  const reads = new SqliteFollowReads(db);
  // Preparing compiles against the schema, so this must follow the CREATE statements. INDEXED BY
  // makes a statement fail rather than fall back to another plan if follows_by_followed cannot be
  // used.
  const st = {
    follow: db.prepare('INSERT OR IGNORE INTO follows (follower, followed) VALUES (?, ?)'),
    large: db.prepare('INSERT OR IGNORE INTO large_sources (source) VALUES (?)'),
    post: db.prepare('INSERT INTO posts (path, data) VALUES (@path, @data)'),
    item: db.prepare('INSERT INTO feed_items (source, time_s, time_n, path) VALUES (@source, @s, @n, @path)'),
    job: db.prepare('INSERT INTO fanout_jobs (source, time_s, time_n, path) VALUES (@source, @s, @n, @path)'),
    row: db.prepare('INSERT OR IGNORE INTO timeline (reader, time_s, time_n, path) VALUES (@reader, @s, @n, @path)'),
    chunkEnd: db.prepare(`SELECT max(follower) AS last FROM (
      SELECT follower FROM follows INDEXED BY follows_by_followed WHERE followed = @source AND follower > @after ORDER BY follower LIMIT @limit)`),
    fan: db.prepare(`INSERT OR IGNORE INTO timeline (reader, time_s, time_n, path)
      SELECT follower, @s, @n, @path FROM follows INDEXED BY follows_by_followed WHERE followed = @source AND follower > @after AND follower <= @last`),
    timeline: db.prepare('SELECT path FROM timeline WHERE reader = ? ORDER BY time_s DESC, time_n DESC, path DESC LIMIT ?'),
    timelineRows: db.prepare('SELECT path, time_s AS s, time_n AS n FROM timeline WHERE reader = ? ORDER BY time_s DESC, time_n DESC, path DESC LIMIT ?'),
    largeFollowed: db.prepare('SELECT w.followed AS source FROM follows w JOIN large_sources l ON l.source = w.followed WHERE w.follower = ?'),
    sourceItems: db.prepare('SELECT path, time_s AS s, time_n AS n FROM feed_items WHERE source = ? ORDER BY time_s DESC, time_n DESC, path DESC LIMIT ?'),
    bytes: db.prepare('SELECT coalesce(sum(pgsize), 0) AS bytes FROM dbstat WHERE name IN (SELECT value FROM json_each(?))'),
  };
  // Holds the named parameters of several statements at once; better-sqlite3 ignores properties
  // that a statement does not name.
  const cols = (p: Post) => ({ source: p.source, s: p.time.seconds, n: p.time.nanoseconds, path: p.path, data: p.data });
  // An error in one insert, such as a post path that already exists, rolls back the others too.
  const commit = db.transaction((p: Post, queue: boolean) => {
    const c = cols(p);
    st.post.run(c);
    st.item.run(c);
    if (queue) st.job.run(c);
  });
  // First finds the chunk's last follower, then copies to the range above after and up to it. With
  // followers a, b, c, d, after = a and limit 2, last is c and the post goes to b and c. One
  // transaction keeps the followers from changing between the two steps.
  const chunk = db.transaction((p: Post, after: string, limit: number): string | null => {
    const { last } = st.chunkEnd.get({ source: p.source, after, limit }) as { last: string | null };
    // max() over no rows still yields one row, holding null, so get() returns an object even when
    // no followers are left.
    if (last === null) return null;
    st.fan.run({ ...cols(p), after, last });
    return last;
  });
  // Names as dbstat lists them. The primary key of a WITHOUT ROWID table is the table itself, so
  // only secondary indexes are named apart.
  const parts = { relation: ['follows'], 'fan-out index': ['follows_by_followed'], items: ['feed_items', 'feed_items_by_time'], timeline: ['timeline'] };
  return {
    name: 'sqlite',
    // One transaction for the whole load: otherwise each insert would be a commit of its own, with
    // its own sync to disk.
    loadFollows: async (pairs) => db.transaction(() => { for (const p of pairs) st.follow.run(p.follower, p.followed); })(),
    markLarge: async (sources) => db.transaction(() => { for (const s of sources) st.large.run(s); })(),
    loadPosts: async (posts, timeline) => db.transaction(() => {
      for (const p of posts) {
        st.post.run(cols(p));
        st.item.run(cols(p));
      }
      for (const t of timeline) st.row.run({ reader: t.reader, ...cols(t.post) });
    })(),
    commitPost: async (post, queue) => commit(post, queue),
    fanOutChunk: async (post, after, limit) => chunk(post, after, limit),
    clearJobs: async () => void db.exec('DELETE FROM fanout_jobs'),
    readAtQueryTime: async (reader, limit) => reads.followingFeed({ follower: reader, alsoSources: [], limit }),
    readTimeline: async (reader, limit) => (st.timeline.all(reader, limit) as { path: string }[]).map((r) => r.path),
    readHybrid: async (reader, limit) => {
      const rows = st.timelineRows.all(reader, limit) as { path: string; s: number; n: number }[];
      // Taking up to limit rows from each large source is enough, since no source can fill more
      // than the page. With a limit of 20 and three sources, at most 80 rows are sorted below, and
      // 20 kept.
      for (const { source } of st.largeFollowed.all(reader) as { source: string }[]) rows.push(...(st.sourceItems.all(source, limit) as typeof rows));
      return rows.sort(newestFirst).slice(0, limit).map((r) => r.path);
    },
    // The names travel as one JSON array, so a single placeholder serves parts with one b-tree or
    // two.
    bytes: async (part) => (st.bytes.get(JSON.stringify(parts[part])) as { bytes: number }).bytes,
    settle: async () => void db.exec('ANALYZE'),
    close: async () => void db.close(),
  };
}
