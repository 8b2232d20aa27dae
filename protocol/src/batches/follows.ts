import type { WireWrite } from '../writes.js';
import { userPath } from '../product/store_paths.js';
import { arrayRemove, arrayUnion, updateDocument } from './write_ops.js';

/**
 * Following is the account's own list alone: the server keeps the follow relation, the persona's
 * `followerCount` and its followers' Homes from it.
 */
export function followBatch(uid: string, personaId: string): WireWrite[] {
  return [updateDocument(userPath(uid), {}, [arrayUnion('following', personaId)])];
}

/** The persona leaves the account's list; the server moves the rest. */
export function unfollowBatch(uid: string, personaId: string): WireWrite[] {
  return [updateDocument(userPath(uid), {}, [arrayRemove('following', personaId)])];
}
