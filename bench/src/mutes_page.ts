import { Timestamp, followBatch, type MapValue } from '@ovilo/protocol';
import { personaForm, postForm, userForm } from '../../server/test/store/layout.js';
import { clientOf, commitInternal, newSession, seed, setWrite, startBenchServer } from './lib/bench_server.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * Explore and Home pages (5 after a cursor, through the app's client) for a reader who muted 1,000
 * accounts beside the same pages for a reader who muted none, in the same run, samples interleaved.
 * Ten of the muted accounts wrote posts, so the muted reader's pages do leave posts out and are filled.
 * Then a word search page, for the same two readers.
 */
const POSTS = envInt('BENCH_MUTE_POSTS', 50_000);
const MUTES = envInt('BENCH_MUTES', 1000);
const samples = envInt('BENCH_PAGE_SAMPLES', 400);
const FOLLOWED = 50;
const T0 = Date.UTC(2024, 0, 1) / 1000;

const id = (i: number) => `x${String(i).padStart(9, '0')}`;
const author = (i: number) => `author${i % 3000}`;
const persona = (i: number) => `p${i % 1000}`;

const server = await startBenchServer();
try {
  const plain = await newSession(server);
  const muter = await newSession(server);
  await seed(server, 1000, (k) => ({ path: `personas/p${k}`, data: personaForm(`p${k}`, `author${k}`, { name: `Persona${k}` }) }), 'personas');
  await seed(server, POSTS, (i) => ({ path: `personas/${persona(i)}/posts/${id(i)}`, data: postForm({ id: id(i), userId: author(i), personaId: persona(i), timePosted: new Timestamp(T0 + i, 0), content: `post ${i}` }) }), 'posts');
  await seed(server, POSTS, (i) => ({ path: `feed-posts/f${id(i)}`, data: { id: `f${id(i)}`, post: postForm({ id: id(i), userId: author(i), personaId: persona(i), timePosted: new Timestamp(T0 + i, 0), content: `post ${i}` }), readers: [] } }), 'feed entries');
  // The muter's mutes as the server keeps them: ten of the accounts write posts, the rest none.
  const records: Record<string, MapValue> = {};
  for (let k = 0; k < MUTES; k++) records[`m${k}`] = { account: k < 10 ? `author${k}` : `quiet${k}`, blocked: k % 2 === 0 };
  await commitInternal(server, [setWrite(`__muted__/${muter.uid}`, { records })]);

  const readers = [plain, muter].map((s) => ({ ...s, db: clientOf(server.url, s.cookie) }));
  for (const r of readers) {
    await commitInternal(server, [setWrite(`users/${r.uid}`, userForm(r.uid))]);
    for (let k = 0; k < FOLLOWED; k++) await r.db.commit(followBatch(r.uid, `p${k}`));
  }
  await new Promise((r) => setTimeout(r, 1000));

  const explore = (r: (typeof readers)[number]) => r.db.collectionGroup('posts').where('commentPost', '==', null).orderBy('timePosted', 'desc');
  const home = (r: (typeof readers)[number]) => r.db.collection('feed-posts').where('readers', 'array-contains', r.uid).orderBy('post.timePosted', 'desc');
  const pages = [
    { name: 'explore', query: explore, cursorOf: (i: number) => `personas/${persona(i)}/posts/${id(i)}`, pick: () => Math.floor(Math.random() * POSTS) },
    // Home holds the followed personas' entries only: a cursor on one of them.
    { name: 'home', query: home, cursorOf: (i: number) => `feed-posts/f${id(i)}`, pick: () => Math.floor(Math.random() * (POSTS / 1000)) * 1000 + Math.floor(Math.random() * FOLLOWED) },
  ];
  for (const p of pages) {
    for (const r of readers) for (let i = 0; i < 30; i++) await p.query(r).limit(5).get();
    const times: number[][] = [[], []];
    for (let s = 0; s < samples; s++) {
      const at = p.pick();
      for (const [k, r] of readers.entries()) {
        const cursor = await r.db.doc(p.cursorOf(at)).get();
        const t = performance.now();
        const page = await p.query(r).startAfter(cursor).limit(5).get();
        times[k]!.push(performance.now() - t);
        if (at >= 20_000 && page.size !== 5) throw new Error(`${p.name} page after ${at} had ${page.size} posts for reader ${k}`);
      }
    }
    const [none, many] = times.map((t) => percentile(t, 50)) as [number, number];
    note(`${p.name} page: p50 ${many.toFixed(2)} ms with ${MUTES} mutes, ${none.toFixed(2)} ms with none (${(many / none).toFixed(2)}x)`);
    report(`${p.name}_page_p50_${MUTES}_mutes`, many, 'ms', { value: none, what: 'p50 of the same reader with no mutes', goal: 'within 1.3 times' });
  }
  // Word search as the endpoint runs it for each reader: the muted accounts are left out inside the
  // index, before the page is cut. "post" is in every entry, so pages are read far down the word's list.
  {
    for (const r of readers) for (let i = 0; i < 30; i++) await server.ctx.search.query('post', i % 10, 20, r.uid);
    const times: number[][] = [[], []];
    for (let s = 0; s < samples; s++) {
      const page = Math.floor(Math.random() * 10);
      for (const [k, r] of readers.entries()) {
        const t = performance.now();
        const { hits } = await server.ctx.search.query('post', page, 20, r.uid);
        times[k]!.push(performance.now() - t);
        if (hits.length !== 20) throw new Error(`search page ${page} had ${hits.length} hits for reader ${k}`);
      }
    }
    const [none, many] = times.map((t) => percentile(t, 50)) as [number, number];
    note(`word search page: p50 ${many.toFixed(2)} ms with ${MUTES} mutes, ${none.toFixed(2)} ms with none (${(many / none).toFixed(2)}x)`);
    report(`search_page_p50_${MUTES}_mutes`, many, 'ms', { value: none, what: 'p50 of the same reader with no mutes', goal: 'within 1.3 times' });
  }
  for (const r of readers) r.db.terminate();
} finally {
  await server.close();
}
