import {
  PERSONAS, PERSONA_NAME_KEY, createPersonaBatch, editPersonaBatch, newDocumentId, newPersonaDocument, personaPath, setPersonaHiddenBatch, setPersonaPictureBatch,
  type MapValue, type PersonaFields,
} from '@ovilo/protocol';
import type { DocumentStoreClient, Query, StoreError, Unsubscribe } from '../platform/document_store/index.js';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';

/* The personas: the only app code that reads or writes `personas` documents. */

export type { PersonaFields };

/** The id a new persona will be stored under, known before anything is written (its picture's path needs it). */
export const newPersonaId = (): string => newDocumentId();

export function createPersona(store: DocumentStoreClient, id: string, uid: string, fields: PersonaFields, now: Date): Promise<void> {
  return store.commit(createPersonaBatch(newPersonaDocument({ id, uid, ...fields, timeCreated: getTimestampFromDate(now) })));
}

export function editPersona(store: DocumentStoreClient, id: string, fields: PersonaFields): Promise<void> {
  return store.commit(editPersonaBatch(id, fields));
}

export function setPersonaPicture(store: DocumentStoreClient, id: string, personaImage: string | null, blurhash: string | null): Promise<void> {
  return store.commit(setPersonaPictureBatch(id, personaImage, blurhash));
}

export function setPersonaHidden(store: DocumentStoreClient, id: string, hidden: boolean): Promise<void> {
  return store.commit(setPersonaHiddenBatch(id, hidden));
}

/** The stored persona record, read once; null when there is none. */
export async function readPersona(store: DocumentStoreClient, id: string): Promise<MapValue | null> {
  return (await store.doc(personaPath(id)).get()).data() ?? null;
}

/** Follows one persona live: its document on every change, or null once it is gone. */
export function watchPersona(store: DocumentStoreClient, id: string, next: (data: MapValue | null) => void, error: (err: StoreError) => void): Unsubscribe {
  return store.doc(personaPath(id)).onSnapshot((snap) => next(snap.data() ?? null), error);
}

/** The personas named exactly `name` (names are unique, so one at most). */
export async function personasNamed(store: DocumentStoreClient, name: string): Promise<MapValue[]> {
  return (await store.collection(PERSONAS).where('name', '==', name).get()).docs.map((d) => d.data());
}

/** Personas whose folded name lies in [start, end), in the order of their folded names. */
export function personasByNameKey(store: DocumentStoreClient, start: string, end: string, limit: number): Query {
  return store.collection(PERSONAS).where(PERSONA_NAME_KEY, '>=', start).where(PERSONA_NAME_KEY, '<', end).orderBy(PERSONA_NAME_KEY, 'asc').limit(limit);
}

/** The account's personas, the hidden ones only when asked for. */
export function ownPersonas(store: DocumentStoreClient, uid: string, withHidden = false): Query {
  const mine = store.collection(PERSONAS).where('userId', '==', uid);
  return withHidden ? mine : mine.where('hidden', '==', false);
}
