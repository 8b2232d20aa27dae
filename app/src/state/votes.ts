import { postPathOf, repostCreditBatch, voteBatch, voteIdFor } from '@ovilo/protocol';
import type { Post } from '../models/post.js';
import type { DocumentStoreClient } from '../platform/document_store/index.js';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';

/*
 * Votes and repost credits: the voter's own record alone. The server raises the counters and the
 * scores and notifies the author in the same commit.
 */

export interface VoteWrite {
  uid: string;
  /** The account's vote key: the vote's id is drawn from it and the post, so sending again is refused rather than doubled. */
  voteKey: string;
  post: Post;
  now: Date;
}

export function commitVote(store: DocumentStoreClient, v: VoteWrite): Promise<void> {
  return store.commit(voteBatch({ uid: v.uid, voteKey: v.voteKey, post: v.post.toJson(), now: getTimestampFromDate(v.now) }));
}

/** The id the account's vote on `post` has. */
export function voteIdOf(voteKey: string, post: Post): string {
  return voteIdFor(voteKey, postPathOf(post.toJson()));
}

/** Credits `shared` for the stored reposting post `repost`: its id makes a second credit impossible. */
export function commitRepostCredit(store: DocumentStoreClient, uid: string, shared: Post, repost: Post): Promise<void> {
  return store.commit(repostCreditBatch({ uid, shared: shared.toJson(), repost: repost.toJson() }));
}
