import { ANONYMOUS_PERSONA_ID, type NotificationDocument, type PostDocument, type RepostCreditDocument, type VoteDocument } from '../records.js';
import { Timestamp } from '../timestamp.js';
import { newDocumentId } from '../paths.js';
import type { MapValue } from '../values.js';
import type { WireWrite } from '../writes.js';
import { votePoints } from '../product/points.js';
import { notificationPath, personaPath, postPathOf, repostCreditPath, userPath, votePath } from '../product/store_paths.js';
import { increment, setDocument, updateDocument } from './write_ops.js';

/** A post as the device holds it (a copy goes into the notification), stored, so it has an id. */
export type HeldPost = PostDocument | MapValue;

/** The score writes of a vote or repost on `post`: the author, and the persona unless it is anonymous. */
function scoreWrites(post: HeldPost): WireWrite[] {
  const points = votePoints(post);
  const author = userPath(String(post.userId));
  if (post.anonymous === true) return [updateDocument(author, {}, [increment('anonymousScore', 1), increment('score', 1)])];
  return [updateDocument(personaPath(String(post.personaId)), {}, [increment('score', points)]), updateDocument(author, {}, [increment('score', points)])];
}

function notice(post: HeldPost, id: string, type: 'like' | 'repost', sharingPost: HeldPost | null, now: Timestamp | null): WireWrite {
  const data: NotificationDocument = { id, post, sharingPost, timeReceived: now, type, score: votePoints(post), viewed: false };
  return setDocument(notificationPath(String(post.userId), id), data);
}

export interface VoteInput {
  uid: string;
  post: HeldPost;
  /** Made before the first attempt and kept, so that sending again is refused rather than doubled (new ids when left out). */
  voteId?: string;
  notificationId?: string;
  now?: Timestamp | null;
}

/** A vote: the vote record, likes +1, a like notification unless voting on one's own post, the scores. */
export function voteBatch(input: VoteInput): WireWrite[] {
  const { uid, post, voteId = newDocumentId(), notificationId = newDocumentId(), now = Timestamp.now() } = input;
  const path = postPathOf(post);
  const vote: VoteDocument = { voteId, timeSubmitted: now, upvote: true, voterId: uid, postId: null, postUserId: String(post.userId) };
  const writes = [setDocument(votePath(path, voteId), vote), updateDocument(path, {}, [increment('likes', 1)])];
  if (post.userId !== uid) writes.push(notice(post, notificationId, 'like', null, now));
  return [...writes, ...scoreWrites(post)];
}

export interface RepostCreditInput {
  uid: string;
  /** The quoted post. */
  shared: HeldPost;
  /** The reposting post, already stored. */
  repost: HeldPost;
  notificationId?: string;
  now?: Timestamp | null;
}

/**
 * After the reposting post's own batch has committed: the quoted post's reposts +1, the credit record
 * that ties the credit to the reposting post, a repost notification unless reposting one's own post,
 * the scores.
 */
export function repostCreditBatch(input: RepostCreditInput): WireWrite[] {
  const { uid, shared, repost, notificationId = newDocumentId(), now = Timestamp.now() } = input;
  const path = postPathOf(shared);
  const repostId = String(repost.id);
  const personaId = typeof repost.personaId === 'string' ? repost.personaId : ANONYMOUS_PERSONA_ID;
  const credit: RepostCreditDocument = { id: repostId, personaId, userId: uid };
  const writes = [updateDocument(path, {}, [increment('reposts', 1)]), setDocument(repostCreditPath(path, repostId), credit)];
  if (shared.userId !== uid) writes.push(notice(shared, notificationId, 'repost', repost, now));
  return [...writes, ...scoreWrites(shared)];
}
