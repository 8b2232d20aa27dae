import { ANONYMOUS_PERSONA_ID, type PostDocument, type RepostCreditDocument, type VoteDocument } from '../records.js';
import { Timestamp } from '../timestamp.js';
import type { MapValue } from '../values.js';
import type { WireWrite } from '../writes.js';
import { postPathOf, repostCreditPath, votePath } from '../product/store_paths.js';
import { voteIdFor } from '../vote_ids.js';
import { setDocument } from './write_ops.js';

/** A post as the device holds it, stored, so it has an id. */
export type HeldPost = PostDocument | MapValue;

/*
 * A vote or a repost credit is the voter's own record alone. The server adds, in the same commit,
 * what names the post's author (likes or reposts, the scores, the notification): the device may not
 * know who wrote a pseudonymous or anonymous post, and is not trusted with other accounts' records.
 */

export interface VoteInput {
  uid: string;
  /** The account's vote key (from its session): the vote's id is drawn from it and the post. */
  voteKey: string;
  post: HeldPost;
  /** @deprecated The server writes the notification; ignored. */
  notificationId?: string;
  now?: Timestamp | null;
}

/**
 * A vote: the vote record, at the one id this account's vote on this post has. Sending it again,
 * from this device or another, is refused as already there rather than counted twice.
 */
export function voteBatch(input: VoteInput): WireWrite[] {
  const { uid, voteKey, post, now = Timestamp.now() } = input;
  const postPath = postPathOf(post);
  const voteId = voteIdFor(voteKey, postPath);
  const vote: VoteDocument = { voteId, timeSubmitted: now, upvote: true, voterId: uid, postId: null, postUserId: null };
  return [setDocument(votePath(postPath, voteId), vote)];
}

export interface RepostCreditInput {
  uid: string;
  /** The quoted post. */
  shared: HeldPost;
  /** The reposting post, already stored. */
  repost: HeldPost;
  /** @deprecated The server writes the notification; ignored. */
  notificationId?: string;
  now?: Timestamp | null;
}

/**
 * After the reposting post's own batch has committed: the credit record that ties the credit to the
 * reposting post (its id makes a second credit of one repost impossible).
 */
export function repostCreditBatch(input: RepostCreditInput): WireWrite[] {
  const { uid, shared, repost } = input;
  const repostId = String(repost.id);
  const personaId = typeof repost.personaId === 'string' ? repost.personaId : ANONYMOUS_PERSONA_ID;
  const credit: RepostCreditDocument = { id: repostId, personaId, userId: uid };
  return [setDocument(repostCreditPath(postPathOf(shared), repostId), credit)];
}
