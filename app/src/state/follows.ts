import { followBatch, unfollowBatch } from '@ovilo/protocol';
import type { DocumentStoreClient } from '../platform/document_store/index.js';

/** Follows a persona: its followers and the account's following change in one batch. */
export function follow(store: DocumentStoreClient, uid: string, personaId: string): Promise<void> {
  return store.commit(followBatch(uid, personaId));
}

/** Unfollows a persona: its followers and the account's following change in one batch. */
export function unfollow(store: DocumentStoreClient, uid: string, personaId: string): Promise<void> {
  return store.commit(unfollowBatch(uid, personaId));
}
