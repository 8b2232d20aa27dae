import {
  ANONYMOUS_POSTS_PATH, COLLECTIONS, FEED_POSTS, deletePostBatch, newDocumentId, postPath, postsPath, publishBatch,
  refreshPosterPersonaImageBatch, refreshPosterUserImageBatch, reportPostBatch, storedPersonaId,
} from '@ovilo/protocol';
import { FeedPost } from '../models/feed_post.js';
import type { Persona } from '../models/persona.js';
import { Post } from '../models/post.js';
import type { User } from '../models/user.js';
import type { DocumentReference, DocumentStoreClient, Query } from '../platform/document_store/index.js';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';

/* Posts and comments: the only app code that names where posts are stored or writes them. */

/** The ids of a post to publish, made on the first attempt and kept, so that trying again cannot publish twice. */
export interface PublishIds {
  postId: string;
  feedPostId: string;
}

export const newPublishIds = (): PublishIds => ({ postId: newDocumentId(), feedPostId: newDocumentId() });

export interface Publication {
  uid: string;
  /** The composer's or the reply field's post: the picker's choice completes it. */
  draft: Post;
  /** The account's user record; null while it has not been read (the poster fields stay empty). */
  user: User | null;
  /** The persona it is said by; null for anonymous. */
  persona: Persona | null;
  ids: PublishIds;
  now: Date;
}

/**
 * Publishes a post or comment in one batch: the post, a top-level post's feed entry, the persona's
 * postCount. Resolves with the stored post and its feed entry (null for a comment) once committed.
 */
export async function publishPost(store: DocumentStoreClient, p: Publication): Promise<{ post: Post; feedPost: FeedPost | null }> {
  const published = publishBatch({
    uid: p.uid,
    draft: p.draft.toJson(),
    user: p.user?.toJson() ?? null,
    persona: p.persona?.toJson() ?? null,
    postId: p.ids.postId,
    feedPostId: p.ids.feedPostId,
    timePosted: getTimestampFromDate(p.now)!,
  });
  await store.commit(published.writes);
  // The entry names no readers (the server reads it to the persona's followers); this device keeps its own copy.
  const feedPost = published.feedPost ? FeedPost.fromJson({ ...published.feedPost, followers: [p.uid] }) : null;
  return { post: Post.fromJson(published.post), feedPost };
}

/** Deletes the post and every feed entry of it in one batch; scores, votes and comments stay. */
export async function deletePost(store: DocumentStoreClient, post: Post): Promise<void> {
  if (!post.id) throw new Error('The post has no id: it was never stored');
  const entries = await store.collection(FEED_POSTS).where('post.id', '==', post.id).get();
  await store.commit(deletePostBatch(post, entries.docs.map((d) => d.id)));
}

/** Counts one more report of the post. */
export function reportPost(store: DocumentStoreClient, post: Post): Promise<void> {
  return store.commit(reportPostBatch(post));
}

/** The post at `personaId`/`postId` takes the current address of its persona's picture. */
export function refreshPosterPersonaImage(store: DocumentStoreClient, personaId: string, postId: string, address: string): Promise<void> {
  return store.commit(refreshPosterPersonaImageBatch({ id: postId, personaId }, address));
}

/** The post at `personaId`/`postId` takes the current address of its author's picture. */
export function refreshPosterUserImage(store: DocumentStoreClient, personaId: string, postId: string, address: string): Promise<void> {
  return store.commit(refreshPosterUserImageBatch({ id: postId, personaId }, address));
}

/** The stored post at a persona id (empty or missing: anonymous) and post id. */
export function postRef(store: DocumentStoreClient, personaId: string | null | undefined, postId: string): DocumentReference {
  return store.doc(postPath(storedPersonaId(personaId), postId));
}

/** The post stored at a persona id (empty or missing: anonymous) and post id, read once; null when there is none. */
export async function loadPost(store: DocumentStoreClient, personaId: string | null | undefined, postId: string): Promise<Post | null> {
  const data = (await postRef(store, personaId, postId).get()).data();
  return data ? Post.fromJson(data) : null;
}

/** A persona's posts and comments, newest first. */
export function personaPosts(store: DocumentStoreClient, personaId: string, limit: number): Query {
  return store.collection(postsPath(personaId)).orderBy('timePosted', 'desc').limit(limit);
}

/** The account's own anonymous posts, newest first. */
export function ownAnonymousPosts(store: DocumentStoreClient, uid: string, limit: number): Query {
  return store.collection(ANONYMOUS_POSTS_PATH).where('userId', '==', uid).orderBy('timePosted', 'desc').limit(limit);
}

/** The comments on a post, newest first, from every persona. */
export function commentsOn(store: DocumentStoreClient, postId: string): Query {
  return store.collectionGroup(COLLECTIONS.posts).where('commentPost', '==', postId).orderBy('timePosted', 'desc');
}

/** The posts of a group of ids, oldest first, from every persona. */
export function postsWithIds(store: DocumentStoreClient, ids: string[]): Query {
  return store.collectionGroup(COLLECTIONS.posts).where('id', 'in', ids).orderBy('timePosted', 'asc');
}

/** Every top-level post, newest first: the explore list. */
export function topLevelPosts(store: DocumentStoreClient): Query {
  return store.collectionGroup(COLLECTIONS.posts).where('commentPost', '==', null).orderBy('timePosted', 'desc');
}
