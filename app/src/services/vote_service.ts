import { StoreError, isBlockedRefusal } from '@ovilo/protocol';
import type { Post } from '../models/post.js';
import { Vote } from '../models/vote.js';
import type { Box } from '../platform/box_store/index.js';
import type { DocumentStoreClient } from '../platform/document_store/index.js';
import { commitRepostCredit, commitVote, voteIdOf } from '../state/votes.js';

/** What voting needs of the explore list: the like count shown there rises at once. */
export interface LikeCounter {
  incrementLikesForPost(postId: string): void;
  /** The server refused the like the list already shows. */
  takeBackLike(postId: string): void;
}

export interface VoteServiceDeps {
  store: () => DocumentStoreClient;
  uid: () => string | null;
  /** The signed-in account's vote key, from its session answer. */
  voteKey: () => string | null;
  votes: () => Box<Vote>;
  explore: () => LikeCounter;
  /**
   * Told when a vote's or repost's write did not reach the server; `retry` sends the same writes
   * again (same document ids, so a write that did land after all is refused, not doubled). The box
   * entry of a vote stays either way.
   */
  /** Told when the server already holds this account's vote on the post (cast on another device). */
  onAlreadyVoted?: () => void;
  /** Told when the post's author blocked this account: the vote is undone on the device. */
  onBlocked?: () => void;
  onWriteFailed?: (what: 'vote' | 'repost', retry: () => void, error: unknown) => void;
}

export class VoteService {
  constructor(private readonly _deps: VoteServiceDeps) {}

  /**
   * Records the vote locally, then starts its batch; resolves once the batch is on its way. The batch
   * is the vote record alone: the server raises likes and the scores and notifies the author.
   */
  async submitVote(post: Post): Promise<void> {
    const postId = requireId(post);
    const uid = this._uid();
    const voteKey = this._deps.voteKey();
    if (voteKey === null) {
      // Only an account remembered by an older version of the app lacks it; the next start asks again.
      const e = new Error("This device does not have the account's vote key yet");
      console.error('The vote was not sent:', e);
      this._deps.onWriteFailed?.('vote', () => void this.submitVote(post), e);
      return;
    }
    const voteId = voteIdOf(voteKey, post);
    this._deps.explore().incrementLikesForPost(postId);
    const now = new Date();
    const vote = new Vote({ voteId, timeSubmitted: now, upvote: true, voterId: uid, postUserId: null });
    // Before anything is sent, so every vote button of this post turns at once and a second tap is refused.
    void this._deps.votes().put(postId, vote).catch((e: unknown) => console.error('Keeping the vote on this device failed:', e));
    this._startCommit('vote', () => commitVote(this._deps.store(), { uid, voteKey, post, now }), () => {
      this._deps.explore().takeBackLike(postId);
      void this._deps.votes().delete(postId).catch((e: unknown) => console.error('Taking back the vote on this device failed:', e));
    });
  }

  /** Credits `shared` for the stored reposting post `repost`: the credit record; the server does the rest. */
  countRepost(shared: Post, repost: Post): void {
    requireId(shared);
    requireId(repost);
    const uid = this._uid();
    console.debug('Adding repost');
    this._startCommit('repost', () => commitRepostCredit(this._deps.store(), uid, shared, repost));
  }

  private _uid(): string {
    const uid = this._deps.uid();
    if (uid === null) throw new Error('Voting needs a signed-in account');
    return uid;
  }

  private _startCommit(what: 'vote' | 'repost', commit: () => Promise<void>, undo: () => void = () => undefined): void {
    const send = (): void => {
      commit().catch((e: unknown) => {
        // Refused for a block: nothing was counted, so what the device already shows is taken back.
        if (isBlockedRefusal(e)) {
          undo();
          this._deps.onBlocked?.();
          return;
        }
        // The account voted on another device before this one heard of it: sending again cannot help.
        if (what === 'vote' && e instanceof StoreError && e.code === 'already-exists') {
          this._deps.onAlreadyVoted?.();
          return;
        }
        console.error(`The ${what} did not reach the server:`, e);
        this._deps.onWriteFailed?.(what, send, e);
      });
    };
    send();
  }
}

function requireId(post: Post): string {
  if (!post.id) throw new Error('The post has no id: it was never stored');
  return post.id;
}
