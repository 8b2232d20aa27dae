/*
 * Builds one small community per storage backend, then reads it as a stranger, as a follower and
 * as the owner, and searches the answers for the owner's uid and user name. The setup fills
 * variables and a table of paths that the later tests share. The tests run against the same world
 * and some of them change it, so their order matters: the vote test moves counters and the
 * migration test adds another anonymous post. Values read through must serve as the stored truth
 * against which the answers given to accounts are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANONYMOUS_PERSONA_ID, Timestamp, followBatch, mapToWire, newDocumentId, postPathOf, voteBatch, type MapValue, type WireQuery, type WireWrite,
} from '@ovilo/protocol';
import type { DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';
import { PostSearch } from '../../../app/src/platform/search/post_search.js';
import { stripPosterFields } from '../../src/rules/strip_poster_fields.js';
import { availableBackends, type TestServer } from '../harness.js';
import { Recorder, signUp } from '../store/fixture.js';
import { makePersona, must, publishAs, signUpUser } from './community.js';
import { patchRecord } from './forge.js';
import { serverWorld, type RulesWorld } from './world.js';

/*
 * Mia speaks only through a pseudonymous persona and anonymously. Whatever a signed-in stranger
 * (Dave) reads, over HTTP or the socket, and whatever Bob receives from her activity, must never
 * hold her uid or her user name; Mia herself reads all of her own.
 */

const text = (v: unknown): string => JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
/**
 * Builds a query on a single collection without filters or order. The spread comes last, so a
 * field in extra replaces its default, as allDescendants: true does for collection group queries.
 */
const q = (parent: string, collectionId: string, extra: Partial<WireQuery> = {}): WireQuery => ({ parent, collectionId, allDescendants: false, filters: [], orderBy: [], ...extra });
const byTime = [{ field: 'timePosted', direction: 'desc' as const }];

// The backends are awaited at module level because describe.each needs its table while tests are
// being collected. Each backend gets its own world and its own setup.
describe.each(await availableBackends())('nobody but the owner links a pseudonymous persona or an anonymous post to its account ($name)', (backend) => {
  let world: RulesWorld & { server: TestServer; storeClient(uid: string): DocumentStoreClient };
  let mia: string, bob: string, dave: string;
  let miaName: string;
  let masked: MapValue, bobs: MapValue;
  let pseudoPost: MapValue, anonPost: MapValue, bobPost: MapValue, comment: MapValue, repost: MapValue;
  const paths: Record<string, string> = {};

  /** Neither Mia's uid nor her user name anywhere in `what`. */
  const noAccount = (label: string, what: unknown) => {
    // Turning the whole answer into text searches nested maps, lists and keys alike, so a new
    // field that carries the account is caught without being listed here. The text helper converts
    // bigints to strings because JSON.stringify throws on them.
    const t = text(what);
    expect(t.includes(mia), `${label} names Mia's uid`).toBe(false);
    expect(t.includes(miaName), `${label} names Mia's user name`).toBe(false);
  };

  // The steps depend on each other: personas need their accounts, Bob must follow before Mia
  // publishes so that her post reaches his feed, and Bob's post must exist before it can be
  // answered or reposted.
  beforeAll(async () => {
    world = await serverWorld(backend);
    mia = await signUpUser(world, 'mia');
    bob = await signUpUser(world, 'bob');
    dave = await signUpUser(world, 'dave');
    // Read from the stored record, because noAccount must search for the exact name that the
    // account holds.
    miaName = String((await must(world, `users/${mia}`)).username);
    masked = await makePersona(world, mia, 'Masked', true);
    bobs = await makePersona(world, bob, 'BobNamed');
    // Bob follows Mia's pseudonymous persona: her posts reach his feed.
    await world.commit(bob, followBatch(bob, String(masked.id)));
    bobPost = (await publishAs(world, bob, bobs, 'Bob on the #harbour')).post;
    const p = await publishAs(world, mia, masked, 'Quiet #harbour thoughts');
    pseudoPost = p.post;
    paths.pseudoPost = p.postPath;
    paths.pseudoFeed = `feed-posts/${String(p.feedPost?.id)}`;
    // A null persona makes this an anonymous post, which lands under the shared anonymous persona
    // and not under one of Mia's own.
    const a = await publishAs(world, mia, null, 'Nobody knows #harbour');
    anonPost = a.post;
    paths.anonPost = a.postPath;
    // Read as Mia, so the reply and the repost below are built from the copy of Bob's post that
    // her own account is given.
    const bobHeld = (await world.get(mia, postPathOf(bobPost)))!;
    const c = await publishAs(world, mia, masked, 'A reply from the mask', { commentOn: bobHeld });
    comment = c.post;
    paths.comment = c.postPath;
    const r = await publishAs(world, mia, masked, 'Look #harbour', { postToShare: bobHeld });
    repost = r.post;
    paths.repost = r.postPath;
    // This record sits beneath Bob's post and carries the id of the repost, so it can only be sent
    // once the repost has been published.
    await world.commit(mia, [{ op: 'set', path: `${postPathOf(bobPost)}/reposts/${String(repost.id)}`, data: mapToWire({ id: String(repost.id), personaId: String(masked.id), userId: mia }) }]);
  });
  // The optional call keeps a failed setup from being followed by a second error here, since world
  // is then still undefined.
  afterAll(async () => world?.close());

  it('over HTTP: gets, queries, the collection group, feed entries and user documents name no account', async () => {
    // Each entry pairs a label with a function that performs the read. The reads therefore start
    // one after another in the loop below, and a failed expectation names the read it came from.
    const reads: [string, () => Promise<unknown>][] = [
      ['the persona', () => world.get(dave, `personas/${String(masked.id)}`)],
      ['the persona by name', () => world.query(dave, q('', 'personas', { filters: [{ field: 'name', op: '==', value: String(masked.name) }] }))],
      ['its posts', () => world.query(dave, q(`personas/${String(masked.id)}`, 'posts', { orderBy: byTime }))],
      ['a pseudonymous post', () => world.get(dave, paths.pseudoPost!)],
      ['an anonymous post', () => world.get(dave, paths.anonPost!)],
      ['a reply', () => world.get(dave, paths.comment!)],
      ['a repost', () => world.get(dave, paths.repost!)],
      ['Explore', () => world.query(dave, q('', 'posts', { allDescendants: true, filters: [{ field: 'commentPost', op: '==', value: null }], orderBy: byTime, limit: 50 }))],
      ['the replies of a post', () => world.query(dave, q('', 'posts', { allDescendants: true, filters: [{ field: 'commentPost', op: '==', value: String(bobPost.id) }], orderBy: byTime }))],
      ['a thread', () => world.query(dave, q('', 'posts', { allDescendants: true, filters: [{ field: 'id', op: 'in', value: [String(comment.id), String(bobPost.id)] }], orderBy: [{ field: 'timePosted', direction: 'asc' }] }))],
      ['feed entries by tag', () => world.query(dave, q('', 'feed-posts', { filters: [{ field: 'post.tags', op: 'array-contains', value: '#harbour' }] }))],
      ['feed entries by post id', () => world.query(dave, q('', 'feed-posts', { filters: [{ field: 'post.id', op: '==', value: String(pseudoPost.id) }] }))],
      ['a feed entry', () => world.get(dave, paths.pseudoFeed!)],
      // A guessed uid: the user document tells nothing but a name and picture, for a named persona's page.
      ["Mia's user document, guessed", async () => { const u = await world.get(dave, `users/${mia}`); return { ...u, uid: null, username: null }; }],
      ["Bob's own feed", () => world.query(bob, { ...q('', 'feed-posts', { filters: [{ field: 'readers', op: 'array-contains', value: bob }], orderBy: [{ field: 'post.timePosted', direction: 'desc' }] }), limit: 20 })],
      ["Bob's notifications", () => world.query(bob, q(`users/${bob}`, 'notifications', { orderBy: [{ field: 'timeReceived', direction: 'desc' }] }))],
    ];
    for (const [label, read] of reads) noAccount(label, await read());
    const user = await world.get(dave, `users/${mia}`);
    // The withheld fields have to come back as null. An absent field would not match, because
    // toMatchObject does not treat undefined as null.
    expect(user).toMatchObject({ score: null, anonymousScore: null, following: null, dateCreated: null, tokens: null, bio: null });
    // Bob learns of the reply and the repost, by persona, not by account.
    const notes = await world.query(bob, q(`users/${bob}`, 'notifications', { orderBy: [{ field: 'timeReceived', direction: 'desc' }] }));
    // Sorting by name removes the dependence on arrival order. The comparison is exact, so an
    // extra notification to Bob from the setup would fail it too.
    expect(notes.map((n) => n.data.type).sort()).toEqual(['comment', 'repost']);
    for (const n of notes) expect((n.data.sharingPost as MapValue).posterPersonaName).toBe(masked.name);
    // The persona page's count, without the list.
    const persona = (await world.get(dave, `personas/${String(masked.id)}`))!;
    // The count stays readable while the list is emptied. toMatchObject compares the length of
    // arrays as well, so a single follower left in the list would fail here.
    expect(persona).toMatchObject({ userId: null, followers: [], followerCount: 2 });
    // Who follows it is the relation's, kept from each follower's own list: Bob reads his.
    expect((await world.get(bob, `personas/${String(masked.id)}`))!.followers).toEqual([]);
    // The same follow is visible from Bob's side, in his own user document, which he may read in
    // full.
    expect((await world.get(bob, `users/${bob}`))!.following).toContain(String(masked.id));
  });

  it('over the socket: gets and live listens name no account either', async () => {
    const db = world.storeClient(dave);
    noAccount('a socket get', (await db.doc(paths.anonPost!).get()).data());
    // Each entry starts a listen that feeds the given recorder and returns the function that stops
    // it. Errors go to the recorder as well, so a refused listen is reported to it and not lost.
    const listens: [string, (rec: Recorder<unknown>) => () => void][] = [
      ['the persona', (r) => db.doc(`personas/${String(masked.id)}`).onSnapshot((s) => r.next(s.data()), r.error)],
      ['an anonymous post', (r) => db.doc(paths.anonPost!).onSnapshot((s) => r.next(s.data()), r.error)],
      ['its posts', (r) => db.collection(`personas/${String(masked.id)}/posts`).orderBy('timePosted', 'desc').onSnapshot((s) => r.next(s.docs.map((d) => d.data())), r.error)],
      ['Explore', (r) => db.collectionGroup('posts').where('commentPost', '==', null).orderBy('timePosted', 'desc').limit(50).onSnapshot((s) => r.next(s.docs.map((d) => d.data())), r.error)],
      ['the anonymous posts', (r) => db.collection(`personas/${ANONYMOUS_PERSONA_ID}/posts`).orderBy('timePosted', 'desc').onSnapshot((s) => r.next(s.docs.map((d) => d.data())), r.error)],
    ];
    for (const [label, listen] of listens) {
      // A recorder for each listen keeps snapshots of one target from being counted as the answer
      // of another.
      const rec = new Recorder<unknown>();
      const stop = listen(rec);
      try {
        noAccount(label, await rec.waitFor(1));
      } finally {
        // Stopping in finally ends the listen even when the expectation fails, so no listener is
        // left running when the world is closed.
        stop();
      }
    }
  });

  it('search hits name no account', async () => {
    // Signs up a fresh account for the search, so the hits are what an account with no part in the
    // setup receives.
    const { connection } = await signUp(world.server.url);
    const search = new PostSearch(world.server.ctx.search.publicConfig(), world.server.url, { connection });
    const { hits } = await search.search('harbour');
    // The setup published four posts with this word: one by Bob, and a persona post, an anonymous
    // post and a repost by Mia. The lower bound keeps the check below from passing on an empty
    // list.
    expect(hits.map((h) => h.objectID).length).toBeGreaterThanOrEqual(3);
    noAccount('search hits', hits);
  });

  it('a refused batch says the same whichever account it names', async () => {
    // Turns both outcomes into a string, so that two attempts can be compared directly.
    const refusal = (writes: WireWrite[]) => world.commit(dave, writes).then(() => 'accepted', (e: Error) => e.message);
    // Each entry builds the same forged batch for whichever uid it is given, so the uid is what
    // differs between the two attempts.
    const guesses: [string, (who: string) => WireWrite[]][] = [
      ['a vote naming the author', (who) => patchRecord(voteBatch({ uid: dave, voteKey: world.voteKey(dave), post: anonPost }), /votes/, { postUserId: who })],
      ['a score raised', (who) => [{ op: 'update', path: `users/${who}`, fields: {}, transforms: [{ field: 'anonymousScore', kind: 'increment', value: { $i: '1' } }] }]],
      ['a notification', (who) => [{ op: 'set', path: `users/${who}/notifications/n${newDocumentId()}`, data: mapToWire({ id: 'x', post: anonPost, sharingPost: null, timeReceived: Timestamp.now(), type: 'like', score: 1, viewed: false }) }]],
    ];
    // The first attempt names the real author and the second an unrelated account. If the refusals
    // differed, Dave could test guesses until the message told him that he had found Mia.
    for (const [label, forge] of guesses) {
      const right = await refusal(forge(mia));
      const wrong = await refusal(forge(bob));
      // Without this line, two batches that were both accepted would compare as equal and pass.
      expect(right, label).not.toBe('accepted');
      // A message may quote the path it refused, which holds the uid. Replacing each uid by X
      // turns users/ followed by either one into users/X, so only a real difference in wording
      // remains.
      expect(right.replaceAll(mia, 'X'), label).toBe(wrong.replaceAll(bob, 'X'));
    }
  });

  it('counters: a vote moves them exactly, and a stranger reading them before and after learns nothing', async () => {
    // Serialised to text so that the later comparison covers the whole document and not selected
    // fields.
    const seen = async () => text(await world.get(dave, `users/${mia}`));
    // The stranger's view is kept beside the full stored records, because the votes must change
    // the records and leave the view untouched.
    const before = { stranger: await seen(), user: await must(world, `users/${mia}`), persona: await must(world, `personas/${String(masked.id)}`) };
    // The post is the copy Dave himself can read, which does not say who wrote it. The batch
    // therefore cannot name whom to credit, and the server has to find the author.
    await world.commit(dave, voteBatch({ uid: dave, voteKey: world.voteKey(dave), post: (await world.get(dave, paths.anonPost!))! }));
    await world.commit(dave, voteBatch({ uid: dave, voteKey: world.voteKey(dave), post: (await world.get(dave, paths.pseudoPost!))! }));
    expect(await seen()).toBe(before.stranger);
    const user = await must(world, `users/${mia}`);
    // The vote on the anonymous post is worth 1 and the one on the persona's post 2. The total
    // score gains both, the anonymous score gains 1 and the persona's score gains 2. Number() is
    // applied first because a stored integer may be a number or a bigint.
    expect(Number(user.score) - Number(before.user.score)).toBe(1 + 2);
    expect(Number(user.anonymousScore) - Number(before.user.anonymousScore)).toBe(1);
    expect(Number((await must(world, `personas/${String(masked.id)}`)).score) - Number(before.persona.score)).toBe(2);
    // The likes of a post count votes and not points.
    expect((await must(world, paths.anonPost!)).likes).toBe(1);
    const notes = await world.query(mia, q(`users/${mia}`, 'notifications', { orderBy: [{ field: 'timeReceived', direction: 'desc' }] }));
    // Newest first, so the vote on the persona's post, cast second and worth 2, comes before the
    // anonymous one worth 1.
    expect(notes.slice(0, 2).map((n) => [n.data.type, Number(n.data.score)])).toEqual([['like', 2], ['like', 1]]);
  });

  it('the owner reads all of their own', async () => {
    expect(await world.get(mia, `personas/${String(masked.id)}`)).toMatchObject({ userId: mia, followerCount: 2 });
    expect(await world.get(mia, paths.anonPost!)).toMatchObject({ userId: mia });
    const own = await world.query(mia, q(`personas/${ANONYMOUS_PERSONA_ID}`, 'posts', { filters: [{ field: 'userId', op: '==', value: mia }], orderBy: byTime }));
    // One entry, because the setup published a single anonymous post. The migration test further
    // down stores another copy of that post, so it has to run after this one.
    expect(own.map((d) => d.data.userId)).toEqual([mia]);
    const self = (await world.get(mia, `users/${mia}`))!;
    expect(self.username).toBe(miaName);
    // Either integer form is accepted. A withheld score would be null and fail here.
    expect(typeof self.score === 'number' || typeof self.score === 'bigint').toBe(true);
    // Stored anonymous and pseudonymous posts carry no poster account fields at all.
    for (const path of [paths.anonPost!, paths.pseudoPost!]) expect(await must(world, path)).toMatchObject({ posterUserName: null, posterUserImage: null, userImageBlurhash: null });
  });

  it('posts stored with poster account fields lose them in a one-time migration, feed entries too', async () => {
    const store = world.server.ctx.store;
    // Identifies the caller as the server itself and not an account, for writes that go directly
    // to the store.
    const internal = { uid: null, internal: true };
    const id = newDocumentId();
    // Copies a valid anonymous post and adds the three account fields, so those fields and the id
    // are what sets it apart from a post published now.
    const old = { ...anonPost, id, posterUserName: miaName, posterUserImage: 'https://pictures.example/x.png', userImageBlurhash: 'LKO2?U%2Tw=w' };
    const path = `personas/${ANONYMOUS_PERSONA_ID}/posts/${id}`;
    // The post and a feed entry holding a copy of it are stored together. Deleting the marker
    // document in the same batch lets the migration run again, even if it has already been done on
    // this store.
    await store.commit(internal, [
      { op: 'set', path, data: mapToWire(old) },
      { op: 'set', path: `feed-posts/f${id}`, data: mapToWire({ id: `f${id}`, post: old, followers: [mia] }) },
      { op: 'delete', path: '__migrations__/strip-poster-fields' },
    ]);
    expect(await stripPosterFields(store)).toBeGreaterThanOrEqual(1);
    expect(await must(world, path)).toMatchObject({ posterUserName: null, posterUserImage: null, userImageBlurhash: null, content: anonPost.content });
    expect((await must(world, `feed-posts/f${id}`)).post).toMatchObject({ posterUserName: null, posterUserImage: null });
    // The first call has recorded the migration as done, so a second call reports nothing
    // stripped.
    expect(await stripPosterFields(store)).toBe(0); // once
  });
});
