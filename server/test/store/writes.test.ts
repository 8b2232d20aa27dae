/*
 * Commits the batches of the store layout through signed-in clients, once for each backend that
 * availableBackends reports, and reads the documents back to compare them with what was sent.
 * Alice mostly owns the posts and personas, while bob follows, votes, reposts and reports. Both
 * accounts and the server live for the whole run of a backend, so scores, notifications and posts
 * pile up from test to test. The tests cope by taking fresh ids, by reading a value before the
 * step under test, or by asking for the newest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@ovilo/protocol';
import { FieldValue } from '../../../app/src/platform/document_store/index.js';
import type { TestServer } from '../harness.js';
import { availableBackends, closeClients, signedInClient, startStoreServer, type SignedIn } from './fixture.js';
import { deletePost, follow, nextTime, personaForm, postForm, postPath, repostBatch, submitPost, userForm, voteBatch } from './layout.js';

/**
 * Awaited at the top level because describe.each needs the finished list while the tests are being
 * collected, which is before a beforeAll hook could supply it.
 */
const backends = await availableBackends();

describe.each(backends)('every write of the store layout ($name)', (backend) => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;

  // Both user documents are written here because the tests below update alice's document straight
  // away and read her scores as numbers. The clients need the running server, so the order of
  // these steps matters.
  beforeAll(async () => {
    server = await startStoreServer(backend);
    alice = await signedInClient(server);
    bob = await signedInClient(server);
    await alice.db.doc(`users/${alice.uid}`).set(userForm(alice.uid));
    await bob.db.doc(`users/${bob.uid}`).set(userForm(bob.uid));
  });
  // The clients are closed before the server they talk to. If startStoreServer failed, server is
  // still undefined, and the optional call keeps a second error from covering the first.
  afterAll(async () => {
    closeClients();
    await server?.close();
  });

  it('creates a user with the whole form and reads it back exactly', async () => {
    const form = userForm(alice.uid, { score: 0, anonymousScore: 0 });
    // A separate "-copy" document, so that this test leaves alice's own user document, which the
    // later tests build on, as beforeAll wrote it.
    const ref = alice.db.doc(`users/${alice.uid}-copy`);
    await ref.set(form);
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual(form);
    expect(snap.get('dateCreated')).toBeInstanceOf(Timestamp);
    // Pins a null that is really stored, as opposed to a field that was left out.
    expect(snap.get('username')).toBeNull();
  });

  it('updates the user setup and profile fields, and unions push tokens', async () => {
    const ref = alice.db.doc(`users/${alice.uid}`);
    await ref.update({ username: 'alice', bio: 'hi', profileImage: 'https://x/p.png', blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' });
    await ref.update({ tokens: FieldValue.arrayUnion('token-1') });
    // token-1 is already in the array and is skipped, so ['token-1'] becomes ['token-1',
    // 'token-2'] without a double.
    await ref.update({ tokens: FieldValue.arrayUnion('token-1', 'token-2') });
    const data = (await ref.get()).data();
    // The score is still 0 only because this test runs before the vote tests, which raise the
    // score of the same user document. Moving it below them would break this check.
    expect(data).toMatchObject({ username: 'alice', bio: 'hi', profileImage: 'https://x/p.png', tokens: ['token-1', 'token-2'], score: 0 });
  });

  it('follows and unfollows in one batch each (batches 1 and 2)', async () => {
    // The id is taken before the document exists, so that the same id can go into both the form
    // and the path.
    const persona = personaForm(bob.db.collection('personas').doc().id, bob.uid);
    await bob.db.doc(`personas/${persona.id as string}`).set(persona);
    await follow(alice.db, alice.uid, persona.id as string, true);
    // The same follow a second time must change nothing: each array below still holds one entry,
    // not two.
    await follow(alice.db, alice.uid, persona.id as string, true);
    expect((await alice.db.doc(`users/${alice.uid}`).get()).get('following')).toEqual([persona.id]);
    // A follow is kept on both sides, in following on the user and in followers on the persona.
    // Alice writes the second one although the persona is bob's. Both sides are checked after each
    // step, so that they cannot drift apart unnoticed.
    expect((await alice.db.doc(`personas/${persona.id as string}`).get()).get('followers')).toEqual([alice.uid]);
    await follow(alice.db, alice.uid, persona.id as string, false);
    expect((await alice.db.doc(`users/${alice.uid}`).get()).get('following')).toEqual([]);
    expect((await alice.db.doc(`personas/${persona.id as string}`).get()).get('followers')).toEqual([]);
  });

  it('creates a persona, edits it and hides it', async () => {
    const ref = alice.db.collection('personas').doc();
    // The client makes the id itself, 20 letters or digits, before anything is written.
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await ref.set(personaForm(ref.id, alice.uid));
    await ref.update({ name: 'New name', bio: 'b', pseudonymous: true, personaImage: 'https://x/i.png', blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' });
    await ref.update({ hidden: true });
    const data = (await ref.get()).data();
    // id and postCount were in neither update, so finding them here shows that an update leaves
    // the fields it does not name alone.
    expect(data).toMatchObject({ id: ref.id, name: 'New name', pseudonymous: true, hidden: true, postCount: 0 });
  });

  it('publishes a post, its feed entry and the postCount in one batch (batch 3); a comment gets no feed entry', async () => {
    const personaId = alice.db.collection('personas').doc().id;
    await alice.db.doc(`personas/${personaId}`).set(personaForm(personaId, alice.uid));
    // The collection 'x' only serves to draw a fresh id. Nothing is written to it.
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId, tags: ['hello'] });
    // submitPost returns the id of the feed entry it made, and the uids passed to it become the
    // followers of that entry.
    const feedId = await submitPost(alice.db, post, [bob.uid]);
    const feed = await alice.db.doc(`feed-posts/${feedId as string}`).get();
    expect(feed.data()).toEqual({ id: feedId, post, followers: [bob.uid] });
    expect((await alice.db.doc(postPath(post)).get()).data()).toEqual(post);

    // Bob comments under alice's persona, so this batch is written by an account that does not own
    // the persona whose count it raises.
    const comment = postForm({
      id: alice.db.collection('x').doc().id,
      userId: bob.uid,
      personaId,
      commentOf: { id: post.id as string, thread: post.commentThread as string[], userId: alice.uid, personaId },
    });
    expect(await submitPost(bob.db, comment, [])).toBeNull();
    // The feed entry has an id of its own, so the search goes by the id of the post embedded in
    // it. This checks the stored data too, not just the null that submitPost returned.
    const entries = await alice.db.collection('feed-posts').where('post.id', '==', comment.id as string).get();
    expect(entries.empty).toBe(true);
    // The post takes the count from 0 to 1 and the comment takes it to 2: a comment counts as a
    // post of the persona even though it gets no feed entry.
    expect((await alice.db.doc(`personas/${personaId}`).get()).get('postCount')).toBe(2);
  });

  it('an anonymous post raises no persona\'s postCount and writes no persona document', async () => {
    // 'Anonymous' stands in the place of a persona id but has no document behind it, so a batch
    // that tried to raise its postCount would have nothing to update.
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId: 'Anonymous' });
    await submitPost(alice.db, post, []);
    expect((await alice.db.doc(postPath(post)).get()).exists).toBe(true);
    expect((await alice.db.doc('personas/Anonymous').get()).exists).toBe(false);
  });

  it.each([
    { kind: 'named', pseudonymous: false, anonymous: false, points: 3 },
    { kind: 'pseudonymous', pseudonymous: true, anonymous: false, points: 2 },
    { kind: 'anonymous', pseudonymous: false, anonymous: true, points: 1 },
  ])('a vote on a $kind post scores $points and notifies the author (batch 4)', async ({ pseudonymous, anonymous, points }) => {
    const personaId = anonymous ? 'Anonymous' : alice.db.collection('personas').doc().id;
    if (!anonymous) await alice.db.doc(`personas/${personaId}`).set(personaForm(personaId, alice.uid, { pseudonymous }));
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId, pseudonymous });
    await submitPost(alice.db, post, []);
    // Read after the post is submitted and right before the vote, so the difference is the vote's
    // alone. The cases share alice's user document, and its totals carry over from one case to the
    // next.
    const before = (await alice.db.doc(`users/${alice.uid}`).get()).data() as Record<string, unknown>;
    const personasBefore = await alice.db.collection('personas').get();

    // voteBatch only fills a batch. Nothing reaches the store until commit, which runs here as
    // bob, on a post that belongs to alice.
    await voteBatch(bob.db, bob.uid, post).commit();

    const after = (await alice.db.doc(`users/${alice.uid}`).get()).data() as Record<string, unknown>;
    expect(after.score).toBe((before.score as number) + points);
    // Only a vote on an anonymous post also raises anonymousScore. With a score of 5 and an
    // anonymousScore of 0 before, that case ends at 6 and 1, while a named post would end at 8 and
    // 0.
    expect(after.anonymousScore).toBe((before.anonymousScore as number) + (anonymous ? 1 : 0));
    expect((await alice.db.doc(postPath(post)).get()).get('likes')).toBe(1);
    const votes = await alice.db.doc(postPath(post)).collection('votes').get();
    expect(votes.docs.map((d) => d.data())).toEqual([expect.objectContaining({ voterId: bob.uid, upvote: true, postUserId: alice.uid })]);
    // Earlier cases have left notifications in this collection, so the newest one is picked by its
    // time.
    const newest = await alice.db.collection(`users/${alice.uid}/notifications`).orderBy('timeReceived', 'desc').limit(1).get();
    // The notification embeds the post as it was handed to voteBatch, with likes still 0, although
    // the stored post already says 1.
    expect(newest.docs[0]?.data()).toMatchObject({ type: 'like', score: points, viewed: false, post });
    const personasAfter = await alice.db.collection('personas').get();
    // Ids and update times are compared over the whole collection, so a persona that was added,
    // removed or changed shows up wherever it is.
    if (anonymous) {
      // A vote on an anonymous post touches no persona at all.
      expect(personasAfter.docs.map((d) => [d.id, d.updateTime])).toEqual(personasBefore.docs.map((d) => [d.id, d.updateTime]));
      expect((await alice.db.doc('personas/Anonymous').get()).exists).toBe(false);
    } else {
      // This persona was created for this case, so its score is exactly the points of one vote and
      // needs no earlier value.
      expect((await alice.db.doc(`personas/${personaId}`).get()).get('score')).toBe(points);
    }
  });

  it('a vote by the author writes no notification but still raises likes and scores', async () => {
    const personaId = alice.db.collection('personas').doc().id;
    await alice.db.doc(`personas/${personaId}`).set(personaForm(personaId, alice.uid));
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId });
    await submitPost(alice.db, post, []);
    // Counted before and after, since other tests have already left notifications for alice.
    const notifications = (await alice.db.collection(`users/${alice.uid}/notifications`).get()).size;
    await voteBatch(alice.db, alice.uid, post).commit();
    expect((await alice.db.collection(`users/${alice.uid}/notifications`).get()).size).toBe(notifications);
    expect((await alice.db.doc(postPath(post)).get()).get('likes')).toBe(1);
    // The persona is named, not pseudonymous, so the author's own vote is worth the full 3 points.
    expect((await alice.db.doc(`personas/${personaId}`).get()).get('score')).toBe(3);
  });

  it('a repost raises reposts, notifies with the sharing post and scores (batch 5)', async () => {
    const personaId = alice.db.collection('personas').doc().id;
    await alice.db.doc(`personas/${personaId}`).set(personaForm(personaId, alice.uid, { pseudonymous: true }));
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId, pseudonymous: true });
    await submitPost(alice.db, post, []);
    // The sharing post is a document of its own and is submitted first; repostBatch then adds the
    // counter, the score and the notification. Being anonymous, it raises no persona's postCount.
    const sharing = postForm({ id: bob.db.collection('x').doc().id, userId: bob.uid, personaId: 'Anonymous', sharedPost: post });
    await submitPost(bob.db, sharing, []);
    await repostBatch(bob.db, bob.uid, post, sharing).commit();
    expect((await alice.db.doc(postPath(post)).get()).get('reposts')).toBe(1);
    // A repost of a pseudonymous post is worth 2 points, the same as a vote on one.
    expect((await alice.db.doc(`personas/${personaId}`).get()).get('score')).toBe(2);
    const newest = await alice.db.collection(`users/${alice.uid}/notifications`).orderBy('timeReceived', 'desc').limit(1).get();
    expect(newest.docs[0]?.data()).toMatchObject({ type: 'repost', score: 2, sharingPost: sharing });
  });

  it('refreshes poster pictures and counts reports', async () => {
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId: 'Anonymous' });
    await submitPost(alice.db, post, []);
    const ref = alice.db.doc(postPath(post));
    await ref.update({ posterUserImage: 'https://x/u2.png' });
    await ref.update({ posterPersonaImage: 'https://x/p2.png' });
    // Two separate increments by an account that is not the author. Each adds 1 to the stored
    // value, so no reader has to know the current count.
    await bob.db.doc(postPath(post)).update({ reported: FieldValue.increment(1) });
    await bob.db.doc(postPath(post)).update({ reported: FieldValue.increment(1) });
    expect((await ref.get()).data()).toMatchObject({ posterUserImage: 'https://x/u2.png', posterPersonaImage: 'https://x/p2.png', reported: 2 });
  });

  it('deleting a post with two feed entries deletes all three documents in one batch (batch 6)', async () => {
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId: 'Anonymous' });
    await submitPost(alice.db, post, [bob.uid]);
    // submitPost made one feed entry, and this adds another for the same post by hand. deletePost
    // is given only the post, not the ids of its entries, so both have to be found.
    const second = alice.db.collection('feed-posts').doc();
    await second.set({ id: second.id, post, followers: [alice.uid] });
    const found = await alice.db.collection('feed-posts').where('post.id', '==', post.id as string).get();
    // Without this check the final count of 0 would prove little, as there might have been no
    // entries to delete.
    expect(found.size).toBe(2);
    await deletePost(alice.db, post);
    expect((await alice.db.doc(postPath(post)).get()).exists).toBe(false);
    expect((await alice.db.collection('feed-posts').where('post.id', '==', post.id as string).get()).size).toBe(0);
  });

  it('a dotted update path changes one field inside a map and keeps the rest', async () => {
    const ref = alice.db.collection('feed-posts').doc();
    const post = postForm({ id: ref.id, userId: alice.uid, personaId: 'Anonymous', timePosted: nextTime() });
    await ref.set({ id: ref.id, post, followers: [] });
    // A dot in the key steps into the map. Giving post as a plain field would replace the whole
    // map and lose the other fields. likes starts at 0, so the increment ends at 5.
    await ref.update({ 'post.likes': FieldValue.increment(5), 'post.content': 'changed' });
    const data = (await ref.get()).data();
    expect(data?.post).toEqual({ ...post, likes: 5, content: 'changed' });
  });
});
