/*
 * Drives one test server per backend and checks that follower counts and feed results follow from
 * each user's `following` list. Setup data goes through `commit`, straight into the store as an
 * internal caller, while the concurrent updates, the paging and the live listen go through the
 * app's client. `entryOf` draws on a module-wide clock, so entries made later are newer and
 * reversing an array of them gives feed order. The tests of one backend share a server and a
 * signed-in client; those that write keep apart by making fresh persona and user ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, newDocumentId, toWire, type MapValue, type WireQuery, type WireWrite } from '@ovilo/protocol';
import { FieldValue, type DocumentSnapshot, type QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import type { TestServer } from '../harness.js';
import { Recorder, availableBackends, clientFor, closeClients, signedInClient, startStoreServer, type SignedIn } from './fixture.js';
import { personaForm, postForm, userForm } from './layout.js';

/*
 * The follow relation as the store keeps it, on each backend: follows from the followers' own
 * `following`, each persona's `followerCount` exact under concurrent writers, and the following
 * feed (`readers` array-contains the reader) read through it: live, paged, a follow bringing the
 * persona's earlier posts and an unfollow taking them out.
 */

const INTERNAL = { uid: null, internal: true };
/**
 * Awaited at module level because `describe.each` needs the finished list while the tests are
 * being collected.
 */
const backends = await availableBackends();

const set = (path: string, data: MapValue): WireWrite => ({ op: 'set', path, data: mapToWire(data) });
/**
 * `fields` stays empty, so the update changes nothing but the `following` list, and the transform
 * edits that list in place without the caller reading it first.
 */
const following = (uid: string, kind: 'arrayUnion' | 'arrayRemove', personaId: string): WireWrite => ({
  op: 'update', path: `users/${uid}`, fields: {}, transforms: [{ field: 'following', kind, value: toWire([personaId]) }],
});

/**
 * Shared by the whole module and never reset, so times keep rising across tests and backends.
 */
let clock = Date.UTC(2026, 5, 1);
/** A top-level post of the persona and its feed entry, one minute after the last one written here. */
function entryOf(personaId: string, author = 'author'): { path: string; data: MapValue } {
  // Moved on before it is read, so no two entries share a time and the order of calls is the order
  // of `post.timePosted`.
  clock += 60_000;
  const id = newDocumentId();
  const post = postForm({ id, userId: author, personaId, timePosted: Timestamp.fromMillis(clock) });
  return { path: `feed-posts/${id}`, data: { id, post, followers: [] } };
}

/**
 * Filters on `readers`, a key that `entryOf` does not write, so a match has to come from the
 * follow relation and not from the stored entry.
 */
function homeQuery(uid: string, limit = 5): WireQuery {
  return {
    parent: '', collectionId: 'feed-posts', allDescendants: false, limit,
    filters: [{ field: 'readers', op: 'array-contains', value: uid }], orderBy: [{ field: 'post.timePosted', direction: 'desc' }],
  };
}

describe.each(backends)('the follow relation ($name)', (backend) => {
  let server: TestServer;
  let me: SignedIn;
  const commit = (writes: WireWrite[]) => server.ctx.store.commit(INTERNAL, writes);
  // A missing persona or a missing count gives NaN, which equals no expected number, so an absent
  // value cannot pass for 0.
  const count = async (personaId: string) => Number((await server.ctx.store.get(INTERNAL, [`personas/${personaId}`]))[0]?.data.followerCount);
  const home = async (uid: string, limit = 5) => (await server.ctx.store.query(INTERNAL, homeQuery(uid, limit))).map((d) => d.path);

  beforeAll(async () => {
    // The first test alone sends 640 client updates (64 × 8, then 64 twice) over forks of one
    // connection, so this setting bears directly on it.
    server = await startStoreServer(backend, { env: { OVILO_STORE_RATE_LIMIT: '0' } });
    me = await signedInClient(server);
  }, 60_000);
  afterAll(async () => {
    closeClients();
    await server?.close();
  });

  it('keeps the follower count exact under 64 clients following and unfollowing at once, again and again', async () => {
    const persona = `p-${newDocumentId()}`;
    const fans = Array.from({ length: 64 }, (_, i) => `fan${i}-${newDocumentId().slice(0, 8)}`);
    const post = entryOf(persona);
    await commit([set(`personas/${persona}`, personaForm(persona, 'owner', { followerCount: 0 })), set(post.path, post.data), ...fans.map((f) => set(`users/${f}`, userForm(f)))]);
    // Each client its own connection, each fan's list written by its own client; repeats are no-ops.
    const clients = fans.map(() => clientFor(me.connection.fork(), { requestsOver: 'http' }));
    // Fans run side by side, but each fan awaits its own eight updates in turn, so a fan's last
    // step alone decides whether it ends up following.
    const last = await Promise.all(
      fans.map(async (fan, i) => {
        const db = clients[i]!;
        const ref = db.doc(`users/${fan}`);
        // Shifts the pattern by the fan's index, so follows and unfollows of different fans mix.
        // Fan 0 gets no, yes, yes, no, yes, yes, no, yes: it opens with an unfollow of something
        // it does not follow and repeats follows, and neither may move the count.
        const steps = Array.from({ length: 8 }, (_, k) => (k + i) % 3 !== 0);
        for (const follow of steps) {
          await ref.update({ following: follow ? FieldValue.arrayUnion(persona) : FieldValue.arrayRemove(persona) });
        }
        return steps[steps.length - 1]!;
      }),
    );
    // The last step has k = 7, and (7 + i) % 3 is 0 for i = 2, 5, … 62. Those 21 fans end
    // unfollowed, which leaves 43.
    const expected = last.filter(Boolean).length;
    expect(await count(persona)).toBe(expected);
    // Every fan's Home holds the post exactly when the fan follows the persona.
    const homes = await Promise.all(fans.map(async (f) => (await home(f)).includes(post.path)));
    // `homes` and `last` are both in fan order, so this compares fan by fan and not just the
    // totals.
    expect(homes).toEqual(last);

    // All at once, each once: all of them, then none.
    await Promise.all(fans.map((f, i) => clients[i]!.doc(`users/${f}`).update({ following: [persona] })));
    // These updates replace the whole list instead of using a transform. 43 fans already followed
    // and must not be counted again; the other 21 bring the count to 64.
    expect(await count(persona)).toBe(64);
    await Promise.all(fans.map((f, i) => clients[i]!.doc(`users/${f}`).update({ following: [] })));
    expect(await count(persona)).toBe(0);
  }, 120_000);

  it("reads a reader's Home from the relation: followed personas' posts newest first, paged, the own anonymous ones too", async () => {
    const [p, q, stranger] = [`p-${newDocumentId()}`, `q-${newDocumentId()}`, `s-${newDocumentId()}`];
    const reader = `r-${newDocumentId()}`;
    // Made in this order, so every post of `q` is newer than every post of `p`, and the reader's
    // anonymous post is newer than both.
    const ofP = Array.from({ length: 12 }, () => entryOf(p));
    const ofQ = Array.from({ length: 3 }, () => entryOf(q));
    const ofStranger = Array.from({ length: 4 }, () => entryOf(stranger));
    const anonymous = entryOf('Anonymous', reader);
    // Carries the same persona id as the reader's own anonymous post but another author, so it
    // would slip into the result if anonymous posts were matched by persona.
    const someoneElsesAnonymous = entryOf('Anonymous', 'another-author');
    const all = [...ofP, ...ofQ, ...ofStranger, anonymous, someoneElsesAnonymous];
    // The reader is created with the list already filled, so here the relation has to be built
    // from a `set`, where the first test builds it from updates.
    await commit([...[p, q, stranger].map((id) => set(`personas/${id}`, personaForm(id, 'owner', { followerCount: 0 }))), set(`users/${reader}`, userForm(reader, { following: [p, q] }))]);
    await commit(all.map((e) => set(e.path, e.data)));
    const timeOf = (e: { data: MapValue }) => (e.data.post as MapValue).timePosted as Timestamp;
    // 16 of the 21 entries belong here: the anonymous one, then three of `q`, then twelve of `p`.
    const newestFirst = [...ofP, ...ofQ, anonymous].sort((a, b) => timeOf(b).compareTo(timeOf(a))).map((e) => e.path);
    // Pages through the app's own client and cursor, as the Home screen reads them.
    const db = me.db;
    const pages: string[] = [];
    let cursor: DocumentSnapshot | undefined;
    // Ends only on an empty page: 16 entries come as 5, 5, 5 and 1, and a fifth request finds
    // nothing.
    for (;;) {
      let query = db.collection('feed-posts').where('readers', 'array-contains', reader).orderBy('post.timePosted', 'desc');
      // The cursor is the last document of the page before, and filter and order must stay the
      // same from page to page for its position to mean anything.
      if (cursor) query = query.startAfter(cursor);
      const page = await query.limit(5).get();
      if (page.empty) break;
      pages.push(...page.docs.map((d) => d.ref.path));
      cursor = page.docs[page.docs.length - 1];
    }
    // Equality of the whole list catches an entry repeated or dropped where two pages meet.
    expect(pages).toEqual(newestFirst);
    // The persona was written with a count of 0 in the same commit as the reader's list, so the 1
    // comes from the store's own counting.
    expect(await count(p)).toBe(1);
  });

  it('follows live: a follow brings the earlier posts, a new post arrives on top, an unfollow takes them out', async () => {
    const [p, q] = [`p-${newDocumentId()}`, `q-${newDocumentId()}`];
    const reader = `r-${newDocumentId()}`;
    const ofP = Array.from({ length: 3 }, () => entryOf(p));
    const ofQ = Array.from({ length: 6 }, () => entryOf(q));
    await commit([set(`personas/${p}`, personaForm(p, 'owner', { followerCount: 0 })), set(`personas/${q}`, personaForm(q, 'owner', { followerCount: 0 })), set(`users/${reader}`, userForm(reader, { following: [p] }))]);
    await commit([...ofP, ...ofQ].map((e) => set(e.path, e.data)));
    const rec = new Recorder<QuerySnapshot>();
    const stop = me.db.collection('feed-posts').where('readers', 'array-contains', reader).orderBy('post.timePosted', 'desc').limit(5).onSnapshot(rec.next, rec.error);
    const paths = (s: QuerySnapshot) => s.docs.map((d) => d.ref.path);
    // Waits until a snapshot holds exactly these paths in this order, passing over states in
    // between, since how many snapshots a change brings is not fixed here. It starts from the
    // latest one received, so a snapshot that came before the call still counts.
    const seen = async (want: string[]) => {
      for (let n = rec.values.length || 1; ; n++) {
        const s = await rec.waitFor(n, 15_000);
        if (JSON.stringify(paths(s)) === JSON.stringify(want)) return;
      }
    };
    await seen(ofP.map((e) => e.path).reverse());
    // Following another persona brings its newest posts in among the first's.
    await commit([following(reader, 'arrayUnion', q)]);
    // All six posts of `q` are newer than those of `p`, so with a limit of 5 its newest five fill
    // the window and push out every post of `p`, along with `ofQ[0]`.
    await seen(ofQ.slice(1).map((e) => e.path).reverse());
    const fresh = entryOf(p);
    await commit([set(fresh.path, fresh.data)]);
    // The new post takes one of the five places, so only the four newest of `q` remain.
    await seen([fresh.path, ...ofQ.slice(2).map((e) => e.path).reverse()]);
    await commit([following(reader, 'arrayRemove', q)]);
    // The three posts of `p` had dropped out of the window, so the live query must fetch them
    // again and not merely drop those of `q`. Four results, one under the limit.
    await seen([fresh.path, ...ofP.map((e) => e.path).reverse()]);
    // A deleted entry leaves.
    await commit([{ op: 'delete', path: fresh.path }]);
    await seen(ofP.map((e) => e.path).reverse());
    stop();
  });

  it("finds a quiet persona's posts under more than a thousand newer ones of others, page after page", async () => {
    const [quiet, loud] = [`quiet-${newDocumentId()}`, `loud-${newDocumentId()}`];
    const reader = `r-${newDocumentId()}`;
    const ofQuiet = Array.from({ length: 7 }, () => entryOf(quiet));
    const ofLoud = Array.from({ length: 1200 }, () => entryOf(loud));
    await commit([set(`personas/${quiet}`, personaForm(quiet, 'owner', { followerCount: 0 })), set(`users/${reader}`, userForm(reader, { following: [quiet] }))]);
    // Three commits of 400 entries each.
    for (let i = 0; i < ofLoud.length; i += 400) await commit(ofLoud.slice(i, i + 400).map((e) => set(e.path, e.data)));
    // The quiet persona's posts are older than every one of the loud persona's.
    const older = ofQuiet.map((e, i) => ({ ...e, data: { ...e.data, post: { ...(e.data.post as MapValue), timePosted: Timestamp.fromMillis(Date.UTC(2020, 0, 1) + i * 1000) } } }));
    // Same paths and content, but `timePosted` is replaced with times in 2020, one second apart,
    // so a scan by time meets all 1200 other entries first.
    await commit(older.map((e) => set(e.path, e.data)));
    const first = await server.ctx.store.query(INTERNAL, homeQuery(reader));
    // Seven posts match and the limit is 5, so the first page holds indexes 6 down to 2 and leaves
    // 1 and 0 for the next.
    expect(first.map((d) => d.path)).toEqual(older.slice(2).map((e) => e.path).reverse());
    const last = first[first.length - 1]!;
    // A raw store query takes its cursor as the wire value of the one `orderBy` field plus the
    // document's path, where the client's `startAfter` accepts a snapshot.
    const next = await server.ctx.store.query(INTERNAL, { ...homeQuery(reader), startAfter: { values: [toWire((last.data.post as MapValue).timePosted!)], path: last.path } });
    expect(next.map((d) => d.path)).toEqual(older.slice(0, 2).map((e) => e.path).reverse());
  });

  it('refuses a feed query by readers in any other shape, with the shape to use', async () => {
    const q = { ...homeQuery('x'), orderBy: [] };
    // The refusal holds for internal callers too: this goes directly to the store with `INTERNAL`,
    // and only the missing order sets it apart from a working feed query.
    await expect(server.ctx.store.query(INTERNAL, q)).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('following feed') });
  });
});
