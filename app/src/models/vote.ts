import { type MapValue, type VoteDocument } from '@ovilo/protocol';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';

export interface VoteFields {
  voteId: string;
  timeSubmitted?: Date | null;
  upvote: boolean;
  voterId: string;
  postId?: string | null;
  postUserId?: string | null;
}

/**
 * One vote on a post, stored at `.../posts/<postId>/votes/<voteId>` and in the device's "votes" box.
 * Votes are written and never read back from the store, so there is no `fromJson`.
 */
export class Vote {
  voteId: string;
  timeSubmitted: Date | null;
  /** Every vote the app casts is an upvote. */
  upvote: boolean;
  voterId: string;
  /** Left empty by voting: the document path names the post. */
  postId: string | null;
  postUserId: string | null;

  constructor(f: VoteFields) {
    this.voteId = f.voteId;
    this.timeSubmitted = f.timeSubmitted ?? null;
    this.upvote = f.upvote;
    this.voterId = f.voterId;
    this.postId = f.postId ?? null;
    this.postUserId = f.postUserId ?? null;
  }

  toJson(): MapValue {
    return {
      voteId: this.voteId,
      timeSubmitted: getTimestampFromDate(this.timeSubmitted),
      upvote: this.upvote,
      voterId: this.voterId,
      postId: this.postId,
      postUserId: this.postUserId,
    } satisfies VoteDocument;
  }
}
