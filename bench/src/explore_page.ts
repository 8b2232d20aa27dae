import { Timestamp, type MapValue } from '@ovilo/protocol';
import { postForm } from '../../server/test/store/layout.js';
import { clientOf, newSession, seed, startBenchServer } from './lib/bench_server.js';
import { envInt, envList, note, percentile, report } from './lib/report.js';

/**
 * The explore page (collection group "posts" where commentPost is null, newest first, 5 after a
 * cursor) through the app's client, at growing numbers of posts under 1,000 personas; every fifth
 * post is a comment, which the query must skip.
 */
const sizes = envList('BENCH_EXPLORE_SIZES', [10_000, 1_000_000]);
const samples = envInt('BENCH_PAGE_SAMPLES', 400);
const T0 = Date.UTC(2024, 0, 1) / 1000;

const pathOf = (i: number) => `personas/p${i % 1000}/posts/x${String(i).padStart(9, '0')}`;

const server = await startBenchServer();
try {
  const reader = await newSession(server);
  const db = clientOf(server.url, reader.cookie);
  const post = (i: number): { path: string; data: MapValue } => {
    const id = `x${String(i).padStart(9, '0')}`;
    const comment = i % 5 === 4 ? { id: `x${String(i - 1).padStart(9, '0')}`, thread: [`x${String(i - 1).padStart(9, '0')}`], userId: 'someone', personaId: `p${(i - 1) % 1000}` } : undefined;
    return {
      path: pathOf(i),
      data: postForm({ id, userId: `author${i % 3000}`, personaId: `p${i % 1000}`, timePosted: new Timestamp(T0 + i, 0), content: `post ${i}`, commentOf: comment }),
    };
  };

  const p50s: number[] = [];
  let seeded = 0;
  for (const size of sizes) {
    await seed(server, size - seeded, (k) => post(seeded + k), 'posts');
    seeded = size;
    // Seeding keeps the event loop busy; let the server catch up on its timers and connections first.
    await new Promise((r) => setTimeout(r, 1000));
    const explore = () => db.collectionGroup('posts').where('commentPost', '==', null).orderBy('timePosted', 'desc');
    for (let i = 0; i < 30; i++) await explore().limit(5).get();
    const times: number[] = [];
    for (let s = 0; s < samples; s++) {
      let at = Math.floor(Math.random() * size);
      if (at % 5 === 4) at--;
      const cursor = await db.doc(pathOf(at)).get();
      const t = performance.now();
      const page = await explore().startAfter(cursor).limit(5).get();
      times.push(performance.now() - t);
      if (at >= 10 && page.size !== 5) throw new Error(`explore page after post ${at} had ${page.size} posts`);
    }
    const p50 = percentile(times, 50);
    p50s.push(p50);
    note(`explore page at ${size.toLocaleString('en-US')} posts: p50 ${p50.toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
    const first = p50s[0] as number;
    report(`explore_page_p50_${size}`, p50, 'ms', { value: first, what: `p50 at ${sizes[0]} posts`, goal: 'p50 at 1M within 1.5 times p50 at 10k' });
    report(`explore_page_p99_${size}`, percentile(times, 99), 'ms', { value: first, what: `p50 at ${sizes[0]} posts` });
  }
  db.terminate();
} finally {
  await server.close();
}
