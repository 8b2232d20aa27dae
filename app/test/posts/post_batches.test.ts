// The batches of voting, reposting and publishing, against the real server with its real rules.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '@ovilo/protocol';
import type { Post } from '../../src/models/post.js';
import { PostCardModel, REPORT_THANKS, type PostCardDeps } from '../../src/ui/shared/postCard/post_card_model.js';
import { UserImageService } from '../../src/services/user_image_service.js';
import { mute, unmute } from '../../src/state/mutes.js';
import { PostsWorld, postFrom, type Account } from './posts_world.js';

/**
 * One server for the whole file. Documents pile up across tests, so checks compare before and
 * after or look for a particular id.
 */
let world: PostsWorld;
beforeAll(async () => {
  world = await PostsWorld.start();
});
// The optional call covers a failed start, where `world` was never assigned.
afterAll(async () => world?.close());

/**
 * Reads the notifications from the server's side. The caller constant is declared further down,
 * which works because this body runs only when a test calls it.
 */
const notificationsOf = async (uid: string) =>
  (await world.server.ctx.store.query(INTERNAL_CALLER, { parent: `users/${uid}`, collectionId: 'notifications', filters: [], orderBy: [], allDescendants: false })).map((d) => d.data);
const INTERNAL_CALLER = { uid: null, internal: true };

/**
 * Scores as the server holds them. Without a persona id the persona score is null, as for
 * anonymous posts; a missing user document would give NaN, not 0.
 */
async function scores(uid: string, personaId?: string) {
  const user = await world.peek(`users/${uid}`);
  const persona = personaId ? await world.peek(`personas/${personaId}`) : null;
  return { score: Number(user?.score), anonymousScore: Number(user?.anonymousScore), personaScore: persona ? Number(persona.score) : null };
}

async function stored(post: Post): Promise<Post> {
  // Anonymous posts lie under the shared parent "Anonymous", others under their persona. The path
  // must match the one used for publishing, or the read finds nothing.
  return postFrom(await world.peek(`personas/${post.anonymous ? 'Anonymous' : post.personaId}/posts/${post.id}`));
}

describe('submitVote', () => {
  let author: Account;
  let voter: Account;
  // Author and voter are shared by every test of this group, so their scores and notifications
  // keep growing and are compared with values taken just before the vote.
  beforeAll(async () => {
    author = await world.account();
    voter = await world.account();
  });

  it.each([
    { name: 'an anonymous post: likes +1, anonymousScore +1 and score +1, no persona touched, a like worth 1', kind: 'anonymous' as const, points: 1 },
    { name: "a pseudonymous persona's post: persona and author +2, a like worth 2", kind: 'pseudonymous' as const, points: 2 },
    { name: "a named persona's post: persona and author +3, a like worth 3", kind: 'named' as const, points: 3 },
  ])('$name', async ({ kind, points }) => {
    // A null persona makes `publish` create an anonymous post.
    const persona = kind === 'anonymous' ? null : await world.persona(author, { pseudonymous: kind === 'pseudonymous' });
    const { post } = await world.publish(author, persona, `vote me ${kind}`);
    const before = await scores(author.uid, persona?.id);
    const notesBefore = (await notificationsOf(author.uid)).length;

    await voter.voteService().submitVote(post);
    expect(voter.votes.containsKey(post.id!)).toBe(true); // recorded before the write lands
    expect(voter.explore.liked).toContain(post.id);
    // `submitVote` resolves before its write has reached the server, so the like is waited for.
    // The checks after it read once without waiting, and so rely on scores, notification and vote
    // landing together with the like.
    await vi.waitFor(async () => expect((await stored(post)).likes).toBe(1));

    const after = await scores(author.uid, persona?.id);
    expect(after.score - before.score).toBe(points);
    // An anonymous post raises both counters by 1; the other kinds leave `anonymousScore` alone
    // and raise `score` by their points.
    expect(after.anonymousScore - before.anonymousScore).toBe(kind === 'anonymous' ? 1 : 0);
    if (persona) expect(after.personaScore! - before.personaScore!).toBe(points);
    else expect(await world.peek('personas/Anonymous')).toBeNull();
    const notes = await notificationsOf(author.uid);
    expect(notes.length).toBe(notesBefore + 1);
    // Found by post id, because the author already has notifications from the earlier rows.
    const like = notes.find((n) => (n.post as { id: string }).id === post.id)!;
    expect({ type: like.type, score: Number(like.score), viewed: like.viewed, sharingPost: like.sharingPost }).toEqual({ type: 'like', score: points, viewed: false, sharingPost: null });
    const votes = await world.server.ctx.store.query(INTERNAL_CALLER, { parent: `personas/${post.personaId}/posts/${post.id}`, collectionId: 'votes', filters: [], orderBy: [], allDescendants: false });
    // The time and the vote's id differ on every run, so they are blanked before comparing; all
    // other fields must match exactly, and there must be exactly one vote.
    expect(votes.map((v) => ({ ...v.data, timeSubmitted: null, voteId: null }))).toEqual([
      // The vote names no author: the server knows whose post it is.
      { voteId: null, timeSubmitted: null, upvote: true, voterId: voter.uid, postId: null, postUserId: null },
    ]);
  });

  it("a vote on one's own post writes no notification, but the scores still rise", async () => {
    const persona = await world.persona(author);
    const { post } = await world.publish(author, persona, 'my own');
    const before = await scores(author.uid, persona.id);
    const notesBefore = (await notificationsOf(author.uid)).length;
    await author.voteService().submitVote(post);
    await vi.waitFor(async () => expect((await stored(post)).likes).toBe(1));
    // The persona is a named one, so the vote is worth 3 to persona and author alike. The spread
    // also demands that `anonymousScore` has not moved.
    expect(await scores(author.uid, persona.id)).toEqual({ ...before, score: before.score + 3, personaScore: before.personaScore! + 3 });
    expect((await notificationsOf(author.uid)).length).toBe(notesBefore);
  });

  it('a vote whose write is refused keeps its box entry and tells the app, with a way to send it again', async () => {
    const { post } = await world.publish(author, await world.persona(author), 'gone soon');
    // Removes the post on the server while the test keeps its copy, so the vote goes out for a
    // document that no longer exists.
    await world.server.ctx.store.commit(INTERNAL_CALLER, [{ op: 'delete', path: `personas/${post.personaId}/posts/${post.id}` }]);
    const failures: { what: string; retry: () => void }[] = [];
    const { VoteService } = await import('../../src/services/vote_service.js');
    // Built by hand and not taken from the account, so that the test receives the failure callback
    // itself.
    const service = new VoteService({
      store: () => voter.store, uid: () => voter.uid, voteKey: () => voter.voteKey, votes: () => voter.votes, explore: () => voter.explore,
      onWriteFailed: (what, retry) => void failures.push({ what, retry }),
    });
    await service.submitVote(post);
    await vi.waitFor(() => expect(failures.map((f) => f.what)).toEqual(['vote']));
    // The entry stays because the vote can still be sent again. A vote refused for good, as in the
    // block test below, is taken out instead.
    expect(voter.votes.containsKey(post.id!)).toBe(true);
    failures[0]!.retry();
    // The second failure is the evidence that `retry` really sent the write again.
    await vi.waitFor(() => expect(failures).toHaveLength(2)); // still refused: the post is gone
  });

  it('a vote refused because the author blocked the voter is taken back on the device, says so, and offers no retry', async () => {
    const { post } = await world.publish(author, await world.persona(author), 'not for you');
    const voterPersona = await world.persona(voter);
    // The author mutes one persona of the voter. The vote names no persona, only the voter's
    // account, and has to be refused all the same.
    await mute(author.store, author.uid, { personaId: voterPersona.id, postId: null, name: voterPersona.name }, true);
    const told: string[] = [];
    const { VoteService } = await import('../../src/services/vote_service.js');
    const service = new VoteService({
      store: () => voter.store, uid: () => voter.uid, voteKey: () => voter.voteKey, votes: () => voter.votes, explore: () => voter.explore,
      // Both callbacks write into one list, so comparing it with ['blocked'] also shows that the
      // failure with a retry was not reported.
      onBlocked: () => void told.push('blocked'), onWriteFailed: (what) => void told.push(`failed ${what}`),
    });
    const likedBefore = voter.explore.liked.length;
    await service.submitVote(post);
    await vi.waitFor(() => expect(told).toEqual(['blocked']));
    // The like was added to the list before the write went out, so an unchanged length means it
    // was taken back.
    expect(voter.explore.liked).toHaveLength(likedBefore);
    // Waited for, because removing the box entry may finish after the callback has run.
    await vi.waitFor(() => expect(voter.votes.containsKey(post.id!)).toBe(false));
    expect((await stored(post)).likes).toBe(0);
    // Author and voter are used again below, and a mute left in place would get their next votes
    // refused.
    await unmute(author.store, author.uid, voterPersona.id);
  });

  it('a vote the account already cast on another device says so, and offers no retry that cannot succeed', async () => {
    const { post } = await world.publish(author, await world.persona(author), 'voted elsewhere');
    // This first vote must be on the server before the box is emptied, otherwise the second would
    // not be refused as a repeat.
    await voter.voteService().submitVote(post);
    await vi.waitFor(async () => expect((await stored(post)).likes).toBe(1));
    // This device has not heard of that vote yet: its box is empty.
    await voter.votes.delete(post.id!);
    const told: string[] = [];
    const { VoteService } = await import('../../src/services/vote_service.js');
    const service = new VoteService({
      store: () => voter.store, uid: () => voter.uid, voteKey: () => voter.voteKey, votes: () => voter.votes, explore: () => voter.explore,
      onAlreadyVoted: () => void told.push('already'), onWriteFailed: (what) => void told.push(`failed ${what}`),
    });
    await service.submitVote(post);
    await vi.waitFor(() => expect(told).toEqual(['already']));
    // Still 1 after the refused repeat, so the whole batch was turned down and not just the vote
    // document.
    expect((await stored(post)).likes).toBe(1);
  });

  it('a second vote from the device shows the message and writes nothing', async () => {
    const persona = await world.persona(author);
    const { post } = await world.publish(author, persona, 'twice');
    const card = cardOf(voter, post);
    card.addVote(post);
    await vi.waitFor(async () => expect((await stored(post)).likes).toBe(1));
    card.addVote(post);
    // Read right after the call without waiting: the repeat is caught from the local box, before
    // the server is involved.
    expect(voter.snackbars.getSnapshot()?.message).toBe('You can only vote once on each post');
    // A write that should not happen gives nothing to wait for, so a wrong one gets 200 ms to
    // arrive before the count is read again.
    await new Promise((r) => setTimeout(r, 200));
    expect((await stored(post)).likes).toBe(1);
  });
});

/**
 * Builds a card as the given account would see it. Navigation and list removal do nothing by
 * default, and `over` comes last so that a test can replace any dependency.
 */
function cardOf(account: Account, post: Post, over: Partial<PostCardDeps> = {}): PostCardModel {
  const card = new PostCardModel(post, {
    uid: () => account.uid, store: () => account.store, push: () => undefined, toast: () => account.toast,
    images: () => new UserImageService({ store: () => account.store, downloadUrl: (p) => account.objects.getDownloadURL(p) }),
    navigateToPersona: async () => undefined, navigateToHashtagSearch: () => undefined, removeFromLists: () => undefined, ...over,
  });
  // Set after construction, since these are not part of the constructor's dependencies; `addVote`
  // works with this account's box, service and messages.
  card.postInteractionDeps = { votes: () => account.votes, voteService: account.voteService, toast: () => account.toast };
  return card;
}

describe('submitPost', () => {
  it('an anonymous post: under "Anonymous", a feed entry for the author alone, no postCount anywhere', async () => {
    const a = await world.account();
    const persona = await world.persona(a);
    const { post, calls } = await world.publish(a, null, '  #hello anonymous');
    const doc = await world.peek(`personas/Anonymous/posts/${post.id}`);
    // The content keeps its two leading spaces, and the tag list holds the word with its "#". The
    // thread of a post that answers nothing consists of its own id.
    expect(doc).toMatchObject({ anonymous: true, personaId: 'Anonymous', posterPersonaName: '', posterPersonaImage: null, content: '  #hello anonymous', tags: ['#hello'], commentThread: [post.id] });
    expect(doc).toMatchObject({ posterUserName: null, posterUserImage: null, userImageBlurhash: null }); // an anonymous post names no account
    expect(calls.feed[0]?.followers).toEqual([a.uid]);
    const entry = await world.peek(`feed-posts/${calls.feed[0]!.id}`);
    // The device's copy of the entry lists the author as follower, but the stored one names
    // nobody. The entry still reaches the author's Home, as the next check shows, so delivery does
    // not depend on the stored list.
    expect(entry?.followers).toEqual([]);
    expect((await world.home(a.uid)).map((e) => e.id)).toEqual([calls.feed[0]!.id]);
    // The account does own a persona, and an anonymous post must not add to its count.
    expect(Number((await world.peek(`personas/${persona.id}`))?.postCount)).toBe(0);
    expect(await world.peek('personas/Anonymous')).toBeNull();
    expect(calls.explore.map((p) => p.id)).toEqual([post.id]);
  });

  it('a post under a persona followed by two others reaches exactly their Homes, its entry naming nobody; postCount +1', async () => {
    const a = await world.account();
    const [b, c, d] = [await world.account(), await world.account(), await world.account()];
    const persona = await world.persona(a, { followers: [b.uid, c.uid] });
    const { calls } = await world.publish(a, persona, 'to my followers');
    const entry = await world.peek(`feed-posts/${calls.feed[0]!.id}`);
    expect(entry?.followers).toEqual([]);
    const homes = await Promise.all([a, b, c, d].map(async (x) => (await world.home(x.uid)).map((e) => e.id)));
    // In the order author, two followers, outsider. The author does not follow the persona, so
    // even their own Home stays empty.
    expect(homes).toEqual([[], [calls.feed[0]!.id], [calls.feed[0]!.id], []]);
    expect(Number((await world.peek(`personas/${persona.id}`))?.postCount)).toBe(1);
  });

  it('a repost quotes the post, then credits it once, after its own batch; twice reposted counts twice', async () => {
    const author = await world.account();
    const sharer = await world.account();
    const persona = await world.persona(author, { pseudonymous: true });
    const sharerPersona = await world.persona(sharer);
    const { post: original } = await world.publish(author, persona, 'worth sharing');
    // A repost of a pseudonymous persona's post is worth 2, so two reposts must add 4 to author
    // and persona.
    const before = await scores(author.uid, persona.id);

    // The sharer holds the post as it reads it: without the pseudonymous author.
    const held = postFrom((await sharer.store.doc(`personas/${persona.id}/posts/${original.id}`).get()).data()!);
    expect(held.userId).toBeNull();
    // Quoting `held` and not `original` keeps the test honest: the sharer's side has no author id
    // to pass on.
    const first = await world.publish(sharer, sharerPersona, 'look', held);
    expect(first.calls.reposts).toHaveLength(1);
    // The credit goes out only once the repost itself is on the server; `storedYet` notes whether
    // it was there at that moment.
    await vi.waitFor(() => expect(first.calls.reposts[0]!.storedYet).toBe(true));
    const repost = await stored(first.post);
    // `notifyUserId` names the author although the sharer's copy held null there, so the value
    // cannot have come from the quoted post.
    expect({ notifyUserId: repost.notifyUserId, notifyUserPersonaId: repost.notifyUserPersonaId, quoted: repost.sharedPost?.id }).toEqual({
      notifyUserId: author.uid, notifyUserPersonaId: persona.id, quoted: original.id,
    });
    await world.publish(sharer, sharerPersona, 'again', held);
    await vi.waitFor(async () => expect((await stored(original)).reposts).toBe(2));
    // Waits for the author's total; the persona's total is then read once, which relies on both
    // rising in the same write.
    await vi.waitFor(async () => expect((await scores(author.uid, persona.id)).score).toBe(before.score + 4));
    expect((await scores(author.uid, persona.id)).personaScore).toBe(before.personaScore! + 4);
    const reposts = (await notificationsOf(author.uid)).filter((n) => n.type === 'repost');
    // Sorted because the order in which notifications come back is not part of the promise.
    // Exactly one for each repost, with 2 points.
    expect(reposts.map((n) => [(n.sharingPost as { content: string }).content, Number(n.score)]).sort()).toEqual([['again', 2], ['look', 2]]);
  });

  it('a comment writes no feed entry and changes no local list; its thread is the parent\'s plus its own id', async () => {
    const a = await world.account();
    const persona = await world.persona(a);
    const { post: parent } = await world.publish(a, persona, 'parent');
    for (const text of ['first answer', 'second answer']) {
      // Starts from the parent's fields and resets whatever must not be inherited: id, counters,
      // quote, tags and mentions. The thread holds only the parent so far, since the comment's own
      // id is not known before publishing.
      const comment = postFrom({
        ...(await stored(parent)).toJson(), id: null, content: text, isComment: true, commentPost: parent.id, commentThread: [parent.id!],
        notifyUserId: null, notifyUserPersonaId: parent.personaId, likes: 0, reposts: 0, reported: 0, sharedPost: null, tags: [], mentions: [],
      });
      const picker = world.picker(a, comment, { asComment: true, writeFeedEntry: false });
      picker.model.selectVelton(persona);
      await picker.model.submitPost();
      expect(picker.calls.completed).toBe(1);
      const published = picker.model.published!;
      // Publishing appends the new id, so the second answer's thread is again parent plus itself
      // and does not contain the first answer.
      expect((await stored(published)).commentThread).toEqual([parent.id, published.id]);
      // Neither count can be negative, so a sum of 0 means that both local lists are untouched.
      expect(picker.calls.explore.length + picker.calls.feed.length).toBe(0);
    }
    const entries = await world.server.ctx.store.query(INTERNAL_CALLER, { parent: '', collectionId: 'feed-posts', filters: [], orderBy: [], allDescendants: false });
    // Covers every feed entry of the file's server, those of other tests included: none of them
    // may carry a post that answers another.
    expect(entries.filter((e) => (e.data.post as { commentPost: unknown }).commentPost !== null)).toEqual([]);
  });

  it('no choice: nothing is written and the overlay clears', async () => {
    const a = await world.account();
    const picker = world.picker(a, (await world.publish(a, null, 'x')).post);
    // Called without `selectVelton`, so there is nothing to publish under. The busy flag must
    // still be cleared, or the overlay would stay on the screen.
    await picker.model.submitPost();
    expect({ busy: picker.model.isBusy, completed: picker.calls.completed }).toEqual({ busy: false, completed: 0 });
  });

  it('a refused write clears the overlay, says the post did not reach the server, and trying again publishes it once', async () => {
    const a = await world.account();
    const persona = await world.persona(a);
    const composer = world.composer(a);
    composer.setText('second try');
    const post = composer.buildPost();
    let failNext = true;
    const picker = world.picker(a, post, {
      deps: {
        store: () => {
          if (!failNext) return a.store;
          // The flag falls when the client is requested, not when it commits, so this works as
          // long as the submit commits through the first client it asks for.
          failNext = false;
          // The first commit goes out one character over the limit, which the server refuses.
          const client = a.store;
          // Pads the content to 201 characters, one over the limit of 200, in each `set` outside
          // the feed entries. Other writes pass unchanged, so the refusal is due to the length
          // alone.
          const overLimit = (w: WireWrite): WireWrite => (w.op === 'set' && !w.path.startsWith('feed-posts') ? { ...w, data: { ...w.data, content: 'x'.repeat(201) } } : w);
          // Intercepts `commit` and leaves every other property to the real client, so the refusal
          // comes from the server and is not simulated.
          return new Proxy(client, { get: (t, k) => (k === 'commit' ? (writes: WireWrite[]) => t.commit(writes.map(overLimit)) : Reflect.get(t, k)) });
        },
      },
    });
    picker.model.selectVelton(persona);
    await picker.model.submitPost();
    expect(picker.model.isBusy).toBe(false);
    const bar = a.snackbars.getSnapshot();
    expect(bar?.message).toMatch(/did not reach the server/);
    expect(picker.calls.completed).toBe(0);
    // Presses the retry in the snack bar. The client is requested anew, this time without padding,
    // and the text goes out as typed.
    bar!.action!.onPressed();
    await vi.waitFor(() => expect(picker.calls.completed).toBe(1));
    expect((await stored(picker.model.published!)).content).toBe('second try');
    // 1 and not 2: the refused batch left no count behind, so the post was published once.
    expect(Number((await world.peek(`personas/${persona.id}`))?.postCount)).toBe(1);
  });
});

describe('the card', () => {
  it.each([
    { name: "one's own post offers Delete", own: true, option: 'Delete' },
    { name: "someone else's post offers Report", own: false, option: 'Report' },
  ])('$name', async ({ own, option }) => {
    const a = await world.account();
    const b = await world.account();
    const { post } = await world.publish(a, await world.persona(a), 'a card');
    // The same post gives a different option depending on whose card it is.
    expect(cardOf(own ? a : b, post).postOption).toBe(option);
  });

  it('Report raises reported by 1 each time and thanks the reporter', async () => {
    const a = await world.account();
    const b = await world.account();
    const { post } = await world.publish(a, null, 'rude?');
    const card = cardOf(b, post);
    card.openPostOptions();
    // For someone else's post, choosing the option already sends a report. The direct call below
    // adds another, which makes 2, so repeated reports by one account are all counted.
    await card.choosePostOption();
    await card.report();
    expect((await stored(post)).reported).toBe(2);
    expect(b.snackbars.getSnapshot()?.message).toBe(REPORT_THANKS);
  });

  it('Delete: cancelling writes nothing; confirming removes the post and its feed entry only', async () => {
    const a = await world.account();
    const persona = await world.persona(a);
    const { post, calls } = await world.publish(a, persona, 'short-lived');
    const card = cardOf(a, post);
    card.openPostOptions();
    await card.choosePostOption();
    // Choosing "Delete" only asks; nothing is removed until `answerDelete(true)`.
    expect(card.optionsState).toBe('confirmDelete');
    const busy: boolean[] = [];
    // Notes the busy flag at every notification, so a short spell of busy during the cancelled
    // answer would be caught as well.
    card.subscribe(() => busy.push(card.isBusy));
    await card.answerDelete(false);
    expect(busy).not.toContain(true);
    expect(await world.peek(`personas/${persona.id}/posts/${post.id}`)).not.toBeNull();
    card.openPostOptions();
    await card.choosePostOption();
    await card.answerDelete(true);
    expect(await world.peek(`personas/${persona.id}/posts/${post.id}`)).toBeNull();
    // The entry is a document of its own and has to go with the post, or Homes would keep showing
    // a deleted post.
    expect(await world.peek(`feed-posts/${calls.feed[0]!.id}`)).toBeNull();
    // The count stays at 1 after the deletion: it tells how many posts were published, not how
    // many remain.
    expect(Number((await world.peek(`personas/${persona.id}`))?.postCount)).toBe(1);
    expect(card.isBusy).toBe(false);
  });

  it('a picture that no longer loads: the post gets the current address of the account picture', async () => {
    const a = await world.account();
    const { post } = await world.publish(a, await world.persona(a), 'my face');
    const sharp = (await import('sharp')).default;
    // A tiny but genuine PNG, because the object store refuses bytes that are no picture.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } }).png().toBuffer();
    await a.objects.uploadFile(`users/${a.uid}/profileImage.png`, new Blob([new Uint8Array(png)]));
    // Posts store the address without its origin, so only the path is compared.
    const address = new URL(await a.objects.getDownloadURL(`users/${a.uid}/profileImage.png`)).pathname;
    const service = new UserImageService({ store: () => a.store, downloadUrl: (p) => a.objects.getDownloadURL(p) });
    await service.updatePostUserImage(post.personaId!, post.id!, a.uid);
    expect((await stored(post)).posterUserImage).toBe(address);
    // No persona picture was ever uploaded: the refresh fails and writes nothing.
    await expect(service.updatePostPersonaImage(post.personaId!, post.id!)).rejects.toThrow();
    // Read after the rejection, so the field still has the null it was published with.
    expect((await stored(post)).posterPersonaImage).toBeNull();
  });
});
