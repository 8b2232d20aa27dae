/*
 * Runs queries for which no index is declared, both as a single read and as a live listen, and
 * checks that each fails with an error naming the collection and fields concerned.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '@ovilo/protocol';
import { Recorder, availableBackends, signedInClient, storeSuite } from './fixture.js';

const backends = await availableBackends();

describe.each(backends)('queries that no declared index serves ($name)', (backend) => {
  const suite = storeSuite(backend);

  // Each `query` is a function because this table is built while tests are collected, before
  // `suite.user` can be relied on.
  it.each([
    { name: 'a feed ordered by likes', query: () => suite.user.db.collection('feed-posts').where('followers', 'array-contains', 'u').orderBy('post.likes', 'desc'), names: ['feed-posts', 'followers', 'post.likes'] },
    { name: 'personas by bio', query: () => suite.user.db.collection('personas').where('bio', '==', 'x'), names: ['personas', 'bio'] },
    { name: 'posts of a persona by likes', query: () => suite.user.db.collection('personas/p1/posts').orderBy('likes', 'desc'), names: ['posts', 'likes'] },
  ])('refuses $name once and live, naming the index to add', async ({ query, names }) => {
    // Stays undefined if the read succeeds, so the instance check below fails then too.
    let refused: unknown;
    try {
      await query().get();
    } catch (err) {
      refused = err;
    }
    expect(refused).toBeInstanceOf(StoreError);
    expect((refused as StoreError).code).toBe('failed-precondition');
    for (const n of names) expect((refused as StoreError).message).toContain(n);

    const rec = new Recorder<unknown>();
    const stop = query().onSnapshot(rec.next, rec.error, { onState: rec.onState });
    await expect(rec.waitFor(1)).rejects.toMatchObject({ code: 'failed-precondition' });
    // The error alone ends the listen; `stop` has not been called.
    expect(stop.state).toBe('done');
  });
});
