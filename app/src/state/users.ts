import {
  USERS, createUserBatch, newUserDocument, saveProfileBatch, savePushTokenBatch, userPath,
  type MapValue, type ProfileFields,
} from '@ovilo/protocol';
import type { DocumentReference, DocumentStoreClient } from '../platform/document_store/index.js';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';

/*
 * The account's user record: the only app code that reads or writes `users`. Each write is the
 * protocol's batch for it, so what the app sends is what the rules' tests prove.
 */

export type { ProfileFields };

export function userRef(store: DocumentStoreClient, uid: string): DocumentReference {
  return store.doc(userPath(uid));
}

/** The stored user record, read once; null when there is none yet. */
export async function readUser(store: DocumentStoreClient, uid: string): Promise<MapValue | null> {
  return (await userRef(store, uid).get()).data() ?? null;
}

/** The first-time introduction's Finish: the whole new user record. */
export function createUser(store: DocumentStoreClient, uid: string, now: Date): Promise<void> {
  return store.commit(createUserBatch(newUserDocument(uid, getTimestampFromDate(now))));
}

/** User setup and profile edit: name, bio and picture together. */
export function saveProfile(store: DocumentStoreClient, uid: string, profile: ProfileFields): Promise<void> {
  return store.commit(saveProfileBatch(uid, profile));
}

/** Adds this device's push token to the account's; present tokens stay, none is stored twice. */
export function savePushToken(store: DocumentStoreClient, uid: string, token: string): Promise<void> {
  return store.commit(savePushTokenBatch(uid, token));
}

/** The uids of the accounts whose name is exactly `username` (case and every character count). */
export async function holdersOfUsername(store: DocumentStoreClient, username: string): Promise<string[]> {
  const found = await store.collection(USERS).where('username', '==', username).get();
  return found.docs.map((d) => d.id);
}
