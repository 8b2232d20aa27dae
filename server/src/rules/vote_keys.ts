import { createHmac } from 'node:crypto';
import { VOTE_ID_LENGTH } from '@ovilo/protocol';
import { readVoteKey, voteKeyPath } from '../auth/vote_keys.js';
import type { BatchContext } from './batch_context.js';

/*
 * The vote rule's one question about the voter: the id its vote on a post must have. The id is drawn
 * from the account's vote key (auth/vote_keys.ts), so uniqueness comes from the path alone and no
 * query over the post's votes is needed. Keys are made once and never change, and account ids are
 * never reused, so a key read once serves every later batch of this process.
 */

const CACHE_MAX = 50_000;
const cached = new Map<string, string>();

/** The account's key if this process read it before; without a read. */
export function cachedVoteKey(uid: string): string | undefined {
  return cached.get(uid);
}

/** The account's vote key, read inside the batch's transaction the first time; null while it has none. */
export async function voteKeyOf(batch: BatchContext, uid: string): Promise<string | null> {
  const hit = cached.get(uid);
  if (hit !== undefined) return hit;
  const key = readVoteKey(await batch.before(voteKeyPath(uid)));
  if (key !== null) {
    // Oldest first out: a Map keeps insertion order.
    if (cached.size >= CACHE_MAX) cached.delete(cached.keys().next().value!);
    cached.set(uid, key);
  }
  return key;
}

/** The id of the vote `voteKey`'s account casts on the post at `postPath` (as protocol's voteIdFor). */
export function expectedVoteId(voteKey: string, postPath: string): string {
  return createHmac('sha256', voteKey).update(postPath, 'utf8').digest('base64url').slice(0, VOTE_ID_LENGTH);
}
