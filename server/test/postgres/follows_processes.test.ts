/*
 * Follows a persona through one server process while a live query for the same session runs on
 * another. The posts, the persona and the reader are written before the listener opens, so what
 * appears later comes from the change to `following` and from the new post.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, newDocumentId } from '@ovilo/protocol';
import { FieldValue, type QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import { Recorder, clientFor } from '../store/fixture.js';
import { personaForm, postForm, userForm } from '../store/layout.js';
import { testDatabaseUrl } from './pg_database.js';
import { pairForSuite, sameSessionOn } from './process_pair.js';

const baseUrl = await testDatabaseUrl();

describe.skipIf(!baseUrl)('the following feed across server processes on one PostgreSQL database', () => {
  const pair = pairForSuite(baseUrl as string);

  it("shows a follow made through one process in the reader's live Home on the other, then the persona's new post", async () => {
    const persona = `p-${newDocumentId()}`;
    const reader = `r-${newDocumentId()}`;
    // One minute back, so that the post made later with the current time sorts above the two
    // earlier ones.
    const t = Date.now() - 60_000;
    const entry = (ms: number) => {
      const id = newDocumentId();
      return { id, post: postForm({ id, userId: 'author', personaId: persona, timePosted: Timestamp.fromMillis(ms) }), followers: [] };
    };
    const earlier = [entry(t), entry(t + 1000)];
    const batch = pair.onA.db.batch().set(pair.onA.db.doc(`personas/${persona}`), personaForm(persona, 'author', { followerCount: 0 })).set(pair.onA.db.doc(`users/${reader}`), userForm(reader));
    for (const e of earlier) batch.set(pair.onA.db.doc(`feed-posts/${e.id}`), e);
    await batch.commit();

    const onB = clientFor(sameSessionOn(pair.b, pair.onA.connection));
    const rec = new Recorder<QuerySnapshot>();
    // The test never writes `readers` on an entry; it changes only the user's `following`, and the
    // match has to follow from that.
    const stop = onB.collection('feed-posts').where('readers', 'array-contains', reader).orderBy('post.timePosted', 'desc').limit(5).onSnapshot(rec.next, rec.error);
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    const seen = async (want: string[]) => {
      // Passes over snapshots that do not match yet, so an intermediate state, such as one of two
      // posts, is no failure.
      for (let n = 1; ; n++) if (JSON.stringify(ids(await rec.waitFor(n, 20_000))) === JSON.stringify(want)) return;
    };
    // The empty page must be seen before the follow is written.
    await seen([]);
    await pair.onA.db.doc(`users/${reader}`).update({ following: FieldValue.arrayUnion(persona) });
    // Newest first: the post at t + 1000 comes before the one at t, hence the reversed list.
    await seen(earlier.map((e) => e.id).reverse());
    const fresh = entry(Date.now());
    await pair.onA.db.doc(`feed-posts/${fresh.id}`).set(fresh);
    await seen([fresh.id, ...earlier.map((e) => e.id).reverse()]);
    await pair.onA.db.doc(`users/${reader}`).update({ following: FieldValue.arrayRemove(persona) });
    await seen([]);
    stop();
    expect((await onB.doc(`personas/${persona}`).get()).get('followerCount')).toBe(0);
  }, 90_000);
});
