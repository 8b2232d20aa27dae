/*
 * Checks which departures from an honest batch the rules refuse and which they let pass: post
 * times against the server's clock, notifications written by a client, and the copy of a post
 * carried inside a repost. `suite` registers the same tests for an in-process store and for the
 * real server on each available backend. The tests build a valid batch from stored documents,
 * change one thing in it and commit it, mostly through `outcome`, which turns a refusal into a
 * value to compare.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, type MapValue, type WireWrite } from '@ovilo/protocol';
import { availableBackends } from '../harness.js';
import { withCommunity, must, type Community } from './community.js';
import { patchRecord } from './forge.js';
import { memoryWorld, serverWorld, type RulesWorld } from './world.js';
import { voteBatch } from '@ovilo/protocol';
import { publish } from './publish.js';

/** What the store answers to a batch: 'ok', or the refusal's code and message. */
async function outcome(world: RulesWorld, uid: string, writes: WireWrite[]): Promise<'ok' | { code: string; message: string }> {
  // Both handlers sit in one `then`, so a refusal does not throw and the tests can treat
  // acceptance and refusal alike. Only the code and message are kept.
  return world.commit(uid, writes).then(
    () => 'ok' as const,
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
  );
}

/**
 * Measured from the moment of the call. The table of times therefore holds functions, so that an
 * offset counts from when its test runs and not from when the tests are registered.
 */
const at = (msFromNow: number) => Timestamp.fromMillis(Date.now() + msFromNow);
const MINUTE = 60_000;
const YEAR_2100 = Timestamp.fromMillis(Date.UTC(2100, 0, 1));

function suite(label: string, makeWorld: () => Promise<RulesWorld>): void {
  describe(`post times and copies on ${label}`, () => {
    // Filled in by the callback below. Neither is set while the tests are being registered, so
    // tables may touch them only inside functions.
    let world: RulesWorld;
    let c: Community;
    withCommunity(makeWorld, (w, x) => {
      world = w;
      c = x;
    });

    /** A new post of Bob's with `timePosted`, its feed entry holding the same post. */
    async function postAt(timePosted: Timestamp): Promise<WireWrite[]> {
      const published = publish({ uid: c.bob, user: await must(world, `users/${c.bob}`), persona: await must(world, `personas/${String(c.bobs.id)}`), content: 'when?' });
      const post = { ...published.post, timePosted };
      // The time is changed in both places, the post by its exact path and the feed entry by
      // pattern. Changing one alone would leave the two at odds, and a refusal might then be about
      // that instead of the time.
      return patchRecord(patchRecord(published.writes, published.postPath, { timePosted }), /^feed-posts\//, { post });
    }

    // The limit is 5 minutes ahead: 60 minutes is past it and 2 is within it. A time in the past
    // passes, here by a full day.
    it.each([
      { name: 'a post dated in the year 2100 is refused, naming timePosted', time: () => YEAR_2100, refused: true },
      { name: 'a post an hour ahead is refused', time: () => at(60 * MINUTE), refused: true },
      { name: "a post two minutes ahead (a device's clock drift) is accepted", time: () => at(2 * MINUTE), refused: false },
      { name: 'a post dated now is accepted', time: () => at(0), refused: false },
      { name: 'a post dated in the past is accepted', time: () => at(-24 * 60 * MINUTE), refused: false },
    ])('$name', async ({ time, refused }) => {
      const got = await outcome(world, c.bob, await postAt(time()));
      if (!refused) expect(got).toBe('ok');
      else expect(got).toMatchObject({ code: 'permission-denied', message: expect.stringContaining("timePosted is more than 5 minutes ahead of the server's clock") });
    });

    it('a notification is timed by the server at the commit, whatever the device clock says', async ({ skip }) => {
      if (world.name === 'in-process') skip(); // its commit clock is a counter, not the time
      const quoted = await seen(world, c.carol, c.namedPost.postPath);
      const before = Date.now();
      // The batch is given the year 2100 as its own clock, so a notification that took its time
      // from the batch would land far beyond the upper bound.
      await world.commit(c.carol, voteBatch({ uid: c.carol, voteKey: world.voteKey(c.carol), post: quoted, now: YEAR_2100 }));
      // Newest first with a limit of 1, which picks out the notification this vote has just
      // caused.
      const [note] = await world.query(c.alice, { parent: `users/${c.alice}`, collectionId: 'notifications', allDescendants: false, filters: [], orderBy: [{ field: 'timeReceived', direction: 'desc' }], limit: 1 });
      const t = (note!.data.timeReceived as Timestamp).toMillis();
      // A minute of slack at either end allows for clocks that differ a little.
      expect(t).toBeGreaterThanOrEqual(before - MINUTE);
      expect(t).toBeLessThanOrEqual(Date.now() + MINUTE);
    });

    // Forged copies: a field the card shows, changed; stale counters are what a device holds and pass.
    const changes: { name: string; patch: MapValue; refused: boolean; formOnly?: boolean }[] = [
      { name: 'a picture of the sender\'s choosing', patch: { posterPersonaImage: 'https://elsewhere.example/face.png' }, refused: true },
      { name: 'another account picture', patch: { posterUserImage: '/api/objects/x/users/u/profileImage.png' }, refused: true },
      { name: 'other tags', patch: { tags: ['#spam'] }, refused: true },
      { name: 'another time', patch: { timePosted: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) }, refused: true },
      // Refused by the record's form already, before the copy is compared.
      { name: 'an extra key', patch: { extra: 'x' }, refused: true, formOnly: true },
      { name: 'older counters', patch: { likes: 7, reposts: 3, reported: 1 }, refused: false },
    ];

    // A refusal by the record's form comes with another message, so there any text will do;
    // elsewhere the message must show that the copy itself was the reason.
    const why = (formOnly: boolean | undefined, text: string) => (formOnly ? expect.any(String) : expect.stringContaining(text));

    it.each(changes)("a repost's sharedPost with $name: refused $refused", async ({ patch, refused, formOnly }) => {
      const quoted = await seen(world, c.bob, c.namedPost.postPath);
      // The patch is spread last, so it wins over the honest field; with `likes: 7` only that
      // counter and the others named in the patch differ from what Bob read.
      const published = publish({ uid: c.bob, user: await must(world, `users/${c.bob}`), persona: await must(world, `personas/${String(c.bobs.id)}`), content: 'look', postToShare: { ...quoted, ...patch } });
      const got = await outcome(world, c.bob, published.writes);
      if (!refused) expect(got).toBe('ok');
      else expect(got).toMatchObject({ code: 'permission-denied', message: why(formOnly, 'sharedPost is a copy of a stored post as its reader reads it') });
    });

    // Each row gives a function that builds an honest vote, and one that shapes the forged
    // notification: the first leaves it a like, the second makes it a repost.
    it.each([
      ['a like', async () => voteBatch({ uid: c.carol, voteKey: world.voteKey(c.carol), post: await seen(world, c.carol, c.pseudoPost.postPath) }), (n: MapValue) => n],
      ['a repost', async () => voteBatch({ uid: c.carol, voteKey: world.voteKey(c.carol), post: await seen(world, c.carol, c.anonPost.postPath) }), (n: MapValue) => ({ ...n, type: 'repost' })],
    ])('%s notification written by the client is refused, however right it is, and its vote with it', async (_what, vote, shape) => {
      const writes = await vote();
      // The notification carries the true stored post, so a wrong copy cannot be what gets it
      // refused.
      const post = await must(world, c.namedPost.postPath);
      const note: MapValue = shape({ id: 'forged1', post, sharingPost: null, timeReceived: Timestamp.now(), type: 'like', score: 3, viewed: false });
      // The forged write is added to the end of a valid vote batch and aimed at Alice's inbox,
      // while Carol is the one who commits.
      const got = await outcome(world, c.carol, [...writes, { op: 'set', path: `users/${c.alice}/notifications/forged1`, data: mapToWire(note) }]);
      expect(got).toMatchObject({ code: 'permission-denied', message: expect.stringContaining('notifications are written by the server') });
    });

    it('a repost of a repost: the quoted post inside the copy must be the stored one too', async () => {
      const first = await publishRepost(world, c, await seen(world, c.bob, c.namedPost.postPath));
      // Bob quotes his own repost as he reads it.
      const held = await seen(world, c.bob, `personas/${String(first.personaId)}/posts/${String(first.id)}`);
      // Alters the copy one level down: the outer repost stays as Bob read it, and only the post
      // quoted inside it gets other words and another count.
      const forgedInner = { ...(held.sharedPost as MapValue), content: 'words never written', likes: 99 };
      const published = publish({ uid: c.bob, user: await must(world, `users/${c.bob}`), persona: await must(world, `personas/${String(c.bobs.id)}`), content: 'deeper', postToShare: { ...held, sharedPost: forgedInner } });
      expect(await outcome(world, c.bob, published.writes)).toMatchObject({ code: 'permission-denied' });
      // The same batch with the true words but still 99 likes. That it passes shows the words
      // caused the refusal above, and that stale counters are let through at the inner level too.
      const honest = publish({ uid: c.bob, user: await must(world, `users/${c.bob}`), persona: await must(world, `personas/${String(c.bobs.id)}`), content: 'deeper', postToShare: { ...held, sharedPost: { ...(held.sharedPost as MapValue), likes: 99 } } });
      expect(await outcome(world, c.bob, honest.writes)).toBe('ok');
    });
  });
}

/** A document as `uid` reads it (the copy a device holds). */
async function seen(world: RulesWorld, uid: string, path: string): Promise<MapValue> {
  const d = await world.get(uid, path);
  // Fails with the path, so a missing document is not mistaken for a refused batch later on.
  if (!d) throw new Error(`missing ${path}`);
  return d;
}

/** Bob publishes a repost of `quoted`; the stored reposting post. */
async function publishRepost(world: RulesWorld, c: Community, quoted: MapValue, copy: MapValue = quoted): Promise<MapValue> {
  const published = publish({ uid: c.bob, user: await must(world, `users/${c.bob}`), persona: await must(world, `personas/${String(c.bobs.id)}`), content: 'look at this', postToShare: copy });
  await world.commit(c.bob, published.writes);
  // Returns the post as stored after the commit, not as it was sent.
  return must(world, published.postPath);
}

// The makers are passed uncalled, so each suite builds a world of its own.
suite('an in-process store', async () => memoryWorld());
for (const backend of await availableBackends()) suite(`the real server (${backend.name})`, () => serverWorld(backend));
