import { ANONYMOUS_PERSONA_ID, votePoints } from '@ovilo/protocol';
import { Notification } from '../models/notification.js';
import { NotificationType } from '../models/notification_type.js';
import type { Post } from '../models/post.js';
import { Vote } from '../models/vote.js';
import type { Box } from '../platform/box_store/index.js';
import { FieldValue, type DocumentReference, type DocumentStoreClient, type WriteBatch } from '../platform/document_store/index.js';

export { ANONYMOUS_PERSONA_ID };


/** What voting needs of the explore list: the like count shown there rises at once. */
export interface LikeCounter {
  incrementLikesForPost(postId: string): void;
}

export interface VoteServiceDeps {
  store: () => DocumentStoreClient;
  uid: () => string | null;
  votes: () => Box<Vote>;
  explore: () => LikeCounter;
  /**
   * Told when a vote's or repost's write did not reach the server; `retry` sends the same writes
   * again (same document ids, so a write that did land after all is refused, not doubled). The box
   * entry of a vote stays either way.
   */
  onWriteFailed?: (what: 'vote' | 'repost', retry: () => void, error: unknown) => void;
}

interface CreditRefs {
  persona: DocumentReference;
  post: DocumentReference;
  user: DocumentReference;
  notification: DocumentReference;
}

/**
 * Votes and repost credits. Stateless: every lookup gets a new instance. Both start their batched
 * write and return without waiting; the one-vote rule lives in the box "votes".
 */
export class VoteService {
  constructor(private readonly _deps: VoteServiceDeps) {}

  /** Records the vote locally, then starts its batch; resolves once the batch is on its way. */
  async submitVote(post: Post): Promise<void> {
    const postId = requireId(post);
    const uid = this._uid();
    const refs = this._refs(post);
    const voteRef = refs.post.collection('votes').doc();
    this._deps.explore().incrementLikesForPost(postId);
    const now = new Date();
    const vote = new Vote({ voteId: voteRef.id, timeSubmitted: now, upvote: true, voterId: uid, postUserId: post.userId });
    const notification = new Notification({
      id: refs.notification.id, post, timeReceived: now, type: NotificationType.like, score: votePoints(post), viewed: false,
    });
    // Before anything is sent, so every vote button of this post turns at once and a second tap is refused.
    void this._deps.votes().put(postId, vote).catch((e: unknown) => console.error('Keeping the vote on this device failed:', e));

    this._startCommit('vote', () => {
      const batch = this._deps.store().batch();
      batch.set(voteRef, vote.toJson());
      batch.update(refs.post, { likes: FieldValue.increment(1) });
      if (post.userId !== uid) batch.set(refs.notification, notification.toJson());
      this._queueScores(batch, refs, post);
      return batch;
    });
  }

  /** Credits `shared` for the stored reposting post `repost`: its reposts, the scores and its author's notice. */
  countRepost(shared: Post, repost: Post): void {
    requireId(shared);
    const repostId = requireId(repost);
    const uid = this._uid();
    const refs = this._refs(shared);
    const notification = new Notification({
      id: refs.notification.id, post: shared, sharingPost: repost, timeReceived: new Date(), type: NotificationType.repost,
      score: votePoints(shared), viewed: false,
    });
    console.debug('Adding repost');
    this._startCommit('repost', () => {
      const batch = this._deps.store().batch();
      batch.update(refs.post, { reposts: FieldValue.increment(1) });
      // The credit record names the reposting post, so one repost is credited once only.
      batch.set(refs.post.collection('reposts').doc(repostId), { id: repostId, personaId: repost.personaId ?? ANONYMOUS_PERSONA_ID, userId: uid });
      if (shared.userId !== uid) batch.set(refs.notification, notification.toJson());
      this._queueScores(batch, refs, shared);
      return batch;
    });
  }

  private _uid(): string {
    const uid = this._deps.uid();
    if (uid === null) throw new Error('Voting needs a signed-in account');
    return uid;
  }

  private _refs(post: Post): CreditRefs {
    const store = this._deps.store();
    const personaId = post.anonymous === true ? ANONYMOUS_PERSONA_ID : (post.personaId ?? ANONYMOUS_PERSONA_ID);
    const persona = store.collection('personas').doc(personaId);
    const user = store.collection('users').doc(post.userId ?? 'unknown');
    return { persona, post: persona.collection('posts').doc(requireId(post)), user, notification: user.collection('notifications').doc() };
  }

  private _queueScores(batch: WriteBatch, refs: CreditRefs, post: Post): void {
    const points = votePoints(post);
    if (post.anonymous === true) {
      batch.update(refs.user, { anonymousScore: FieldValue.increment(1), score: FieldValue.increment(1) });
    } else {
      batch.update(refs.persona, { score: FieldValue.increment(points) });
      batch.update(refs.user, { score: FieldValue.increment(points) });
    }
  }

  private _startCommit(what: 'vote' | 'repost', build: () => WriteBatch): void {
    const send = (): void => {
      build().commit().catch((e: unknown) => {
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
