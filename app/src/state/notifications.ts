import { notificationsPath } from '@ovilo/protocol';
import type { DocumentStoreClient, Query } from '../platform/document_store/index.js';

/* The account's notifications: written by others' votes and reposts, only read here. */

/** The account's notifications, newest first. */
export function notificationsOf(store: DocumentStoreClient, uid: string): Query {
  return store.collection(notificationsPath(uid)).orderBy('timeReceived', 'desc');
}
