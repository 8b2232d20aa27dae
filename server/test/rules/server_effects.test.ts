/*
 * Exercises the records and counts the server adds when one account's write touches another's:
 * scores, likes, reposts, notifications and follower counts. Batches come from the protocol's
 * builders, cut down to what the sender may write, and are committed through a world that is
 * either in-process or a real server. The community is shared by the tests of a world, so they
 * compare against values read just before the write, not fixed totals. The last table adds a
 * forged write to a valid vote and expects the whole batch to fail.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, followBatch, mapToWire, newDocumentId, postPathOf, repostCreditBatch, toWire, unfollowBatch, voteBatch, type MapValue, type WireWrite } from '@ovilo/protocol';
import { availableBackends } from '../harness.js';
import { withCommunity, must, publishAs, type Community } from './community.js';
import { publish } from './publish.js';
import { patchRecord } from './forge.js';
import { memoryWorld, serverWorld, type RulesWorld } from './world.js';

/** A vote as the app now sends it: only the voter's own record; the server adds the rest. */
function bareVote(world: RulesWorld, uid: string, post: MapValue): WireWrite[] {
  // voteBatch may build more writes than the vote itself, so the path filter keeps what lies under
  // `/votes/`, and patchRecord then blanks postUserId. Nothing left in the batch tells the server
  // whom to credit; it has to find the author from the post.
  return patchRecord(voteBatch({ uid, voteKey: world.voteKey(uid), post }).filter((w: WireWrite) => w.path.includes('/votes/')), /votes/, { postUserId: null });
}

/** A repost's credit as the app now sends it: only the credit record. */
function bareRepostCredit(uid: string, shared: MapValue, repost: MapValue): WireWrite[] {
  // Keeps the record under `/reposts/` and drops the other writes of the builder, so counts and
  // scores seen afterwards can't have come from the sender.
  return repostCreditBatch({ uid, shared, repost }).filter((w: WireWrite) => w.path.includes('/reposts/'));
}

/**
 * Queried as the account itself and sorted newest first, so element 0 is the notification written
 * last; the tests below rely on that order.
 */
async function inbox(world: RulesWorld, uid: string): Promise<MapValue[]> {
  const docs = await world.query(uid, { parent: `users/${uid}`, collectionId: 'notifications', allDescendants: false, filters: [], orderBy: [{ field: 'timeReceived', direction: 'desc' }] });
  return docs.map((d) => d.data);
}

/**
 * Gives 'ok' for an accepted commit, so a write that wrongly goes through shows up as a plain
 * mismatch with the expected code.
 */
async function refused(world: RulesWorld, uid: string, writes: WireWrite[]): Promise<string> {
  return world.commit(uid, writes).then(() => 'ok', (err: { code?: string }) => err.code ?? 'error');
}

/**
 * Awaited at the top level because describe.each needs its rows while tests are collected. The
 * in-process world is there even when no backend is available.
 */
const worlds: [string, () => Promise<RulesWorld>][] = [
  ['an in-process store', async () => memoryWorld()],
  ...(await availableBackends()).map((b): [string, () => Promise<RulesWorld>] => [`the real server (${b.name})`, () => serverWorld(b)]),
];

describe.each(worlds)('the server writes what names another account, on %s', (_label, makeWorld) => {
  let world: RulesWorld;
  let c: Community;
  // The fixtures are handed over by callback once they are ready, so `world` and `c` may be read
  // inside tests but not while the tables below are being built.
  withCommunity(makeWorld, (w, x) => {
    world = w;
    c = x;
  });

  it('a vote: likes, the scores by the post\'s points and the like notification, from the vote record alone', async () => {
    const score = async (path: string, key = 'score') => Number((await must(world, path))[key]);
    // The points depend on how the post was signed: 3 under a named persona, 2 under a
    // pseudonymous one, 1 anonymously. An anonymous post has no persona to credit, hence the null
    // path.
    for (const [post, points, personaPath] of [
      [c.namedPost.post, 3, `personas/${String(c.named.id)}`],
      [c.pseudoPost.post, 2, `personas/${String(c.pseudo.id)}`],
      [c.anonPost.post, 1, null],
    ] as const) {
      // Read afresh on every round, because the three posts belong to Alice and her score climbs
      // by 3, then 2, then 1.
      const before = { user: await score(`users/${c.alice}`), anon: await score(`users/${c.alice}`, 'anonymousScore'), persona: personaPath ? await score(personaPath) : 0, inbox: (await inbox(world, c.alice)).length };
      await world.commit(c.bob, bareVote(world, c.bob, post));
      // Finds which fixture the loop is on by object identity, because the tuple carries the post
      // but not its path.
      expect((await must(world, c[post === c.namedPost.post ? 'namedPost' : post === c.pseudoPost.post ? 'pseudoPost' : 'anonPost'].postPath)).likes).toBe(1);
      expect(await score(`users/${c.alice}`)).toBe(before.user + points);
      // anonymousScore moves for the anonymous post alone, by 1, and that comes on top of the same
      // point in the ordinary score checked above.
      expect(await score(`users/${c.alice}`, 'anonymousScore')).toBe(before.anon + (points === 1 ? 1 : 0));
      if (personaPath) expect(await score(personaPath)).toBe(before.persona + points);
      const notes = await inbox(world, c.alice);
      expect(notes.length).toBe(before.inbox + 1);
      // The notification carries the post itself along with the points, and sharingPost stays
      // null, since a like has no second post to show.
      expect(notes[0]).toMatchObject({ type: 'like', score: points, viewed: false, sharingPost: null, post: { id: post.id, content: post.content } });
    }
    // The voter's own score is untouched, and a second vote is refused whatever it names.
    expect(Number((await must(world, `users/${c.bob}`)).score)).toBe(0);
    // The loop has already cast Bob's vote on this post. A new batch comes to the same vote id, so
    // the server answers that the record exists and doesn't count it twice.
    expect(await refused(world, c.bob, bareVote(world, c.bob, c.namedPost.post))).toBe('already-exists');
  });

  it("a vote on one's own post scores it and notifies nobody", async () => {
    const own = (await publishAs(world, c.alice, c.named, 'my own')).post;
    const inboxBefore = (await inbox(world, c.alice)).length;
    const user = Number((await must(world, `users/${c.alice}`)).score);
    await world.commit(c.alice, bareVote(world, c.alice, own));
    // Voting for oneself still earns the full 3 points of a named post; what is left out is the
    // notification.
    expect(Number((await must(world, `users/${c.alice}`)).score)).toBe(user + 3);
    expect((await inbox(world, c.alice)).length).toBe(inboxBefore);
  });

  it('a repost: reposts, scores and a repost notification carrying the reposting post', async () => {
    // Fetched as Bob, so it is the post as the server shows it to him. The repost and its credit
    // are both built from this copy, which means the author has to be found on the server.
    const held = (await world.get(c.bob, c.pseudoPost.postPath))!;
    expect(held.userId).toBeNull(); // Bob may not know whose pseudonymous post it is
    const repost = await publishAs(world, c.bob, c.bobs, 'look at this', { postToShare: held });
    // The server filled in whom the repost notifies and keeps the quoted post whole.
    expect(await must(world, repost.postPath)).toMatchObject({ notifyUserId: c.alice, sharedPost: { id: c.pseudoPost.post.id } });
    const persona = Number((await must(world, `personas/${String(c.pseudo.id)}`)).score);
    // Sent after the repost is stored, since the credit refers to the reposting post. It adds one
    // to `reposts` and the 2 points of a pseudonymous post.
    await world.commit(c.bob, bareRepostCredit(c.bob, held, repost.post));
    expect((await must(world, c.pseudoPost.postPath)).reposts).toBe(1);
    expect(Number((await must(world, `personas/${String(c.pseudo.id)}`)).score)).toBe(persona + 2);
    // `post` is the one being shared and `sharingPost` the one that shares it, so the receiver can
    // open either.
    expect((await inbox(world, c.alice))[0]).toMatchObject({ type: 'repost', score: 2, post: { id: c.pseudoPost.post.id }, sharingPost: { id: repost.post.id } });
  });

  it('a reply notifies the answered post\'s author with a comment notification, but not one\'s own reply', async () => {
    const before = (await inbox(world, c.alice)).length;
    const reply = publish({ uid: c.bob, user: await must(world, `users/${c.bob}`), persona: await must(world, `personas/${String(c.bobs.id)}`), content: 'nice', commentOn: c.anonPost.post });
    // The reply goes up with notifyUserId blank, and the stored record is then expected to hold
    // Alice's id, filled in from the post it answers.
    await world.commit(c.bob, patchRecord(reply.writes, reply.postPath, { notifyUserId: null }));
    expect((await must(world, reply.postPath)).notifyUserId).toBe(c.alice);
    const notes = await inbox(world, c.alice);
    expect(notes.length).toBe(before + 1);
    expect(notes[0]).toMatchObject({ type: 'comment', score: 0, viewed: false, post: { id: c.anonPost.post.id }, sharingPost: { id: reply.post.id, content: 'nice' } });
    // Same path, but author and answerer are both Alice, so her inbox stays at the single
    // notification Bob's reply caused.
    await publishAs(world, c.alice, c.named, 'answering myself', { commentOn: c.namedPost.post });
    expect((await inbox(world, c.alice)).length).toBe(before + 1);
  });

  it('a mention notifies the owner of each mentioned persona once, named for the persona that mentioned, never oneself', async () => {
    const at = (persona: MapValue) => `@${String(persona.name)}`;
    const mentions = async (uid: string) => (await inbox(world, uid)).filter((n) => n.type === 'mention');
    // Mentions are counted apart from the whole inbox: the first shows who was told of a mention,
    // the second catches a stray notification of another type.
    const before = { alice: (await mentions(c.alice)).length, bob: (await mentions(c.bob)).length, all: (await inbox(world, c.alice)).length };

    // Bob names both of Alice's personas, one twice, and his own: Alice is told once, Bob not at all.
    const bobs = await publishAs(world, c.bob, c.bobs, `${at(c.named)} and ${at(c.pseudo)} meet ${at(c.bobs)}, right ${at(c.named)}`);
    const told = await mentions(c.alice);
    expect(told.length).toBe(before.alice + 1);
    // For a mention both `post` and `sharingPost` are the mentioning post. The name shown is that
    // of Bob's persona, not of his account.
    expect(told[0]).toMatchObject({ score: 0, viewed: false, post: { id: bobs.post.id }, sharingPost: { id: bobs.post.id, posterPersonaName: c.bobs.name } });
    expect((await mentions(c.bob)).length).toBe(before.bob);

    // Carol, anonymously: Alice reads the post without learning whose it is.
    const anonymous = await publishAs(world, c.carol, null, `ask ${at(c.pseudo)}`);
    const [latest] = await mentions(c.alice);
    expect(latest).toMatchObject({ post: { id: anonymous.post.id, userId: null }, sharingPost: { id: anonymous.post.id, userId: null, anonymous: true } });

    // Alice naming herself, and a name no persona has, tell nobody.
    await publishAs(world, c.alice, c.named, `note to ${at(c.pseudo)} from ${at(c.named)}`);
    await publishAs(world, c.bob, c.bobs, '@NobodyByThisName hello');
    // The two are Bob's post and Carol's. Alice's note to herself and the unknown name added
    // nothing.
    expect((await mentions(c.alice)).length).toBe(before.alice + 2);

    // A reply that names the author it answers tells them once, as the reply.
    const inboxNow = (await inbox(world, c.alice)).length;
    expect(inboxNow).toBe(before.all + 2);
    await publishAs(world, c.bob, c.bobs, `${at(c.named)} agreed`, { commentOn: c.namedPost.post });
    const after = await inbox(world, c.alice);
    // This reply gives two reasons to notify Alice, as the answered author and as the owner of a
    // named persona. They fold into one, and the reply wins.
    expect(after.length).toBe(inboxNow + 1);
    expect(after[0]).toMatchObject({ type: 'comment' });
  });

  it("a feed entry names nobody and reaches the persona's followers through the relation, and a follow keeps the count", async () => {
    const published = publish({ uid: c.alice, user: await must(world, `users/${c.alice}`), persona: await must(world, `personas/${String(c.named.id)}`), content: 'to my followers' });
    const feedPath = published.writes.find((w: WireWrite) => w.path.startsWith('feed-posts/'))!.path;
    await world.commit(c.alice, published.writes);
    // The entry is stored with an empty follower list, so nobody reading it learns who follows the
    // persona.
    expect((await must(world, feedPath)).followers).toEqual([]);
    // The in-process world has the rules without the store's follow relation.
    if (world.name === 'in-process') return;
    // Asks for feed entries that count the account among their `readers`, newest post first. The
    // stored entry lists no followers, so the match must come from the follow relation kept by the
    // store.
    const home = async (uid: string) => (await world.query(uid, {
      parent: '', collectionId: 'feed-posts', allDescendants: false, limit: 5,
      filters: [{ field: 'readers', op: 'array-contains', value: uid }], orderBy: [{ field: 'post.timePosted', direction: 'desc' }],
    })).map((d) => d.path);
    expect(await home(c.bob)).toContain(feedPath);
    expect(await home(c.carol)).not.toContain(feedPath);

    const count = async () => Number((await must(world, `personas/${String(c.named.id)}`)).followerCount);
    const before = await count();
    await world.commit(c.carol, followBatch(c.carol, String(c.named.id)));
    expect(await count()).toBe(before + 1);
    // The entry was published before Carol followed and still shows up at once, and it goes again
    // when she unfollows: the feed follows the present relation, not the one at publishing time.
    expect(await home(c.carol)).toContain(feedPath);
    await world.commit(c.carol, unfollowBatch(c.carol, String(c.named.id)));
    expect(await count()).toBe(before);
    expect(await home(c.carol)).not.toContain(feedPath);
  });

  const inc = (path: string, field: string, n: number): WireWrite => ({ op: 'update', path, fields: {}, transforms: [{ field, kind: 'increment', value: toWire(n) }] });
  // Each row holds what is forged, part of the expected message, and a function that builds the
  // forged write. It has to be a function because `c` has no value yet when the table is made.
  it.each([
    ['a notification of its own', 'notifications are written by the server', (post: MapValue): WireWrite[] => [{
      op: 'set', path: `users/${c.alice}/notifications/forged`,
      data: mapToWire({ id: 'forged', post, sharingPost: null, timeReceived: Timestamp.now(), type: 'like', score: 3, viewed: false }),
    }]],
    ["the author's score", 'score is kept by the server', () => [inc(`users/${c.alice}`, 'score', 3)]],
    ["the author's anonymous score", 'anonymousScore is kept by the server', () => [inc(`users/${c.alice}`, 'anonymousScore', 1)]],
    ["the persona's score", 'score of a persona is kept by the server', () => [inc(`personas/${String(c.named.id)}`, 'score', 3)]],
    ['likes', 'likes of a post is kept by the server', (post: MapValue) => [inc(postPathOf(post), 'likes', 1)]],
  ])('a vote that writes %s itself is refused, and nothing of it lands', async (_what, why, forge) => {
    // A fresh post for each row, so likes start at 0 and Carol has no earlier vote on it that
    // could cause a different refusal.
    const post = (await publishAs(world, c.alice, c.named, `forged ${newDocumentId()}`)).post;
    const score = (await must(world, `users/${c.alice}`)).score;
    // The vote is valid on its own, so the refusal must come from the write added behind it. An
    // accepted commit gives null, which then fails the message check.
    const got = await world.commit(c.carol, [...bareVote(world, c.carol, post), ...forge(post)]).then(() => null, (e: Error) => e.message);
    expect(got).toContain(why);
    // Had the batch been applied in part, the valid vote would have left one like and raised
    // Alice's score.
    expect((await must(world, postPathOf(post))).likes).toBe(0);
    expect((await must(world, `users/${c.alice}`)).score).toBe(score);
  });
});
