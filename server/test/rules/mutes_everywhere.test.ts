import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERSONA_NAME_MAX, muteBatch, postPathOf, repostCreditBatch, unmuteBatch, voteBatch, type MapValue, type WireQuery } from '@ovilo/protocol';
import { availableBackends } from '../harness.js';
import { Recorder } from '../store/fixture.js';
import { muteCast, publishAs } from './community.js';
import { serverWorld } from './world.js';

/*
 * What a mute reaches beyond new posts: the notifications written before it, word search, and a live
 * page that must stay full. Ada mutes one of Cal's personas; Cal also speaks through a pseudonymous
 * persona and anonymously. Tom is a third account, whose view never changes.
 */

const text = (v: unknown): string => JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
const inboxQuery = (uid: string, limit?: number): WireQuery => ({
  parent: `users/${uid}`, collectionId: 'notifications', allDescendants: false, filters: [], orderBy: [{ field: 'timeReceived', direction: 'desc' }], ...(limit ? { limit } : {}),
});

/** Waits for the listen's latest snapshot to satisfy `ok`. */
async function until<T>(rec: Recorder<T>, ok: (v: T) => boolean): Promise<T> {
  for (let n = Math.max(1, rec.values.length); ; n++) {
    const v = await rec.waitFor(n);
    if (ok(v) && n === rec.values.length) return v;
  }
}

describe.each(await availableBackends())('a mute reaches back and everywhere ($name)', (backend) => {
  let world: Awaited<ReturnType<typeof serverWorld>>;
  let ada: string, cal: string, tom: string;
  let adaCooks: MapValue, calOne: MapValue, calTwo: MapValue, tomsOwn: MapValue;
  /** A word only Cal's and Tom's posts hold, so that searches see nobody else's. */
  const word = `saffron${Math.random().toString(36).slice(2, 8)}`;
  const calPosts: string[] = [];
  const tomPosts: string[] = [];

  const mute = (blocked: boolean) => world.commit(ada, muteBatch(ada, { personaId: String(calOne.id), postId: null, name: String(calOne.name) }, blocked));
  const unmute = () => world.commit(ada, unmuteBatch(ada, String(calOne.id)));
  const searchIds = async (uid: string, hitsPerPage = 20, page = 0) => (await world.search(uid, word, hitsPerPage, page)).hits.map((h) => h.post.id);

  beforeAll(async () => {
    world = await serverWorld(backend);
    ({ ada, cal, tom, adaCooks, calOne, calTwo, tomsOwn } = await muteCast(world));
    // Tom's posts first and Cal's last: Cal's are the newest of every search and of Explore's top.
    for (const n of [1, 2, 3]) tomPosts.push(String((await publishAs(world, tom, tomsOwn, `Tom's ${word} rice number ${n}`)).post.id));
    for (const persona of [calOne, calTwo, null]) calPosts.push(String((await publishAs(world, cal, persona, `Cal's ${word} buns`)).post.id));
  });
  afterAll(async () => world?.close());

  it("a mute hides the person's likes, replies and reposts that reached the inbox before it, from every identity, and an unmute shows them again", async () => {
    const adaPost = (await publishAs(world, ada, adaCooks, 'Bread with rosemary')).post;
    const before = (await world.query(ada, inboxQuery(ada))).length;
    const stored = await world.get(cal, postPathOf(adaPost));
    // Before any mute: a like, a reply from the pseudonymous persona, an anonymous repost with its credit.
    await world.commit(cal, voteBatch({ uid: cal, voteKey: world.voteKey(cal), post: stored! }));
    await publishAs(world, cal, calTwo, 'Lovely crumb', { commentOn: stored! });
    const repost = await publishAs(world, cal, null, 'Look at this', { postToShare: stored! });
    await world.commit(cal, repostCreditBatch({ uid: cal, shared: stored!, repost: repost.post }));
    await world.commit(tom, voteBatch({ uid: tom, voteKey: world.voteKey(tom), post: (await world.get(tom, postPathOf(adaPost)))! }));
    const inbox = await world.query(ada, inboxQuery(ada));
    expect(inbox.map((n) => n.data.type).slice(0, 4)).toEqual(['like', 'repost', 'comment', 'like']);
    // The owner reads who caused a notification only as the record shows it: never the account.
    expect(text(inbox).includes(cal)).toBe(false);
    expect(inbox.every((n) => !('fromUserId' in n.data))).toBe(true);

    await mute(false);
    const muted = await world.query(ada, inboxQuery(ada));
    expect(muted).toHaveLength(before + 1);
    expect(muted[0]?.path).toBe(inbox[0]?.path); // Tom's like stays, and stays the newest
    // The newest-notification listen behind the unread mark is cut the same way.
    await world.commit(cal, voteBatch({ uid: cal, voteKey: world.voteKey(cal), post: (await world.get(cal, postPathOf((await publishAs(world, ada, adaCooks, 'More bread')).post)))! }));
    expect((await world.query(ada, inboxQuery(ada, 1))).map((n) => n.path)).toEqual([inbox[0]?.path]);

    await unmute();
    expect((await world.query(ada, inboxQuery(ada))).map((n) => n.path)).toEqual(inbox.map((n) => n.path));
    // A block hides the same as a mute.
    await mute(true);
    expect(await world.query(ada, inboxQuery(ada))).toHaveLength(before + 1);
    await unmute();
  });

  it('word search leaves out the muted person\'s every identity, keeps pages full and counts only what is shown; a third account sees it all', async () => {
    const all = await searchIds(tom);
    expect(all).toEqual([...calPosts].reverse().concat([...tomPosts].reverse()));
    expect(await searchIds(ada)).toEqual(all);

    await mute(false);
    expect(await searchIds(ada)).toEqual([...tomPosts].reverse());
    // A page of 2 is full while more follow, and the next page takes up where it ended.
    expect(await searchIds(ada, 2)).toEqual([tomPosts[2], tomPosts[1]]);
    expect(await searchIds(ada, 2, 1)).toEqual([tomPosts[0]]);
    expect((await world.search(ada, word)).nbHits).toBe(3);
    // An empty query (every post, newest first) is cut the same way.
    expect((await world.search(ada, '', 100)).hits.some((h) => calPosts.includes(h.post.id))).toBe(false);
    expect(await searchIds(tom)).toEqual(all);
    expect((await world.search(tom, word)).nbHits).toBe(6);

    await unmute();
    expect(await searchIds(ada)).toEqual(all);
  });

  it('a live page keeps its limit when a mute takes entries out of it, filled from the next page, and an unmute puts them back', async () => {
    const db = world.storeClient(ada);
    const rec = new Recorder<string[]>();
    const calsNow: string[] = [];
    for (const persona of [calOne, calTwo, null]) calsNow.push(String((await publishAs(world, cal, persona, 'Cal at the top')).post.id));
    const isCals = async (ids: string[]) => {
      const docs = await world.query(tom, { ...exploreQuery, filters: [{ field: 'id', op: 'in', value: ids }], orderBy: [{ field: 'timePosted', direction: 'asc' }] });
      expect(docs).toHaveLength(ids.length);
      return Promise.all(docs.map(async (d) => (await world.peek(d.path))?.userId === cal));
    };
    // Cal's three posts are the newest three: a page of 3 would be empty after the mute unless refilled.
    const stop = db.collectionGroup('posts').where('commentPost', '==', null).orderBy('timePosted', 'desc').limit(3).onSnapshot((s) => rec.next(s.docs.map((d) => String(d.data().id))), rec.error);
    try {
      await until(rec, (ids) => text(ids) === text([...calsNow].reverse()));
      await mute(false);
      const muted = await until(rec, (ids) => ids.every((id) => !calsNow.includes(id)));
      expect(muted).toHaveLength(3);
      expect(await isCals(muted)).toEqual([false, false, false]);
      expect(muted).toEqual((await world.query(ada, { ...exploreQuery, limit: 3 })).map((d) => String(d.data.id)));
      // A new post of the muted person does not push into the page; one of someone else does.
      const quiet = String((await publishAs(world, cal, calTwo, 'Quiet news')).post.id);
      const loud = String((await publishAs(world, tom, tomsOwn, 'Loud news')).post.id);
      expect(await until(rec, (ids) => ids[0] === loud)).toEqual([loud, ...muted.slice(0, 2)]);
      await unmute();
      expect(await until(rec, (ids) => ids[1] === quiet)).toEqual([loud, quiet, calsNow[2]]);
    } finally {
      stop();
    }
  });

  it.each([
    ['empty', '', false],
    ['white space only', '   ', false],
    ['one past a persona name', 'N'.repeat(PERSONA_NAME_MAX + 1), false],
    ['as long as a persona name may be', 'N'.repeat(PERSONA_NAME_MAX), true],
  ])("the list's name of a mute: %s", async (_label, name, allowed) => {
    const attempt = world.commit(ada, muteBatch(ada, { personaId: String(tomsOwn.id), postId: null, name }, false));
    if (allowed) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    await world.commit(ada, unmuteBatch(ada, String(tomsOwn.id)));
  });
});

const exploreQuery: WireQuery = {
  parent: '', collectionId: 'posts', allDescendants: true, filters: [{ field: 'commentPost', op: '==', value: null }], orderBy: [{ field: 'timePosted', direction: 'desc' }],
};
