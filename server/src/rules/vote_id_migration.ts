import { mapToWire, toWire, type MapValue, type WireQuery, type WireWrite } from '@ovilo/protocol';
import { VoteKeyRepository } from '../auth/vote_keys.js';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';
import { expectedVoteId } from './vote_keys.js';

/*
 * One-time migration: votes stored with ids of their own (random) move to the id their voter's vote
 * key gives the post, so that the path alone keeps one vote per account and post. Each voter gets
 * its key here if it has none yet. Counts, scores and notifications do not move: the vote was
 * counted when it was cast, and the server's own writes bring no effects. A marker records that it
 * ran, so a restart does not scan again; a start that fails half-way does the rest the next time.
 */

const MARKER = '__migrations__/vote-ids';
const SERVER: Caller = { uid: null, internal: true };
const PAGE = 300;
const VOTE = /^(personas\/[^/]+\/posts\/[^/]+)\/votes\/([^/]+)$/;

/** Every vote, a page at a time, in the order of the account index the app's second devices read. */
async function* everyVote(store: DocumentStore): AsyncGenerator<{ path: string; data: MapValue }> {
  let after: { voterId: string; path: string } | null = null;
  for (;;) {
    const q: WireQuery = {
      parent: '', collectionId: 'votes', allDescendants: true, filters: [], orderBy: [{ field: 'voterId', direction: 'asc' }], limit: PAGE,
      ...(after ? { startAfter: { values: [toWire(after.voterId)], path: after.path } } : {}),
    };
    const page = await store.query(SERVER, q);
    for (const d of page) yield d;
    const last = page[page.length - 1];
    if (page.length < PAGE || !last) return;
    after = { voterId: String(last.data.voterId), path: last.path };
  }
}

/** Runs the migration unless it ran before; resolves with the number of votes it moved. */
export async function moveVotesToKeyedIds(store: DocumentStore, log: (message: string) => void = () => undefined): Promise<number> {
  const [done] = await store.get(SERVER, [MARKER]);
  if (done) return 0;
  const keys = new VoteKeyRepository(store);
  let moved = 0;
  for await (const vote of everyVote(store)) {
    const m = VOTE.exec(vote.path);
    const voterId = vote.data.voterId;
    if (!m || typeof voterId !== 'string') continue;
    const [, postPath, id] = m as unknown as [string, string, string];
    const keyed = expectedVoteId(await keys.keyFor(voterId), postPath);
    if (id === keyed) continue;
    const target = `${postPath}/votes/${keyed}`;
    // The old vote goes first: the store keeps one vote per account in a post's votes. A set, not a
    // create: another server process starting on the same database may be moving the same vote.
    const writes: WireWrite[] = [
      { op: 'delete', path: vote.path },
      { op: 'set', path: target, data: mapToWire({ ...vote.data, voteId: keyed }) },
    ];
    await store.commit(SERVER, writes);
    moved++;
  }
  await store.commit(SERVER, [{ op: 'set', path: MARKER, data: mapToWire({ votes: moved }) }]);
  if (moved > 0) log(`moved ${moved} votes to the ids their voters' vote keys give them`);
  return moved;
}
