/*
 * Starts a server on a store arranged to hold votes at random ids and checks that the start moves
 * them to ids derived from voter key and post. One server lays out the data and is closed; a
 * second, on the same environment and data directory, does the move. The tests then look at the
 * result both through internal reads and as the voters themselves. Last, the move is run twice at
 * once on one new leftover vote.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, newDocumentId, toWire, voteBatch, voteIdFor, type MapValue, type WireQuery } from '@ovilo/protocol';
import { VoteKeyRepository, voteKeyPath } from '../../src/auth/vote_keys.js';
import { moveVotesToKeyedIds } from '../../src/rules/vote_id_migration.js';
import { availableBackends, startTestServer } from '../harness.js';
import { makePersona, publishAs, signUpUser } from './community.js';
import { worldOn } from './world.js';

/* A store whose votes have ids of their own (random ones) gets them moved, once, to the ids their voters' keys give. */

const INTERNAL = { uid: null, internal: true };
/**
 * Searches the votes of every post in one go and keeps those cast by this account, so a leftover
 * copy at the old id would show up as a second path.
 */
const ownVotes = (uid: string): WireQuery => ({ parent: '', collectionId: 'votes', allDescendants: true, filters: [{ field: 'voterId', op: '==', value: uid }], orderBy: [] });

describe.each(await availableBackends())('votes stored with ids of their own ($name)', (backend) => {
  it('move at start to their keyed ids, keep their counts, and refuse a second vote on the same post', async () => {
    const { env, dispose } = await backend.env();
    // Shared by both server starts; with a directory for each, the second would not find what the
    // first one left there.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-vote-ids-'));
    try {
      const world = worldOn(await startTestServer({ env, dataDir }), backend.name);
      let ada: string, cal: string, first: string, second: string;
      const legacy: { path: string; data: MapValue }[] = [];
      try {
        ada = await signUpUser(world, 'ada');
        cal = await signUpUser(world, 'cal');
        const persona = await makePersona(world, ada, 'AdaCooks');
        first = (await publishAs(world, ada, persona, 'Bread')).postPath;
        second = (await publishAs(world, ada, persona, 'Soup')).postPath;
        // The earlier layout: votes at random ids, counted when cast; Cal's account older than vote keys.
        const store = world.server.ctx.store;
        // Crossed on purpose: Cal votes on the first post and Ada on the second, which gives one
        // voter whose key is about to be deleted and one whose key stays.
        for (const [voter, post] of [[cal, first], [ada, second]] as const) {
          const voteId = newDocumentId();
          const data: MapValue = { voteId, timeSubmitted: Timestamp.fromMillis(1_700_000_000_000), upvote: true, voterId: voter, postId: null, postUserId: null };
          // Kept in memory so the moved record can later be compared with exactly what was
          // written.
          legacy.push({ path: `${post}/votes/${voteId}`, data });
          // Written straight to the store as an internal caller, and the like is added by hand in
          // the same commit, so each post starts the move with one vote and a count of 1.
          await store.commit(INTERNAL, [
            { op: 'set', path: `${post}/votes/${voteId}`, data: mapToWire(data) },
            { op: 'update', path: post, fields: {}, transforms: [{ field: 'likes', kind: 'increment', value: toWire(1) }] },
          ]);
        }
        // Deleting Cal's key forces the next start to make one before his vote can be moved.
        // Deleting the migration's marker lets the move run again, as the first start has already
        // left the store marked.
        await store.commit(INTERNAL, [{ op: 'delete', path: voteKeyPath(cal) }, { op: 'delete', path: '__migrations__/vote-ids' }]);
      } finally {
        // Closed even when the set-up fails, and before the second server opens the same store.
        await world.close();
      }

      const again = await startTestServer({ env, dataDir });
      try {
        const store = again.ctx.store;
        const keys = new VoteKeyRepository(store);
        // Cal's key was deleted above, so finding one shows that the start supplied it. Ada's must
        // be the same as before, or ids already derived from it would no longer match.
        const calKey = await keys.find(cal);
        expect(calKey).not.toBeNull();
        expect(await keys.find(ada)).toBe(world.voteKey(ada));
        for (const [i, [voter, key, post]] of ([[cal, calKey!, first], [ada, world.voteKey(ada), second]] as const).entries()) {
          const keyed = voteIdFor(key, post);
          // Reads the old and the new place together: the first must be empty and the second must
          // hold the same data with voteId changed to match its new path.
          const stored = await store.get(INTERNAL, [legacy[i]!.path, `${post}/votes/${keyed}`]);
          expect(stored[0]).toBeNull();
          expect(stored[1]?.data).toEqual({ ...legacy[i]!.data, voteId: keyed });
          // The account's own votes, which its other devices' box follows, name the same post.
          expect((await store.query({ uid: voter }, ownVotes(voter))).map((d) => d.path)).toEqual([`${post}/votes/${keyed}`]);
        }
        const likes = async (post: string) => (await store.get(INTERNAL, [post]))[0]?.data.likes;
        // Moving a vote is neither a new vote nor a removal, so the likes remain 1 and 1 instead
        // of rising to 2 or falling to 0.
        expect([await likes(first), await likes(second)]).toEqual([1, 1]);

        const [post] = await store.get({ uid: cal }, [first]);
        // The batch derives its id from Cal's key and the post, which is where his old vote now
        // lies. Without the move it would have found the place free and counted him twice.
        await expect(store.commit({ uid: cal }, voteBatch({ uid: cal, voteKey: calKey!, post: post!.data }))).rejects.toMatchObject({ code: 'already-exists' });
        const [other] = await store.get({ uid: cal }, [second]);
        // The same key on the other post gives a different id, so this vote is accepted and takes
        // that post's likes from 1 to 2.
        await store.commit({ uid: cal }, voteBatch({ uid: cal, voteKey: calKey!, post: other!.data }));
        expect([await likes(first), await likes(second)]).toEqual([1, 2]);
        // It ran: a later start moves nothing and keeps every key.
        expect(await moveVotesToKeyedIds(store)).toBe(0);
        expect(await keys.find(cal)).toBe(calKey);

        // Two processes starting together on a store not yet moved both move it, to one vote each.
        const late = `${second.slice(0, second.lastIndexOf('/'))}/${newDocumentId()}`;
        // `late` is a sibling of the second post, shaped `personas/<persona>/posts/<new id>`, so
        // splitting at the slashes puts the new id at index 3. The record is a copy with that id
        // and no likes.
        await store.commit(INTERNAL, [{ op: 'set', path: late, data: mapToWire({ ...(await store.get(INTERNAL, [second]))[0]!.data, id: late.split('/')[3]!, likes: 0 }) }]);
        const oldId = newDocumentId();
        const data: MapValue = { voteId: oldId, timeSubmitted: null, upvote: true, voterId: cal, postId: null, postUserId: null };
        // The old-style vote arrives together with the removal of the marker, so the next runs
        // have one vote to move and don't stop early.
        await store.commit(INTERNAL, [{ op: 'set', path: `${late}/votes/${oldId}`, data: mapToWire(data) }, { op: 'delete', path: '__migrations__/vote-ids' }]);
        const moved = await Promise.all([moveVotesToKeyedIds(store), moveVotesToKeyedIds(store)]);
        // Either run may report 1 or 0, depending on how they interleave, and both may report 1.
        // What is ruled out is that neither moved it.
        expect(moved.every((n) => n <= 1) && moved.some((n) => n === 1)).toBe(true);
        const lateVotes = await store.query(INTERNAL, { parent: late, collectionId: 'votes', allDescendants: false, filters: [], orderBy: [] });
        // Whatever the two runs reported, one vote is left, at the keyed id: both derive the same
        // target, so the later one can't create a second.
        expect(lateVotes.map((d) => d.path)).toEqual([`${late}/votes/${voteIdFor(calKey!, late)}`]);
      } finally {
        await again.close();
      }
    } finally {
      // Reached after both servers are closed, so nothing is still using the backend or the
      // directory when they are removed.
      await dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
