import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '@ovilo/protocol';
import { note, percentile, report, envInt } from './lib/report.js';
import { benchSchema } from './pg_lib/database.js';
import { sqliteStrategyDb } from './strategy_lib/sqlite_db.js';
import { postgresStrategyDb } from './strategy_lib/postgres_db.js';
import type { Post, StrategyDb } from './strategy_lib/strategy_db.js';

/**
 * How a reader's Home is made, three ways, measured side by side in the same run on SQLite and on
 * PostgreSQL. The store reads Home at query time (the newest items of the personas a reader
 * follows, from the follow relation; the baseline of every figure here). Beside it:
 * - fan-out on write: the author's commit queues the post, and a worker copies it into a timeline
 *   row per follower after the commit, a chunk of followers per transaction; a reader's Home is the
 *   head of their own timeline;
 * - the hybrid: fan-out on write for audiences under BENCH_STRATEGY_THRESHOLD followers, read at
 *   query time for larger ones; a reader's Home merges their timeline with the followed large ones.
 * Figures: for a post by a persona with BENCH_STRATEGY_FOLLOWERS followers, the time until the
 * last follower's Home has it and the bytes it adds; the author's commit (also while a fan-out
 * runs); and a Home page (5 posts) of a reader who follows 1,000 personas, BENCH_STRATEGY_POSTS
 * posts in the store.
 *
 * A prototype over plain tables in a database of its own (a file, a schema): the same tables and
 * the store's own following-feed statements for the strategy in use, and tables of its own for the
 * others. Documents are stood in for by a row of about the size of a feed entry.
 */
const FOLLOWERS = envInt('BENCH_STRATEGY_FOLLOWERS', 1_000_000);
const POSTS = envInt('BENCH_STRATEGY_POSTS', 1_000_000);
const THRESHOLD = envInt('BENCH_STRATEGY_THRESHOLD', 10_000);
const SAMPLES = envInt('BENCH_STRATEGY_SAMPLES', 40);
/** Posts fanned out to the whole large audience (each writes FOLLOWERS rows). */
const FANOUTS = envInt('BENCH_STRATEGY_FANOUTS', 3);
/** Followers a fan-out worker copies to per transaction. */
const CHUNK = envInt('BENCH_STRATEGY_CHUNK', 10_000);
const FOLLOWED = 1_000;
/** While a fan-out runs, the author commits this often. */
const COMMIT_EVERY_MS = 5;
/** Personas the posts are spread over: the followed ones and as many others. */
const PERSONAS = FOLLOWED * 2;
/** Of the reader's followed personas, those counted large by the hybrid (never fanned out). */
const LARGE_FOLLOWED = 10;
const PAGE = 5;

const follower = (i: number) => `f${String(i).padStart(27, '0')}`;
const persona = (i: number) => `hp${String(i).padStart(6, '0')}`;
const BIG = 'big';
/** A persona just under the hybrid's threshold: its posts are fanned out. */
const MID = 'mid';
const READER = 'reader';
/** The hybrid's reader: the same follows, a timeline without the large personas' posts. */
const HREADER = 'hreader';

let clock = Date.now() - 1000 * (POSTS + 10_000);
function newPost(source: string, i: number): Post {
  const t = Timestamp.fromMillis(clock += 1000);
  const id = `e${String(i).padStart(19, '0')}`;
  return { source, time: t, path: `feed-posts/${id}`, data: JSON.stringify({ id, personaId: source, content: `Post ${i} `.padEnd(160, '.'), likes: 0, reposts: 0 }) };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function inChunks(count: number, size: number, fn: (from: number, to: number) => Promise<void>, label: string): Promise<void> {
  const started = Date.now();
  for (let from = 0; from < count; from += size) await fn(from, Math.min(count, from + size));
  note(`loaded ${count.toLocaleString('en-US')} ${label} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Copies `post` into the timelines of its source's followers, a chunk per transaction; resolves when the last is committed. */
async function fanOut(db: StrategyDb, post: Post): Promise<void> {
  let after = '';
  for (;;) {
    const last = await db.fanOutChunk(post, after, CHUNK);
    if (last === null) return;
    after = last;
    // Between chunks, other work of the process (the author's next commit) gets its turn.
    await new Promise((r) => setImmediate(r));
  }
}

async function run(db: StrategyDb): Promise<void> {
  note(`== ${db.name}`);
  // Follows: the large persona's audience, one just under the threshold, and the readers'.
  await inChunks(FOLLOWERS, 20_000, (a, z) => db.loadFollows(Array.from({ length: z - a }, (_, k) => ({ follower: follower(a + k), followed: BIG }))), `follows of ${BIG}`);
  await db.loadFollows(Array.from({ length: THRESHOLD - 1 }, (_, k) => ({ follower: follower(k), followed: MID })));
  const followedByReader = Array.from({ length: FOLLOWED }, (_, i) => persona(i * 2));
  const large = new Set(followedByReader.slice(0, LARGE_FOLLOWED));
  await db.loadFollows([READER, HREADER].flatMap((r) => followedByReader.map((p) => ({ follower: r, followed: p }))));
  await db.markLarge([BIG, ...large]);
  await db.settle();
  const fanOutIndexBytes = await db.bytes('fan-out index');
  const relationBytes = await db.bytes('relation');
  const follows = FOLLOWERS + THRESHOLD - 1 + 2 * FOLLOWED;
  report(`feed_strategy_${db.name}_fanout_index_bytes_per_follow`, fanOutIndexBytes / follows, 'B', {
    value: relationBytes / follows,
    what: "the relation's own bytes per follow (keyed by the follower), which every strategy keeps; fan-out also needs the followers of each persona in order",
  });

  // The store's posts, and the readers' timelines as fan-out on write would have made them.
  const itemsBefore = await db.bytes('items');
  await inChunks(POSTS, 10_000, async (a, z) => {
    const posts = Array.from({ length: z - a }, (_, k) => newPost(persona((a + k) % PERSONAS), a + k));
    const timeline = posts.flatMap((p) => {
      if (!followedByReader.includes(p.source)) return [];
      return large.has(p.source) ? [{ reader: READER, post: p }] : [{ reader: READER, post: p }, { reader: HREADER, post: p }];
    });
    await db.loadPosts(posts, timeline);
  }, 'posts (and the readers\' timelines)');
  await db.settle();
  const itemBytesPerPost = ((await db.bytes('items')) - itemsBefore) / POSTS;

  // Home pages: read at query time (the store's statements), from the timeline, and the hybrid's merge.
  const pages = async (read: () => Promise<string[]>, expected: string[] | null): Promise<number[]> => {
    const out: number[] = [];
    for (let s = 0; s < SAMPLES + 5; s++) {
      let got: string[] = [];
      const ms = await timed(async () => void (got = await read()));
      if (got.length !== PAGE) throw new Error(`${db.name}: a Home page of ${got.length} posts`);
      if (expected && got.join() !== expected.join()) throw new Error(`${db.name}: the Home pages differ: ${got.join()} / ${expected.join()}`);
      if (s >= 5) out.push(ms);
    }
    return out;
  };
  const truth = await db.readAtQueryTime(READER, PAGE);
  const atQuery = percentile(await pages(() => db.readAtQueryTime(READER, PAGE), null), 50);
  const fromTimeline = percentile(await pages(() => db.readTimeline(READER, PAGE), truth), 50);
  const hybrid = percentile(await pages(() => db.readHybrid(HREADER, PAGE), truth), 50);
  const homeWhat = `the Home page read at query time (the strategy in use), p50`;
  report(`feed_strategy_${db.name}_fanout_home_page_p50_${POSTS}_posts`, fromTimeline, 'ms', { value: atQuery, what: homeWhat });
  report(`feed_strategy_${db.name}_hybrid_home_page_p50_${POSTS}_posts`, hybrid, 'ms', { value: atQuery, what: homeWhat });

  // Posts by the large persona: the author's commit, and until the last follower's Home has it.
  const lastFollower = follower(FOLLOWERS - 1);
  let n = POSTS;
  const commitsRead: number[] = [];
  const visibleRead: number[] = [];
  for (let s = 0; s < SAMPLES + 3; s++) {
    const post = newPost(BIG, n++);
    const started = performance.now();
    await db.commitPost(post, false);
    const committed = performance.now();
    const page = await db.readAtQueryTime(lastFollower, 1);
    if (page[0] !== post.path) throw new Error(`${db.name}: the last follower's Home lacks the post just committed`);
    if (s >= 3) {
      commitsRead.push(committed - started);
      visibleRead.push(performance.now() - started);
    }
  }
  const commitsQueued: number[] = [];
  for (let s = 0; s < SAMPLES + 3; s++) {
    const ms = await timed(() => db.commitPost(newPost(persona(1), n++), true));
    if (s >= 3) commitsQueued.push(ms);
  }
  await db.clearJobs();
  const timelineBefore = await db.bytes('timeline');
  const fanned: number[] = [];
  const commitsDuring: number[] = [];
  for (let s = 0; s < FANOUTS; s++) {
    const post = newPost(BIG, n++);
    const started = performance.now();
    await db.commitPost(post, true);
    let done = false;
    const worker = fanOut(db, post).then(() => {
      done = true;
      fanned.push(performance.now() - started);
    });
    // Meanwhile the author posts again (as another persona, of a few followers), one every few
    // milliseconds: each commit is timed from when it was due, so a wait for the writer (SQLite has
    // one; the worker's chunk holds it) or for the process counts.
    for (let k = 1; !done; k++) {
      const due = started + k * COMMIT_EVERY_MS;
      const early = due - performance.now();
      if (early > 0) await new Promise((r) => setTimeout(r, early));
      await db.commitPost(newPost(persona(3), n++), true);
      if (!done) commitsDuring.push(performance.now() - due);
    }
    await worker;
    const page = await db.readTimeline(lastFollower, 1);
    if (page[0] !== post.path) throw new Error(`${db.name}: the last follower's timeline lacks the post fanned out`);
  }
  await db.settle();
  const timelineBytesPerPost = ((await db.bytes('timeline')) - timelineBefore) / FANOUTS;
  note(`${db.name}: fan-out of one post to ${FOLLOWERS.toLocaleString('en-US')} followers, ${CHUNK.toLocaleString('en-US')} a transaction: ${fanned.map((x) => `${(x / 1000).toFixed(2)} s`).join(', ')}`);
  const visibleWhat = 'the same read at query time: commit, then the Home read that has it (p50)';
  report(`feed_strategy_${db.name}_fanout_last_follower_ms_${FOLLOWERS}_followers`, percentile(fanned, 50), 'ms', { value: percentile(visibleRead, 50), what: visibleWhat });
  report(`feed_strategy_${db.name}_fanout_bytes_per_post_${FOLLOWERS}_followers`, timelineBytesPerPost, 'B', { value: itemBytesPerPost, what: 'the feed item a post adds when read at query time' });
  const commitWhat = "the author's commit when read at query time (post and feed item), p50";
  report(`feed_strategy_${db.name}_fanout_commit_p50`, percentile(commitsQueued, 50), 'ms', { value: percentile(commitsRead, 50), what: commitWhat });
  report(`feed_strategy_${db.name}_fanout_commit_during_fanout_p50`, percentile(commitsDuring, 50), 'ms', { value: percentile(commitsRead, 50), what: commitWhat });
  note(`${db.name}: the author's commits while a fan-out ran: ${commitsDuring.length}, p99 ${percentile(commitsDuring, 99).toFixed(2)} ms`);

  // The hybrid: the large persona is read at query time (as above); one just under the threshold is fanned out.
  const midFanned: number[] = [];
  const midVisible: number[] = [];
  const midFollower = follower(THRESHOLD - 2);
  for (let s = 0; s < SAMPLES + 3; s++) {
    const read = newPost(MID, n++);
    let started = performance.now();
    await db.commitPost(read, false);
    if ((await db.readAtQueryTime(midFollower, 1))[0] !== read.path) throw new Error(`${db.name}: a follower's Home lacks the post just committed`);
    const visible = performance.now() - started;
    const fanned = newPost(MID, n++);
    started = performance.now();
    await db.commitPost(fanned, true);
    await fanOut(db, fanned);
    if ((await db.readTimeline(midFollower, 1))[0] !== fanned.path) throw new Error(`${db.name}: a follower's timeline lacks the post fanned out`);
    if (s >= 3) {
      midVisible.push(visible);
      midFanned.push(performance.now() - started);
    }
  }
  report(`feed_strategy_${db.name}_hybrid_last_follower_ms_${THRESHOLD - 1}_followers`, percentile(midFanned, 50), 'ms', { value: percentile(midVisible, 50), what: visibleWhat });
  report(`feed_strategy_${db.name}_hybrid_last_follower_ms_${FOLLOWERS}_followers`, percentile(visibleRead, 50), 'ms', { value: percentile(visibleRead, 50), what: 'the same (the hybrid reads audiences this large at query time)' });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovilo-strategy-'));
try {
  const sqlite = sqliteStrategyDb(path.join(dir, 'strategy.sqlite'));
  try {
    await run(sqlite);
  } finally {
    await sqlite.close();
  }
  const schema = await benchSchema();
  if (schema) {
    const pg = await postgresStrategyDb(schema.url);
    try {
      await run(pg);
    } finally {
      await pg.close();
      await schema.drop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
