import { createHmac } from 'node:crypto';
import { VOTE_ID_LENGTH } from '@ovilo/protocol';
import { readVoteKey, voteKeyPath } from '../auth/vote_keys.js';
import type { BatchContext } from './batch_context.js';

/*
 * The vote rule's one question about the voter: the id its vote on a post must have. The id is drawn
 * from the account's vote key (auth/vote_keys.ts), so uniqueness comes from the path alone and no
 * query over the post's votes is needed. Keys are made once and never change, so a key read once is
 * kept with the rule set (one per store) for its later batches.
 */

const KEPT_MAX = 50_000;
const kept = (uid: string) => `voteKey:${uid}`;

/**
 * The account's vote key, read inside the batch's transaction the first time; null while it has none.
 * A kept key is returned as it is, not in a promise: the vote rule then runs without waiting.
 */
export function voteKeyOf(batch: BatchContext, uid: string): string | Promise<string | null> {
  const hit = batch.lasting.get(kept(uid));
  if (hit !== undefined) return hit;
  return batch.before(voteKeyPath(uid)).then((doc) => {
    const key = readVoteKey(doc);
    if (key !== null) {
      // Oldest first out: a Map keeps insertion order.
      if (batch.lasting.size >= KEPT_MAX) batch.lasting.delete(batch.lasting.keys().next().value!);
      batch.lasting.set(kept(uid), key);
    }
    return key;
  });
}

/** The id of the vote `voteKey`'s account casts on the post at `postPath` (as protocol's voteIdFor). */
export function expectedVoteId(voteKey: string, postPath: string): string {
  return createHmac('sha256', voteKey).update(postPath, 'utf8').digest('base64url').slice(0, VOTE_ID_LENGTH);
}
