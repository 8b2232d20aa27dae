/*
 * Checks that blocking or muting one persona takes effect for every identity of the account behind
 * it, on each available backend. The set-up builds one world that all the tests share: three
 * accounts, two posts of Ada's, three of Cal's and one of Tom's. Tests write batches as one
 * account and read back as another, by query or by a live listen. Votes, posts and follows pile up
 * from test to test, so a test that sets the relation also lifts it before it ends; a relation
 * left standing would upset the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followBatch, muteBatch, mutedPath, mutePath, postPathOf, repostCreditBatch, unmuteBatch, voteBatch, type MapValue, type WireQuery } from '@ovilo/protocol';
import type { DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';
import { availableBackends, type TestServer } from '../harness.js';
import { Recorder } from '../store/fixture.js';
import { muteCast, must, publishAs } from './community.js';
import { serverWorld, type RulesWorld } from './world.js';

/*
 * Ada blocks or mutes one of Cal's personas. Cal speaks also through a pseudonymous persona and
 * anonymously; the server alone knows these are one account. Tom is a third account.
 */

const text = (v: unknown): string => JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
/**
 * The null test on `commentPost` keeps replies out, so only top-level posts count, newest first.
 * The empty parent together with `allDescendants` takes in the posts of all personas.
 */
const explore = (limit: number): WireQuery => ({
  parent: '', collectionId: 'posts', allDescendants: true, filters: [{ field: 'commentPost', op: '==', value: null }], orderBy: [{ field: 'timePosted', direction: 'desc' }], limit,
});
/** Waits for the listen's latest snapshot to satisfy `ok`. */
async function until<T>(rec: Recorder<T>, ok: (v: T) => boolean): Promise<void> {
  // Starts at the newest value already recorded, or waits for the first when there is none. The
  // loop ends only on a match or when `waitFor` rejects.
  for (let n = Math.max(1, rec.values.length); ; n++) {
    // The length test turns down a match that has been overtaken: if n is 3 and a fourth snapshot
    // has arrived by then, the loop goes on to judge the fourth.
    if (ok(await rec.waitFor(n)) && n === rec.values.length) return;
  }
}

/**
 * Compared as a whole string, so a refusal that added any detail about the block would fail the
 * test.
 */
const BLOCKED = "You can't interact with this post";

describe.each(await availableBackends())('mutes and blocks reach the whole person behind a persona ($name)', (backend) => {
  let world: RulesWorld & { server: TestServer; storeClient(uid: string): DocumentStoreClient };
  let ada: string, cal: string, tom: string;
  let adaCooks: MapValue, calOne: MapValue, calTwo: MapValue, tomsOwn: MapValue;
  let adaPost: MapValue, adaAnon: MapValue;
  const calPosts: string[] = [];

  // One record serves both relations: true makes it a block, false a mere mute. It is always set
  // on `calOne`, so whatever the tests see happen to `calTwo` or to anonymous posts comes from the
  // account behind it.
  const block = (blocked: boolean) => world.commit(ada, muteBatch(ada, { personaId: String(calOne.id), postId: null, name: String(calOne.name) }, blocked));
  // Names the persona only, so it lifts a mute as well as a block.
  const unblock = () => world.commit(ada, unmuteBatch(ada, String(calOne.id)));
  // Keeps the order of the query, which lets tests compare whole pages and not just their members.
  const exploreIds = async (uid: string, limit = 50) => (await world.query(uid, explore(limit))).map((d) => String(d.data.id));

  /** Every kind of batch by which `who` reaches Ada: a vote, a reply and a repost from each identity, a mention. */
  const reaches = (who: string, personas: MapValue[]): [string, () => Promise<unknown>][] => {
    // Holds functions, not promises: nothing is sent until the caller runs an entry, so attempts
    // go one after another and each reads its post afresh.
    const out: [string, () => Promise<unknown>][] = [];
    // For Cal's two personas each target gives a vote, three replies and a repost, so two targets
    // make 10 entries and the mention makes 11. Tom's single persona gives 4 per target, 9 in all.
    for (const target of [adaPost, adaAnon]) {
      const on = target === adaPost ? "Ada's post" : "Ada's anonymous post";
      // The batch is built on the post as `who` reads it, so this read has to succeed even while
      // the block stands; only the write is to be refused.
      out.push([`a vote on ${on}`, async () => world.commit(who, voteBatch({ uid: who, voteKey: world.voteKey(who), post: (await world.get(who, postPathOf(target)))! }))]);
      for (const persona of [...personas, null]) {
        const as = persona ? String(persona.name) : 'anonymously';
        out.push([`a reply to ${on} ${as}`, async () => publishAs(world, who, persona, 'A reply', { commentOn: (await world.get(who, postPathOf(target)))! })]);
      }
      // Two commits in a row. When the repost is refused the credit is never sent, and the attempt
      // fails with the repost's own error; for Tom both must pass.
      out.push([`a repost of ${on} and its credit`, async () => {
        const shared = (await world.get(who, postPathOf(target)))!;
        const r = await publishAs(world, who, personas[0]!, 'Look', { postToShare: shared });
        await world.commit(who, repostCreditBatch({ uid: who, shared, repost: r.post }));
      }]);
    }
    // The last persona is `calTwo` for Cal, which is not the one Ada blocked, and the only one for
    // Tom.
    out.push(['a mention of her persona', () => publishAs(world, who, personas[personas.length - 1]!, `Hello @${String(adaCooks.name)}`)]);
    return out;
  };

  beforeAll(async () => {
    world = await serverWorld(backend);
    ({ ada, cal, tom, adaCooks, calOne, calTwo, tomsOwn } = await muteCast(world));
    adaPost = (await publishAs(world, ada, adaCooks, 'Bread with rosemary')).post;
    adaAnon = (await publishAs(world, ada, null, 'A secret recipe')).post;
    // The null persona publishes anonymously, so `calPosts` holds one post of each of Cal's
    // identities.
    for (const persona of [calOne, calTwo, null]) calPosts.push(String((await publishAs(world, cal, persona, `Cal speaking as ${persona ? String(persona.name) : 'nobody'}`)).post.id));
    await publishAs(world, tom, tomsOwn, 'Tom on the hills');
  });
  // The optional call covers a set-up that failed before `world` was assigned.
  afterAll(async () => world?.close());

  it('a block refuses every batch of the blocked account against the blocker, with the plain message alone; a third account and an unblock see no difference', async () => {
    await block(true);
    for (const [label, attempt] of reaches(cal, [calOne, calTwo])) {
      await expect(attempt(), label).rejects.toMatchObject({ code: 'permission-denied', message: BLOCKED });
    }
    // Running the same attempts as Tom shows that the batches are valid in themselves, so Cal's
    // refusals come from the block.
    for (const [label, attempt] of reaches(tom, [tomsOwn])) await expect(attempt(), label).resolves.not.toThrow();
    // Nothing of those attempts reached Ada: her inbox holds Tom's activity only.
    const inbox = await world.query(ada, { parent: `users/${ada}`, collectionId: 'notifications', allDescendants: false, filters: [], orderBy: [{ field: 'timeReceived', direction: 'desc' }] });
    expect(text(inbox).includes(String(calTwo.name))).toBe(false);

    await unblock();
    await expect(world.commit(cal, voteBatch({ uid: cal, voteKey: world.voteKey(cal), post: (await world.get(cal, postPathOf(adaPost)))! }))).resolves.not.toThrow();
    await expect(publishAs(world, cal, calTwo, 'Back again', { commentOn: (await world.get(cal, postPathOf(adaPost)))! })).resolves.toBeDefined();
  });

  it("a mute hides all of the person's posts from the muter's Explore and refuses nothing; a full page stays full; undoing restores them", async () => {
    const before = await exploreIds(ada);
    // Without this the empty result after the mute would prove nothing.
    expect(calPosts.every((id) => before.includes(id))).toBe(true);
    await block(false);
    const muted = await exploreIds(ada);
    // Filtering down to an empty list, rather than testing a flag, makes a failure print the ids
    // that still show.
    expect(calPosts.filter((id) => muted.includes(id))).toEqual([]);
    // The remaining posts must also keep their order.
    expect(muted).toEqual(before.filter((id) => !calPosts.includes(id)));
    // A short page would count what was left out: a page of 2 is 2 while more follow.
    expect(await exploreIds(ada, 2)).toEqual(muted.slice(0, 2));
    // Tom sees no difference; Cal is refused nothing.
    const toms = await exploreIds(tom);
    expect(calPosts.every((id) => toms.includes(id))).toBe(true);
    // Cal's vote on `adaPost` already stands from the first test; his attempts on `adaAnon` were
    // refused there, so this is his first vote on it.
    await expect(world.commit(cal, voteBatch({ uid: cal, voteKey: world.voteKey(cal), post: (await world.get(cal, postPathOf(adaAnon)))! }))).resolves.not.toThrow();
    await unblock();
    expect(await exploreIds(ada)).toEqual(await exploreIds(tom));
  });

  it("a mute empties Home and the inbox of the person's every identity; a third account's stay whole", async () => {
    const home = (uid: string) =>
      world.query(uid, { parent: '', collectionId: 'feed-posts', allDescendants: false, filters: [{ field: 'readers', op: 'array-contains', value: uid }], orderBy: [{ field: 'post.timePosted', direction: 'desc' }], limit: 20 });
    const inbox = (uid: string) => world.query(uid, { parent: `users/${uid}`, collectionId: 'notifications', allDescendants: false, filters: [], orderBy: [{ field: 'timeReceived', direction: 'desc' }] });
    // Returns the contents of the posts. The texts published below name their persona, which is
    // how the filters tell them apart.
    const authorsIn = (docs: { data: MapValue }[]) => docs.map((d) => String((d.data.post as MapValue).content));
    // Ada and Tom follow the same two personas, so a difference between their Homes comes from the
    // mute alone.
    for (const who of [ada, tom]) for (const p of [calOne, calTwo]) await world.commit(who, followBatch(who, String(p.id)));
    for (const p of [calOne, calTwo]) await publishAs(world, cal, p, `Home news from ${String(p.name)}`);
    // Set after the posts went out, so Home has to drop entries it already held.
    await block(false);
    expect(authorsIn(await home(ada)).filter((c) => c.startsWith('Home news'))).toEqual([]);
    expect(authorsIn(await home(tom)).filter((c) => c.startsWith('Home news'))).toHaveLength(2);
    // Cal's reply through the other persona, and his vote, reach Ada's inbox no more; Tom's do.
    const fresh = (await publishAs(world, ada, adaCooks, 'Fresh bread')).post;
    // Counted once the mute stands: Cal's reply and vote must leave the number as it is, and Tom's
    // vote must raise it by exactly one, which shows the inbox still takes in others.
    const count = (await inbox(ada)).length;
    await publishAs(world, cal, calTwo, 'Muted reply', { commentOn: (await world.get(cal, postPathOf(adaPost)))! });
    await world.commit(cal, voteBatch({ uid: cal, voteKey: world.voteKey(cal), post: (await world.get(cal, postPathOf(fresh)))! }));
    expect(await inbox(ada)).toHaveLength(count);
    await world.commit(tom, voteBatch({ uid: tom, voteKey: world.voteKey(tom), post: (await world.get(tom, postPathOf(fresh)))! }));
    expect(await inbox(ada)).toHaveLength(count + 1);
    await unblock();
    expect(authorsIn(await home(ada)).filter((c) => c.startsWith('Home news'))).toHaveLength(2);
  });

  it("a live Explore follows the muter's mutes", async () => {
    const db = world.storeClient(ada);
    const rec = new Recorder<string[]>();
    const stop = db.collectionGroup('posts').where('commentPost', '==', null).orderBy('timePosted', 'desc').limit(50).onSnapshot((s) => rec.next(s.docs.map((d) => String(d.data().id))), rec.error);
    try {
      // The full page has to arrive before the mute is set; otherwise the posts' absence could not
      // be told from a listen that had not caught up.
      await until(rec, (ids) => calPosts.every((id) => ids.includes(id)));
      await block(false);
      await until(rec, (ids) => calPosts.every((id) => !ids.includes(id)));
      await unblock();
      await until(rec, (ids) => calPosts.every((id) => ids.includes(id)));
    } finally {
      // Ends the listen even when one of the waits fails.
      stop();
    }
  });

  it('the owner alone reads the relation, which names only the persona acted on', async () => {
    await block(true);
    const own = await world.query(ada, { parent: `users/${ada}`, collectionId: 'muted', allDescendants: false, filters: [], orderBy: [], });
    // The comparison is exact, so an extra field, such as one naming the account or another
    // persona, would fail it.
    expect(own.map((d) => d.data)).toEqual([{ id: String(calOne.id), personaId: String(calOne.id), postId: null, name: String(calOne.name), blocked: true }]);
    expect(text(own).includes(cal)).toBe(false);
    // Tom is tried as well as Cal: neither the person acted on nor an uninvolved account may read,
    // list or delete the record.
    for (const who of [cal, tom]) {
      await expect(world.get(who, mutePath(ada, String(calOne.id)))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(world.query(who, { parent: `users/${ada}`, collectionId: 'muted', allDescendants: false, filters: [], orderBy: [] })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(world.commit(who, unmuteBatch(ada, String(calOne.id)))).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Even Ada is refused this document under her own id. The `peek` below finds records in it, so
    // the refusal is not merely a missing document.
    await expect(world.get(ada, `__muted__/${ada}`)).rejects.toBeTruthy();
    expect(mutedPath(ada)).toBe(`users/${ada}/muted`);
    expect((await world.peek(`__muted__/${ada}`))?.records).toBeTruthy();
    await unblock();
  });

  it('refuses a mute of a missing persona or of oneself', async () => {
    await expect(world.commit(ada, muteBatch(ada, { personaId: 'no-such-persona', postId: null, name: 'Nobody' }, true))).rejects.toMatchObject({ code: 'permission-denied' });
    // The persona exists here and is Ada's own, and the relation is a mere mute: acting on oneself
    // is refused even without a block.
    await expect(world.commit(ada, muteBatch(ada, { personaId: String(adaCooks.id), postId: null, name: String(adaCooks.name) }, false))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(must(world, `users/${ada}`)).resolves.toBeTruthy();
  });
});
