import { repostCreditBatch, voteBatch } from '@ovilo/protocol';
import type { Post } from '../models/post.js';
import type { DocumentStoreClient } from '../platform/document_store/index.js';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';

/*
 * Votes and repost credits: the voter's own record alone. The server raises the counters and the
 * scores and notifies the author in the same commit.
 */

export interface VoteWrite {
  uid: string;
  post: Post;
  /** Made once per vote, so that sending the same write again is refused rather than doubled. */
  voteId: string;
  now: Date;
}

export function commitVote(store: DocumentStoreClient, v: VoteWrite): Promise<void> {
  return store.commit(voteBatch({ uid: v.uid, post: v.post.toJson(), voteId: v.voteId, now: getTimestampFromDate(v.now) }));
}

/** Credits `shared` for the stored reposting post `repost`: its id makes a second credit impossible. */
export function commitRepostCredit(store: DocumentStoreClient, uid: string, shared: Post, repost: Post): Promise<void> {
  return store.commit(repostCreditBatch({ uid, shared: shared.toJson(), repost: repost.toJson() }));
}
