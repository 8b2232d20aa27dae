/*
 * Posts as one user and reads as another on one server, first for a persona with a single
 * follower, then for one with the full list. Each round submits a post, waits for its commit, then
 * fetches the reader's newest five entries and checks that the new post leads them. Both runs
 * share the reader and the collection, so pages of the second can also hold entries of the first.
 */
import { Timestamp, type MapValue } from '@ovilo/protocol';
import { personaForm, postForm, postPath, submitPost, userForm } from '../../server/test/store/layout.js';
import { clientOf, commitInternal, newSession, setWrite, startBenchServer } from './lib/bench_server.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * Fan-out on write: a post by a persona with many followers, whose feed entry lists them all (near
 * the 1 MiB document cap at 30,000). Measures the commit of its batch (post, feed entry, postCount)
 * through the client and a follower's next feed page. Baseline: the same with one follower.
 */
const followers = envInt('BENCH_FANOUT_FOLLOWERS', 30_000);
const posts = envInt('BENCH_FANOUT_POSTS', 10);

const server = await startBenchServer();
try {
  const author = await newSession(server);
  const reader = await newSession(server);
  const db = clientOf(server.url, author.cookie);
  const readerDb = clientOf(server.url, reader.cookie);
  await commitInternal(server, [setWrite(`users/${author.uid}`, userForm(author.uid, { username: 'author', dateCreated: Timestamp.now() }))]);

  async function run(count: number, personaId: string): Promise<{ commit: number[]; page: number[] }> {
    // With the reader added the list has count names; a count of 1 leaves this array empty. At
    // 30,000, the 29,999 made-up ids of 28 characters come to 839,972 characters before quotes and
    // separators.
    const others = Array.from({ length: count - 1 }, (_, i) => `f${String(i).padStart(27, '0')}`);
    const list = [reader.uid, ...others];
    await commitInternal(server, [setWrite(`personas/${personaId}`, personaForm(personaId, author.uid, { name: `Persona ${personaId}`, followers: list }))]);
    const commit: number[] = [];
    const page: number[] = [];
    for (let i = 0; i < posts; i++) {
      const post: MapValue = postForm({
        id: db.collection('x').doc().id,
        userId: author.uid,
        personaId,
        timePosted: Timestamp.now(),
        extra: { posterUserName: 'author', posterPersonaName: `Persona ${personaId}` },
      });
      let t = performance.now();
      await submitPost(db, post, list);
      commit.push(performance.now() - t);
      t = performance.now();
      const feed = await readerDb.collection('feed-posts').where('followers', 'array-contains', reader.uid).orderBy('post.timePosted', 'desc').limit(5).get();
      page.push(performance.now() - t);
      // Another entry in front would mean the timed read missed the commit, so the run stops
      // instead of reporting it.
      if (feed.docs[0]?.get('post.id') !== post.id) throw new Error(`the follower's feed does not start with ${postPath(post)}`);
    }
    return { commit, page };
  }

  // Going first keeps the long lists out of this run's pages. With the defaults, the large run's
  // first page has one long entry among five, and from its fifth post on all five are long.
  const one = await run(1, 'single');
  const many = await run(followers, 'popular');
  note(`${followers} followers: batch commit p50 ${percentile(many.commit, 50).toFixed(1)} ms, follower's next page p50 ${percentile(many.page, 50).toFixed(2)} ms`);
  report(`fanout_on_write_${followers}_commit`, percentile(many.commit, 50), 'ms', { value: percentile(one.commit, 50), what: 'the same batch with one follower (p50)', goal: 'none yet' });
  report(`fanout_on_write_${followers}_next_page`, percentile(many.page, 50), 'ms', { value: percentile(one.page, 50), what: 'the follower’s page with one follower per entry (p50)', goal: 'none yet' });
  db.terminate();
  readerDb.terminate();
} finally {
  await server.close();
}
