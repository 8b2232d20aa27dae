import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, muteBatch, newDocumentId, toWire, voteBatch, voteIdFor, type MapValue, type WireWrite } from '@ovilo/protocol';
import { availableBackends } from '../harness.js';
import { makePersona, muteCast, publishAs, signUpUser } from './community.js';
import { serverWorld } from './world.js';

// What an account did may not show in the answers to someone else's writes. Votes are anonymous: a
// vote's document id is drawn from the voter's secret vote key and the post, never one a stranger
// could name (such as the voter's account id). Mutes are the muter's own: a write in another
// account's list is refused from its path alone, before anything stored there could make the
// answer differ.

describe.each(await availableBackends())('who voted stays unknown, on %s', (backend) => {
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
  afterAll(() => world?.close());

  const answer = (uid: string, writes: WireWrite[]) =>
    world.commit(uid, writes).then(
      () => 'ok',
      (e: { code?: string; message?: string }) => `${e.code ?? 'error'}: ${e.message ?? ''}`,
    );

  it("gives a stranger the same answer for every write under the voter's account id, voted or not", async () => {
    const voted = await publishAs(world, alice, persona, 'carol voted here');
    const notVoted = await publishAs(world, alice, persona, 'carol did not vote here');
    const [vote] = voteBatch({ uid: carol, voteKey: world.voteKey(carol), post: voted.post });
    await world.commit(carol, [vote!]);
    // Bob guesses that Carol's vote would sit under her account id, and probes both posts with
    // writes in her name, which no rule lets him make.
    const probes = (postPath: string): WireWrite[][] => {
      const path = `${postPath}/votes/${carol}`;
      const data = mapToWire({ voteId: carol, timeSubmitted: Timestamp.now(), upvote: true, voterId: carol, postId: null, postUserId: null });
      return [
        [{ op: 'set', path, data }],
        [{ op: 'create', path, data }],
        [{ op: 'update', path, fields: { upvote: toWire(true) } }],
        [{ op: 'delete', path }],
      ];
    };
    const on = async (postPath: string) => {
      const answers: string[] = [];
      for (const w of probes(postPath)) answers.push(await answer(bob, w));
      return answers;
    };
    // The answers may name the probed path; beside that they must be the same.
    const there = (await on(voted.postPath)).map((a) => a.replaceAll(voted.postPath, '<post>'));
    const absent = (await on(notVoted.postPath)).map((a) => a.replaceAll(notVoted.postPath, '<post>'));
    expect(there).toEqual(absent);
  });

  it('takes a vote only at the id its voter\'s key gives the post, once, and a stranger gets the same answer there voted or not', async () => {
    const voted = await publishAs(world, alice, persona, 'carol votes here');
    const notVoted = await publishAs(world, alice, persona, 'nobody votes here');
    const likes = async (postPath: string) => (await world.peek(postPath))?.likes;
    await world.commit(carol, voteBatch({ uid: carol, voteKey: world.voteKey(carol), post: voted.post }));
    expect(await likes(voted.postPath)).toBe(1);

    // Carol's own second vote, as a retry or from another device, lands on the same path.
    expect(await answer(carol, voteBatch({ uid: carol, voteKey: world.voteKey(carol), post: voted.post }))).toMatch(/^already-exists: .*one vote per account per post/);
    // A vote at any other id in her name: the old random form, another key's id, her id for another post.
    const carolsAt = (postPath: string, id: string): WireWrite[] => [{
      op: 'set', path: `${postPath}/votes/${id}`,
      data: mapToWire({ voteId: id, timeSubmitted: Timestamp.now(), upvote: true, voterId: carol, postId: null, postUserId: null }),
    }];
    for (const id of [newDocumentId(), voteIdFor(world.voteKey(bob), voted.postPath), voteIdFor(world.voteKey(carol), notVoted.postPath)]) {
      expect(await answer(carol, carolsAt(voted.postPath, id))).toMatch(/^permission-denied: .*drawn from the voter's vote key/);
    }
    expect(await likes(voted.postPath)).toBe(1);

    // Bob, knowing Carol's vote id (which only her key and the server can compute), writes there
    // in her name and in his own: the answers are those of a post she never voted on.
    const probes = (postPath: string): WireWrite[][] => {
      const id = voteIdFor(world.voteKey(carol), voted.postPath);
      const path = `${postPath}/votes/${id}`;
      const as = (voterId: string): WireWrite => ({
        op: 'set', path, data: mapToWire({ voteId: id, timeSubmitted: Timestamp.now(), upvote: true, voterId, postId: null, postUserId: null }),
      });
      return [[as(carol)], [as(bob)]];
    };
    const on = async (postPath: string) => {
      const answers: string[] = [];
      for (const w of probes(postPath)) answers.push((await answer(bob, w)).replaceAll(postPath, '<post>'));
      return answers;
    };
    const [there, absent] = [await on(voted.postPath), await on(notVoted.postPath)];
    expect(there).toEqual(absent);
    expect(there.every((a) => a.startsWith('permission-denied'))).toBe(true);
    // Bob's own vote there is his, at his own id: counted beside Carol's.
    await world.commit(bob, voteBatch({ uid: bob, voteKey: world.voteKey(bob), post: voted.post }));
    expect(await likes(voted.postPath)).toBe(2);
  });

  it('keeps vote keys from every client, the owner too, and gives each session its own', async () => {
    expect(world.voteKey(carol)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([alice, bob, carol].map((u) => world.voteKey(u))).size).toBe(3);
    const tries = async (who: string) => [
      await world.get(who, `__vote_keys__/${carol}`).then(() => 'read', (e: { code?: string }) => e.code ?? 'error'),
      await answer(who, [{ op: 'set', path: `__vote_keys__/${carol}`, data: mapToWire({ key: 'A'.repeat(43) }) }]),
    ];
    const [own, stranger] = [await tries(carol), await tries(bob)];
    expect(own).toEqual(stranger);
    expect(own[0]).not.toBe('read');
    expect(own[1]).not.toBe('ok');
    // The session answer is the account's own, every time alike.
    const again = await world.connection(carol).fetchJson<{ user: { uid: string; voteKey: string } }>('/api/auth/session', undefined);
    expect(again.user).toMatchObject({ uid: carol, voteKey: world.voteKey(carol) });
  });

  it("gives a stranger the same answer for every write in another account's mutes, muted or not", async () => {
    const cast = await muteCast(world);
    const calOne = String(cast.calOne.id);
    await world.commit(cast.ada, muteBatch(cast.ada, { personaId: calOne, postId: null, name: String(cast.calOne.name) }, true));
    // Cal wonders whether Ada blocked CalOne; Tom muted nobody.
    const probes = (owner: string): WireWrite[][] => {
      const record = mapToWire({ id: calOne, personaId: calOne, postId: null, name: String(cast.calOne.name), blocked: false });
      const paths = [`users/${owner}/muted/${calOne}`, `__muted__/${owner}`];
      return paths.flatMap((path) => [
        [{ op: 'set', path, data: record }],
        [{ op: 'create', path, data: record }],
        [{ op: 'update', path, fields: { blocked: toWire(false) } }],
        [{ op: 'delete', path }],
      ] satisfies WireWrite[][]);
    };
    const on = async (owner: string) => {
      const answers: string[] = [];
      for (const w of probes(owner)) answers.push((await answer(cast.cal, w)).replaceAll(owner, '<owner>'));
      return answers;
    };
    const [ada, tom] = [await on(cast.ada), await on(cast.tom)];
    expect(ada).toEqual(tom);
    expect(ada).not.toContain('ok');
  });
});
