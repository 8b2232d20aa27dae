/*
 * Checks that an account's vote on a post is stored once under the id derived from that account,
 * run against each available backend. A single server world, three accounts and one of alice's
 * personas are made up front and shared by the tests. Each test publishes its own post, sends vote
 * batches as clients and compares the resulting codes, then reads the like count back. The first
 * test must stay first, because it writes the mark that separates older votes from newer ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, newDocumentId, toWire, voteBatch, voteIdOf, type MapValue, type WireWrite } from '@ovilo/protocol';
import { availableBackends } from '../harness.js';
import { makePersona, must, publishAs, signUpUser } from './community.js';
import { serverWorld } from './world.js';

const internal = { uid: null, internal: true };

/** A vote record under the id `id`, as the app sends it. */
function voteUnder(id: string, uid: string, postPath: string): WireWrite[] {
  // The id goes into both the record and its path, so a refusal can't come from the two
  // disagreeing.
  const data: MapValue = { voteId: id, timeSubmitted: Timestamp.now(), upvote: true, voterId: uid, postId: null, postUserId: null };
  return [{ op: 'set', path: `${postPath}/votes/${id}`, data: mapToWire(data) }];
}

describe.each(await availableBackends())('votes stored under the voter\'s account id, on %s', (backend) => {
  let world: Awaited<ReturnType<typeof serverWorld>>;
  let alice: string;
  let bob: string;
  let carol: string;
  let persona: MapValue;

  beforeAll(async () => {
    world = await serverWorld(backend);
    alice = await signUpUser(world, 'alice');
    bob = await signUpUser(world, 'bob');
    carol = await signUpUser(world, 'carol');
    persona = await makePersona(world, alice, `Voted${newDocumentId().slice(0, 6)}`);
  });
  // `world` is still undefined when the setup failed before assigning it, hence the optional call.
  afterAll(() => world?.close());

  // Turns a commit into a plain string: 'ok', the error's code, or 'error' when the rejection
  // carries none.
  const outcome = (uid: string, writes: WireWrite[]) => world.commit(uid, writes).then(() => 'ok', (e: { code?: string }) => e.code ?? 'error');

  it('counts votes stored before, under ids of their own: their accounts cannot vote on those posts again', async () => {
    // A store from before: a post and a vote under its own id, then this layout's first start.
    const own = await world.signUp('own');
    const early = world.server;
    const { post, postPath } = await publishAs(world, alice, persona, 'voted long ago');
    const oldId = newDocumentId();
    // An internal commit stands in for the older client. The like count is set by hand to 1 to
    // match the one stored vote.
    await early.ctx.store.commit(internal, [
      ...voteUnder(oldId, own, postPath),
      { op: 'update', path: postPath, fields: { likes: toWire(1) } },
    ]);
    // The mark of the first start with fixed ids comes after the post (this test runs first: no vote of this server read the mark yet).
    await early.ctx.store.commit(internal, [{ op: 'set', path: '__votes__/form', data: mapToWire({ since: Timestamp.now() }) }]);
    // `own` has no record under its derived id, so its refusal must come from the older record.
    // Carol shows that new voters still pass, once.
    const cases = [
      { who: own, want: 'already-exists' },
      { who: carol, want: 'ok' },
      { who: carol, want: 'already-exists' },
    ];
    const got = [];
    for (const c of cases) got.push({ who: c.who, code: await outcome(c.who, voteBatch({ uid: c.who, post })) });
    expect(got).toEqual(cases.map((c) => ({ who: c.who, code: c.want })));
    // One older like plus carol's accepted vote makes 2.
    expect((await must(world, postPath)).likes).toBe(2);
    expect(await world.peek(`${postPath}/votes/${oldId}`)).toMatchObject({ voteId: oldId, voterId: own });
  });

  it('stores one vote per account per post: an id of its own is refused, a second vote is already-exists', async () => {
    const { post, postPath } = await publishAs(world, alice, persona, 'vote on me');
    // Bob's two refused votes come first: had either been stored, his proper vote would not be
    // 'ok'. The likes end at 2, one from bob and one from carol.
    const cases: { name: string; as: () => string; writes: () => WireWrite[]; want: string }[] = [
      { name: 'a vote under an id of its own', as: () => bob, writes: () => voteUnder(newDocumentId(), bob, postPath), want: 'permission-denied' },
      { name: "a vote under another account's id", as: () => bob, writes: () => voteUnder(voteIdOf(carol), bob, postPath), want: 'permission-denied' },
      { name: 'the first vote', as: () => bob, writes: () => voteBatch({ uid: bob, post }), want: 'ok' },
      { name: 'the same vote sent again', as: () => bob, writes: () => voteBatch({ uid: bob, post }), want: 'already-exists' },
      { name: 'another account', as: () => carol, writes: () => voteBatch({ uid: carol, post }), want: 'ok' },
    ];
    const got = [];
    for (const c of cases) got.push({ name: c.name, code: await outcome(c.as(), c.writes()) });
    expect(got).toEqual(cases.map((c) => ({ name: c.name, code: c.want })));
    expect((await must(world, postPath)).likes).toBe(2);
    expect(await world.peek(`${postPath}/votes/${voteIdOf(bob)}`)).toMatchObject({ voteId: voteIdOf(bob), voterId: bob });
  });

  it('lets a vote from two devices at once land once', async () => {
    const { post, postPath } = await publishAs(world, alice, persona, 'raced');
    const codes = await Promise.all([0, 1].map(() => outcome(bob, voteBatch({ uid: bob, post }))));
    // Either request may win, so the codes are sorted before comparing.
    expect(codes.sort()).toEqual(['already-exists', 'ok']);
    expect((await must(world, postPath)).likes).toBe(1);
  });
});
