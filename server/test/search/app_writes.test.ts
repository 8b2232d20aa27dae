/*
 * Checks that the search index keeps step with committed batches, with no waiting or polling
 * between a commit and the query after it. One server and one store client are shared through
 * `beforeAll`; the test writes a post and its feed entry together, queries through a separate
 * signed-in search connection, rebuilds the model from a hit, then deletes both documents and
 * queries again. The steps depend on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '@ovilo/protocol';
import { FeedPost } from '../../../app/src/models/feed_post.js';
import { Post } from '../../../app/src/models/post.js';
import { DateTime } from '../../../app/src/tovik_components/utilities/date_time.js';
import type { DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { startTestServer, type TestServer } from '../harness.js';
import { closeClients, signedInClient } from '../store/fixture.js';
import { signedInSearch } from './fixtures.js';

// Writes as the app makes them: its records, its store client, over the server's WebSocket. Open
// rules, since the point here is the index, not who may write.
describe('search over what the app writes', () => {
  let server: TestServer;
  let db: DocumentStoreClient;
  let uid: string;
  beforeAll(async () => {
    server = await startTestServer({ rules: createOpenRules() });
    ({ db, uid } = await signedInClient(server));
  });
  afterAll(async () => {
    closeClients();
    // `server` is still undefined if startup failed, hence the optional call.
    await server?.close();
  });

  it('finds a feed entry as soon as its batch is acknowledged, reads back as the same FeedPost, and loses it with the delete batch', async () => {
    const postId = newDocumentId();
    const feedId = newDocumentId();
    const post = new Post({
      id: postId,
      userId: uid,
      personaId: 'persona-9',
      timePosted: DateTime.fromMicros(1_700_000_123_456_789n),
      dayNumber: 45250,
      posterPersonaName: 'Nine',
      content: 'Tidepools at dawn with @marina #tidepools',
      tags: ['#tidepools'],
      mentions: ['@marina'],
      likes: 0,
      reposts: 0,
      isComment: false,
      commentThread: [postId],
      pseudonymous: false,
      anonymous: false,
    });
    // A non-empty follower list makes the later comparison meaningful: the hit must come back with
    // `[]` instead.
    const entry = new FeedPost({ id: feedId, post, followers: [uid] });
    await db
      .batch()
      .set(db.doc(`personas/persona-9/posts/${postId}`), post.toJson())
      .set(db.doc(`feed-posts/${feedId}`), entry.toJson())
      .commit();

    const search = await signedInSearch(server);
    for (const text of ['tidepools', '#tidepools', '@marina', 'dawn']) {
      const { hits } = await search.search(text);
      // Exactly one id is expected, so the post document written in the same batch must not show
      // up as a second hit.
      expect(hits.map((h) => h.objectID), text).toEqual([feedId]);
    }
    const { hits } = await search.search('tidepools');
    const read = FeedPost.fromJson(hits[0] as Parameters<typeof FeedPost.fromJson>[0]);
    // The same entry, but for its followers, which hits leave out (a search shows the post only).
    expect(read.toJson()).toEqual({ ...entry.toJson(), followers: [] });
    // 1_700_000_123_456_789 µs ends in 789 µs past the millisecond; a time cut to milliseconds
    // would give 0 here.
    expect((read.post.timePosted as DateTime).microsecond).toBe(789);

    await db.batch().delete(db.doc(`personas/persona-9/posts/${postId}`)).delete(db.doc(`feed-posts/${feedId}`)).commit();
    // Repeats an earlier query word for word, so a stale cached answer would fail here too.
    expect((await search.search('tidepools')).hits).toEqual([]);
  });
});
