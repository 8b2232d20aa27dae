import { followBatch, unfollowBatch } from '@ovilo/protocol';
import type { DocumentStoreClient } from '../platform/document_store/index.js';

/** Follows a persona: the account's own following gains it; the server keeps the follow relation and the count. */
export function follow(store: DocumentStoreClient, uid: string, personaId: string): Promise<void> {
  return store.commit(followBatch(uid, personaId));
}

/** Unfollows a persona: the account's own following loses it; the server moves the rest. */
export function unfollow(store: DocumentStoreClient, uid: string, personaId: string): Promise<void> {
  return store.commit(unfollowBatch(uid, personaId));
}
