import { FEED_POSTS } from '@ovilo/protocol';
import type { DocumentStoreClient, Query } from '../platform/document_store/index.js';

/* The following feed's entries: copies of top-level posts, read to their persona's followers by the server. */

/** The entries addressed to the account, newest first. */
export function followingFeed(store: DocumentStoreClient, uid: string): Query {
  return store.collection(FEED_POSTS).where('readers', 'array-contains', uid).orderBy('post.timePosted', 'desc');
}

/** The entries whose post carries the hashtag. */
export function entriesTagged(store: DocumentStoreClient, hashtag: string): Query {
  return store.collection(FEED_POSTS).where('post.tags', 'array-contains', hashtag);
}
