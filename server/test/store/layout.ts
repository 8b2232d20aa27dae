import { Timestamp, type MapValue, type Value } from '@ovilo/protocol';
import { FieldValue, type DocumentStoreClient, type WriteData } from '../../../app/src/platform/document_store/index.js';

/**
 * The app's records in their document form (every key written, absent values as explicit nulls) and
 * the app's writes, each made exactly as the app's batch for it, so the suite exercises the store the
 * way the app does.
 */

let clock = Date.UTC(2025, 0, 1);
/** Strictly increasing times, so that orderings in tests are never ties by accident. */
export function nextTime(): Timestamp {
  clock += 1000;
  return Timestamp.fromMillis(clock);
}

export function userForm(uid: string, extra: Partial<Record<string, Value>> = {}): MapValue {
  return {
    uid,
    profileImage: null,
    resizedProfileImage: null,
    blurhash: null,
    username: null,
    bio: null,
    dateCreated: nextTime(),
    following: null,
    anonymousScore: 0,
    score: 0,
    tokens: null,
    ...(extra as MapValue),
  };
}

export function personaForm(id: string, userId: string, extra: Partial<Record<string, Value>> = {}): MapValue {
  return {
    id,
    name: `persona-${id.slice(0, 6)}`,
    bio: null,
    userId,
    personaImage: null,
    blurhash: null,
    resizedPersonaImage: null,
    timeCreated: nextTime(),
    pseudonymous: false,
    score: 0,
    postCount: 0,
    categoryIds: null,
    followers: null,
    hidden: false,
    ...(extra as MapValue),
  };
}

export interface PostOptions {
  id: string;
  userId: string;
  personaId: string;
  content?: string;
  tags?: string[];
  pseudonymous?: boolean;
  commentOf?: { id: string; thread: string[]; userId: string; personaId: string };
  sharedPost?: MapValue | null;
  timePosted?: Timestamp;
  /** Keys to override after the form is built. */
  extra?: MapValue;
}

export function postForm(o: PostOptions): MapValue {
  const anonymous = o.personaId === 'Anonymous';
  return {
    id: o.id,
    userId: o.userId,
    personaId: o.personaId,
    timePosted: o.timePosted ?? nextTime(),
    dayNumber: 45_000,
    posterUserName: 'someone',
    posterUserImage: null,
    posterPersonaName: anonymous ? '' : 'A persona',
    posterPersonaImage: null,
    userImageBlurhash: null,
    personaImageBlurhash: null,
    content: o.content ?? `post ${o.id}`,
    tags: o.tags ?? [],
    mentions: [],
    likes: 0,
    reposts: 0,
    isComment: o.commentOf !== undefined,
    commentPost: o.commentOf?.id ?? null,
    commentThread: o.commentOf ? [...o.commentOf.thread, o.id] : [o.id],
    notifyUserId: o.commentOf?.userId ?? null,
    notifyUserPersonaId: o.commentOf?.personaId ?? null,
    pseudonymous: o.pseudonymous ?? false,
    anonymous,
    sharedPost: o.sharedPost ?? null,
    reported: 0,
    ...o.extra,
  };
}

export function postPath(post: MapValue): string {
  return `personas/${post.personaId as string}/posts/${post.id as string}`;
}

/** Batch 3: the post, its feed entry when it is top-level, the persona's postCount unless anonymous. */
export async function submitPost(db: DocumentStoreClient, post: MapValue, followers: string[]): Promise<string | null> {
  const batch = db.batch();
  batch.set(db.doc(postPath(post)), post);
  let feedId: string | null = null;
  if (post.commentPost === null) {
    const feedRef = db.collection('feed-posts').doc();
    feedId = feedRef.id;
    batch.set(feedRef, { id: feedRef.id, post, followers });
  }
  if (!post.anonymous) batch.update(db.doc(`personas/${post.personaId as string}`), { postCount: FieldValue.increment(1) });
  await batch.commit();
  return feedId;
}

function points(post: MapValue): number {
  return post.anonymous === true ? 1 : post.pseudonymous === true ? 2 : 3;
}

function scoreWrites(db: DocumentStoreClient, batch: ReturnType<DocumentStoreClient['batch']>, post: MapValue): void {
  const n = points(post);
  const author: WriteData = { score: FieldValue.increment(n) };
  if (post.anonymous === true) author.anonymousScore = FieldValue.increment(1);
  else batch.update(db.doc(`personas/${post.personaId as string}`), { score: FieldValue.increment(n) });
  batch.update(db.doc(`users/${post.userId as string}`), author);
}

function notificationForm(id: string, type: 'like' | 'repost', post: MapValue, sharingPost: MapValue | null): MapValue {
  return { id, post, sharingPost, timeReceived: nextTime(), type, score: points(post), viewed: false };
}

/** Batch 4: the vote, likes +1, a like notification unless the voter is the author, the scores. */
export function voteBatch(db: DocumentStoreClient, voterUid: string, post: MapValue) {
  const batch = db.batch();
  const voteRef = db.doc(postPath(post)).collection('votes').doc();
  batch.set(voteRef, { voteId: voteRef.id, timeSubmitted: nextTime(), upvote: true, voterId: voterUid, postId: null, postUserId: post.userId as string });
  batch.update(db.doc(postPath(post)), { likes: FieldValue.increment(1) });
  if (voterUid !== post.userId) {
    const n = db.collection(`users/${post.userId as string}/notifications`).doc();
    batch.set(n, notificationForm(n.id, 'like', post, null));
  }
  scoreWrites(db, batch, post);
  return batch;
}

/** Batch 5: reposts +1, a repost notification unless the reposter is the author, the scores. */
export function repostBatch(db: DocumentStoreClient, reposterUid: string, post: MapValue, sharingPost: MapValue) {
  const batch = db.batch();
  batch.update(db.doc(postPath(post)), { reposts: FieldValue.increment(1) });
  if (reposterUid !== post.userId) {
    const n = db.collection(`users/${post.userId as string}/notifications`).doc();
    batch.set(n, notificationForm(n.id, 'repost', post, sharingPost));
  }
  scoreWrites(db, batch, post);
  return batch;
}

/** Batch 6: the post and every feed entry whose post.id is the post's id, found by the table's query. */
export async function deletePost(db: DocumentStoreClient, post: MapValue): Promise<void> {
  const entries = await db.collection('feed-posts').where('post.id', '==', post.id as string).get();
  const batch = db.batch();
  batch.delete(db.doc(postPath(post)));
  for (const e of entries.docs) batch.delete(e.ref);
  await batch.commit();
}

/** Batches 1 and 2. */
export async function follow(db: DocumentStoreClient, uid: string, personaId: string, on: boolean): Promise<void> {
  const op = on ? FieldValue.arrayUnion : FieldValue.arrayRemove;
  await db
    .batch()
    .update(db.doc(`users/${uid}`), { following: op(personaId) })
    .update(db.doc(`personas/${personaId}`), { followers: op(uid) })
    .commit();
}
