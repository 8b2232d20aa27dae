import { FEED_POSTS, MAX_WRITES_PER_BATCH, deletePostBatch, postPath, type WireQuery } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import { INTERNAL } from '../auth/internal.js';
import { toReportedPost, type ReportedPost } from './reported_posts.js';

/** A mistake in the address given: the command says so and changes nothing. */
export class PostAddressError extends Error {}

export interface PostAddress {
  personaId: string;
  postId: string;
}

/** Ids are store-generated letters and digits, or "Anonymous"; nothing else names a post. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** "<personaId>/<postId>", as `ovilo reports` prints it. */
export function parsePostAddress(address: string): PostAddress {
  const parts = address.trim().split('/');
  if (parts.length !== 2 || !parts.every((p) => ID.test(p))) {
    throw new PostAddressError(`"${address}" is not a post address; give it as <personaId>/<postId>, as "ovilo reports" prints it`);
  }
  return { personaId: parts[0] as string, postId: parts[1] as string };
}

export interface RemovedPost {
  post: ReportedPost;
  /** Paths of the feed entries deleted with it. */
  feedEntries: string[];
}

/**
 * Deletes a post and every feed entry that copies it, in one batch, as its author's Delete does:
 * votes, comments, notifications and scores that refer to it are left as they are.
 */
export async function removePost(store: DocumentStore, address: PostAddress): Promise<RemovedPost> {
  const path = postPath(address.personaId, address.postId);
  const [doc] = await store.get(INTERNAL, [path]);
  const post = doc ? toReportedPost(doc) : null;
  if (!post) throw new PostAddressError(`There is no post at ${address.personaId}/${address.postId} (${path})`);
  const query: WireQuery = {
    parent: '',
    collectionId: FEED_POSTS,
    allDescendants: false,
    filters: [{ field: 'post.id', op: '==', value: address.postId }],
    orderBy: [],
  };
  const found = await store.query(INTERNAL, query);
  const feedEntries = found.map((d) => d.path);
  if (feedEntries.length + 1 > MAX_WRITES_PER_BATCH) {
    throw new Error(`${path} has ${feedEntries.length} feed entries, more than one batch can delete; nothing was removed`);
  }
  const feedIds = feedEntries.map((p) => p.slice(p.lastIndexOf('/') + 1));
  await store.commit(INTERNAL, deletePostBatch({ id: address.postId, personaId: address.personaId }, feedIds));
  return { post, feedEntries };
}
