import { Timestamp, type MapValue } from '@ovilo/protocol';
import { postForm } from '../../server/test/store/layout.js';
import { clientOf, commitInternal, newSession, seed, setWrite, startBenchServer } from './lib/bench_server.js';
import { userForm } from '../../server/test/store/layout.js';
import { envInt, envList, note, percentile, report } from './lib/report.js';

/**
 * The following feed's page (feed-posts where readers contains uid, newest first, 5 after a
 * cursor: the entries of the personas the reader follows) through the app's client, at growing
 * numbers of feed entries. Every tenth entry is by the persona the reader follows, spread over the
 * whole collection, so a deep cursor is as likely as a shallow one.
 */
const sizes = envList('BENCH_FEED_SIZES', [10_000, 1_000_000]);
const samples = envInt('BENCH_PAGE_SAMPLES', 400);
const T0 = Date.UTC(2024, 0, 1) / 1000;

const server = await startBenchServer();
try {
  const reader = await newSession(server);
  const db = clientOf(server.url, reader.cookie);
  await commitInternal(server, [setWrite(`users/${reader.uid}`, userForm(reader.uid, { following: ['read'] }))]);
  const other = (i: number) => `follower${String(i % 5000).padStart(20, '0')}`;
  const entry = (i: number): { path: string; data: MapValue } => {
    const id = `f${String(i).padStart(9, '0')}`;
    const post = postForm({ id, userId: other(i), personaId: i % 10 === 0 ? 'read' : `p${i % 1000}`, timePosted: new Timestamp(T0 + i, 0), content: `entry ${i} #bench`, tags: ['bench'] });
    return { path: `feed-posts/${id}`, data: { id, post, followers: [] } };
  };

  const p50s: number[] = [];
  let seeded = 0;
  for (const size of sizes) {
    await seed(server, size - seeded, (k) => entry(seeded + k), 'feed entries');
    seeded = size;
    // Seeding keeps the event loop busy; let the server catch up on its timers and connections first.
    await new Promise((r) => setTimeout(r, 1000));
    const feed = () => db.collection('feed-posts').where('readers', 'array-contains', reader.uid).orderBy('post.timePosted', 'desc');
    for (let i = 0; i < 30; i++) await feed().limit(5).get();
    const times: number[] = [];
    for (let s = 0; s < samples; s++) {
      const at = Math.floor(Math.random() * (size / 10)) * 10;
      const cursor = await db.doc(`feed-posts/f${String(at).padStart(9, '0')}`).get();
      const t = performance.now();
      const page = await feed().startAfter(cursor).limit(5).get();
      times.push(performance.now() - t);
      if (at >= 50 && page.size !== 5) throw new Error(`feed page after entry ${at} had ${page.size} entries`);
    }
    const p50 = percentile(times, 50);
    p50s.push(p50);
    note(`feed page at ${size.toLocaleString('en-US')} entries: p50 ${p50.toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
    const first = p50s[0] as number;
    report(`feed_page_p50_${size}`, p50, 'ms', { value: first, what: `p50 at ${sizes[0]} entries`, goal: 'p50 at 1M within 1.5 times p50 at 10k' });
    report(`feed_page_p99_${size}`, percentile(times, 99), 'ms', { value: first, what: `p50 at ${sizes[0]} entries` });
  }
  db.terminate();
} finally {
  await server.close();
}
