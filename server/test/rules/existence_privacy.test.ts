import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, muteBatch, newDocumentId, toWire, voteBatch, type MapValue, type WireWrite } from '@ovilo/protocol';
import { availableBackends } from '../harness.js';
import { makePersona, muteCast, publishAs, signUpUser } from './community.js';
import { serverWorld } from './world.js';

// What an account did may not show in the answers to someone else's writes. Votes are anonymous: a
// vote's document id is its own random id, never one a stranger could name (such as the voter's
// account id). Mutes are the muter's own: a write in another account's list is refused from its
// path alone, before anything stored there could make the answer differ.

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
    const [vote] = voteBatch({ uid: carol, post: voted.post });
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
