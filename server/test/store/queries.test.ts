/*
 * Seeds a store for each available backend with two accounts, their personas, posts, a comment
 * thread and feed entries, then runs queries over that data and compares mostly document ids. The
 * setup runs once per backend, so the tests share the arrays it fills, and the order of an array
 * is also its expected time order. Paged reads go through one helper, and live reads through a
 * recorder that is awaited by snapshot count. The last test adds another top-level post; run
 * earlier, it would change the lists that the persona and explore tests expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MapValue } from '@ovilo/protocol';
import type { Query, QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import type { TestServer } from '../harness.js';
import { Recorder, availableBackends, closeClients, signedInClient, startStoreServer, type SignedIn } from './fixture.js';
import { nextTime, personaForm, postForm, postPath, submitPost, userForm } from './layout.js';

/**
 * Awaited at module level because describe.each needs the finished list while tests are being
 * collected.
 */
const backends = await availableBackends();
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Reads a paged query to its end, 5 at a time, as the feed services do. */
async function allPages(first: () => Query): Promise<string[]> {
  const out: string[] = [];
  // `first` is a factory, so every page starts from the bare query and carries only its own cursor
  // and limit.
  let q = first().limit(5);
  for (;;) {
    const page = await q.get();
    // Only an empty page ends the loop, a short one does not. The 15 posts of the explore query
    // take three full pages and a fourth, empty read; Bob's four feed entries take one page and an
    // empty read.
    if (page.empty) return out;
    out.push(...ids(page));
    q = first().startAfter(page.docs[page.docs.length - 1]!).limit(5);
  }
}

describe.each(backends)('every query of the store layout ($name)', (backend) => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let personaId: string;
  let hiddenPersonaId: string;
  // Filled in writing order. Tests derive tags, followers and expected order from the index, so a
  // change to the setup loops changes their expectations too.
  const posts: MapValue[] = [];
  const anonymousPosts: MapValue[] = [];
  let thread: MapValue[] = [];
  let withoutKeyId = '';

  beforeAll(async () => {
    server = await startStoreServer(backend);
    alice = await signedInClient(server);
    bob = await signedInClient(server);
    const db = alice.db;
    await db.doc(`users/${alice.uid}`).set(userForm(alice.uid, { username: 'alice' }));
    await db.doc(`users/${bob.uid}`).set(userForm(bob.uid, { username: 'bob' }));
    // doc() without a path draws an id before anything is written, so the same id can go into both
    // the path and the form.
    personaId = db.collection('personas').doc().id;
    hiddenPersonaId = db.collection('personas').doc().id;
    await db.doc(`personas/${personaId}`).set(personaForm(personaId, alice.uid, { name: 'Velto' }));
    await db.doc(`personas/${hiddenPersonaId}`).set(personaForm(hiddenPersonaId, alice.uid, { name: 'Hidden', hidden: true }));
    for (let i = 0; i < 12; i++) {
      // Collection 'x' is used here only to draw an id; nothing is written to it. Odd indexes (1,
      // 3, 5, 7, 9, 11) get the tag 'odd'.
      const post = postForm({ id: db.collection('x').doc().id, userId: alice.uid, personaId, tags: i % 2 ? ['odd'] : ['even'] });
      // The last argument supplies the followers that the feed test filters on: Bob gets indexes
      // 0, 3, 6 and 9, Alice gets all twelve.
      await submitPost(db, post, i % 3 === 0 ? [bob.uid, alice.uid] : [alice.uid]);
      posts.push(post);
    }
    for (let i = 0; i < 3; i++) {
      const post = postForm({ id: db.collection('x').doc().id, userId: i === 1 ? bob.uid : alice.uid, personaId: 'Anonymous' });
      // Index 1 belongs to Bob and goes through his own client, so the Anonymous path holds posts
      // of two accounts and the userId filter has something to exclude.
      await submitPost(i === 1 ? bob.db : db, post, []);
      anonymousPosts.push(post);
    }
    // A thread: top-level post, a comment, a comment of the comment.
    const top = posts[0]!;
    // A comment is formed from its parent's commentThread, so the chain must be built from the top
    // down: c2 needs the finished c1.
    const c1 = postForm({
      id: db.collection('x').doc().id,
      userId: bob.uid,
      personaId: 'Anonymous',
      commentOf: { id: top.id as string, thread: top.commentThread as string[], userId: alice.uid, personaId },
    });
    await submitPost(bob.db, c1, []);
    const c2 = postForm({
      id: db.collection('x').doc().id,
      userId: alice.uid,
      personaId,
      commentOf: { id: c1.id as string, thread: c1.commentThread as string[], userId: bob.uid, personaId: 'Anonymous' },
    });
    await submitPost(db, c2, []);
    thread = [top, c1, c2];
    // A post written without the commentPost key: not a top-level post for the explore query.
    const { commentPost: _omitted, ...withoutKey } = postForm({ id: db.collection('x').doc().id, userId: alice.uid, personaId });
    // Formed after the other setup posts, this one is the persona's newest, and the persona test
    // expects it first.
    await db.doc(postPath(withoutKey as MapValue)).set(withoutKey as MapValue);
    withoutKeyId = withoutKey.id as string;
  });
  afterAll(async () => {
    closeClients();
    // The optional call covers a setup that failed before `server` was assigned.
    await server?.close();
  });

  it('reads a user once and live', async () => {
    expect((await alice.db.doc(`users/${alice.uid}`).get()).get('username')).toBe('alice');
    const rec = new Recorder<string | undefined>();
    const stop = alice.db.doc(`users/${alice.uid}`).onSnapshot((s) => rec.next(s.get('bio') as string | undefined), rec.error);
    // toBeNull does not accept undefined, so `bio` has to arrive as an explicit null. Waiting here
    // also keeps the update out of the first snapshot, which makes 'now' the second value.
    expect(await rec.waitFor(1)).toBeNull();
    await alice.db.doc(`users/${alice.uid}`).update({ bio: 'now' });
    expect(await rec.waitFor(2)).toBe('now');
    stop();
  });

  it('finds a user by exact user name, and a persona by exact name', async () => {
    expect(ids(await alice.db.collection('users').where('username', '==', 'bob').get())).toEqual([bob.uid]);
    expect((await alice.db.collection('users').where('username', '==', 'Bob').get()).empty).toBe(true);
    expect(ids(await alice.db.collection('personas').where('name', '==', 'Velto').get())).toEqual([personaId]);
  });

  it("lists an account's personas, without and with the hidden ones", async () => {
    const visible = await alice.db.collection('personas').where('userId', '==', alice.uid).where('hidden', '==', false).get();
    expect(ids(visible)).toEqual([personaId]);
    const all = await alice.db.collection('personas').where('userId', '==', alice.uid).get();
    // The query has no orderBy, so both sides are sorted and only membership is compared.
    expect(ids(all).sort()).toEqual([personaId, hiddenPersonaId].sort());
  });

  it("reads a persona's newest posts, up to 100", async () => {
    const page = await alice.db.collection(`personas/${personaId}/posts`).orderBy('timePosted', 'desc').limit(100).get();
    // Fourteen documents: the post without the key, c2, then posts 11 down to 0. c1 is absent
    // because it was written under the Anonymous persona.
    expect(ids(page)).toEqual([withoutKeyId, thread[2]!.id, ...posts.map((p) => p.id).reverse()]);
    const two = await alice.db.collection(`personas/${personaId}/posts`).orderBy('timePosted', 'desc').limit(2).get();
    expect(ids(two)).toEqual([withoutKeyId, thread[2]!.id]);
  });

  it("reads an account's anonymous posts, newest first", async () => {
    const page = await alice.db.collection('personas/Anonymous/posts').where('userId', '==', alice.uid).orderBy('timePosted', 'desc').limit(50).get();
    // Bob's post at index 1 and his comment c1 share this path, and the userId filter must drop
    // both.
    expect(ids(page)).toEqual([anonymousPosts[2]!.id, anonymousPosts[0]!.id]);
  });

  it('reads a post once by path', async () => {
    const p = anonymousPosts[1]!;
    expect((await alice.db.doc(postPath(p)).get()).data()).toEqual(p);
  });

  it('pages the explore query over every top-level post, only explicit nulls', async () => {
    const got = await allPages(() => alice.db.collectionGroup('posts').where('commentPost', '==', null).orderBy('timePosted', 'desc'));
    // Reversed, this gives anonymous posts 2 to 0, then posts 11 to 0. The comments hold a parent
    // id in commentPost and the extra post lacks the key, so neither kind may appear.
    const expected = [...posts, ...anonymousPosts].map((p) => p.id as string).reverse();
    expect(got).toEqual(expected);
  });

  it("lists a post's comments, and a thread by its ids in time order", async () => {
    const comments = await alice.db.collectionGroup('posts').where('commentPost', '==', thread[0]!.id as string).orderBy('timePosted', 'desc').get();
    // Only direct comments match: c2 names c1 as its parent, not the top post.
    expect(ids(comments)).toEqual([thread[1]!.id]);
    const chain = await alice.db
      .collectionGroup('posts')
      .where('id', 'in', thread[2]!.commentThread as string[])
      .orderBy('timePosted', 'asc')
      .get();
    // The commentThread of c2 must hold its own id as well as both ancestors, or the chain would
    // come back shorter than the thread.
    expect(ids(chain)).toEqual(thread.map((p) => p.id));
  });

  it('pages the following feed for one follower, newest first', async () => {
    const feed = await allPages(() => bob.db.collection('feed-posts').where('followers', 'array-contains', bob.uid).orderBy('post.timePosted', 'desc'));
    const expected = posts.filter((_, i) => i % 3 === 0).map((p) => p.id).reverse();
    // Feed entries are read back by their own ids to reach the post id inside. Promise.all keeps
    // the input order, so the result can still be checked as 9, 6, 3, 0.
    const got = await Promise.all(feed.map(async (id) => (await bob.db.doc(`feed-posts/${id}`).get()).get('post.id')));
    expect(got).toEqual(expected);
  });

  it('finds feed entries by tag and by post id', async () => {
    const odd = await alice.db.collection('feed-posts').where('post.tags', 'array-contains', 'odd').get();
    expect(odd.docs.map((d) => d.get('post.id')).sort()).toEqual(posts.filter((_, i) => i % 2).map((p) => p.id).sort());
    const one = await alice.db.collection('feed-posts').where('post.id', '==', posts[4]!.id as string).get();
    expect(one.docs.map((d) => d.get('post.id'))).toEqual([posts[4]!.id]);
  });

  it("answers the table's live queries with the same first result as the one-shot reads", async () => {
    const live: [string, Query][] = [
      ['visible personas', alice.db.collection('personas').where('userId', '==', alice.uid).where('hidden', '==', false)],
      ['all personas', alice.db.collection('personas').where('userId', '==', alice.uid)],
      ["a persona's posts", alice.db.collection(`personas/${personaId}/posts`).orderBy('timePosted', 'desc').limit(100)],
      ['anonymous posts', alice.db.collection('personas/Anonymous/posts').where('userId', '==', alice.uid).orderBy('timePosted', 'desc').limit(50)],
      ["a post's comments", alice.db.collectionGroup('posts').where('commentPost', '==', thread[0]!.id as string).orderBy('timePosted', 'desc')],
      ['a thread', alice.db.collectionGroup('posts').where('id', 'in', thread[2]!.commentThread as string[]).orderBy('timePosted', 'asc')],
    ];
    for (const [name, q] of live) {
      const rec = new Recorder<QuerySnapshot>();
      const stop = q.onSnapshot(rec.next, rec.error);
      const first = await rec.waitFor(1);
      stop();
      // The ids are compared unsorted, so a live query must also agree with the one-shot read on
      // order.
      expect(ids(first), name).toEqual(ids(await q.get()));
      // Without this check, two empty results would count as agreement.
      expect(first.size, name).toBeGreaterThan(0);
    }
    const rec = new Recorder<boolean>();
    const stop = alice.db.doc(postPath(posts[3]!)).onSnapshot((s) => rec.next(s.exists), rec.error);
    expect(await rec.waitFor(1)).toBe(true);
    stop();
  });

  it('follows the newest notification live, and all of them newest first', async () => {
    const coll = alice.db.collection(`users/${alice.uid}/notifications`);
    const newest = new Recorder<QuerySnapshot>();
    const all = new Recorder<QuerySnapshot>();
    const stop1 = coll.orderBy('timeReceived', 'desc').limit(1).onSnapshot(newest.next, newest.error);
    const stop2 = coll.orderBy('timeReceived', 'desc').onSnapshot(all.next, all.error);
    // Both listeners must deliver their empty snapshot before the first write. Then the counts are
    // fixed: 1 is empty, 2 follows n1 and 3 follows n2. A write before that could be folded into
    // the first snapshot, and the third would not come.
    expect((await newest.waitFor(1)).empty).toBe(true);
    await all.waitFor(1);
    const n1 = coll.doc();
    await n1.set({ id: n1.id, post: posts[0]!, sharingPost: null, timeReceived: nextTime(), type: 'like', score: 3, viewed: false });
    const n2 = coll.doc();
    await n2.set({ id: n2.id, post: posts[0]!, sharingPost: null, timeReceived: nextTime(), type: 'like', score: 3, viewed: false });
    // With limit(1), the newer n2 has to push n1 out of the window instead of joining it.
    expect(ids(await newest.waitFor(3))).toEqual([n2.id]);
    expect(ids(await all.waitFor(3))).toEqual([n2.id, n1.id]);
    expect(ids(await coll.orderBy('timeReceived', 'desc').limit(1).get())).toEqual([n2.id]);
    stop1();
    stop2();
  });

  it('follows the search-by-tag query live', async () => {
    const rec = new Recorder<QuerySnapshot>();
    const stop = alice.db.collection('feed-posts').where('post.tags', 'array-contains', 'fresh').onSnapshot(rec.next, rec.error);
    expect((await rec.waitFor(1)).empty).toBe(true);
    const post = postForm({ id: alice.db.collection('x').doc().id, userId: alice.uid, personaId, tags: ['fresh'] });
    // The follower list is empty, yet the entry must still be found by its tag.
    await submitPost(alice.db, post, []);
    expect((await rec.waitFor(2)).docs.map((d) => d.get('post.id'))).toEqual([post.id]);
    stop();
  });
});
