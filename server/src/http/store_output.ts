import type { Timestamp } from '@ovilo/protocol';
import type { StoredDocument } from '../store/storage.js';
import { toWireDocument } from '../store/live_snapshot.js';

export function timeToWire(t: Timestamp): [number, number] {
  return [t.seconds, t.nanoseconds];
}

/** JSON of one document in its wire form. */
export function documentJson(doc: StoredDocument): string {
  return JSON.stringify(toWireDocument(doc));
}

/** JSON array of documents in their wire form. */
export function documentsJson(docs: readonly StoredDocument[]): string {
  return JSON.stringify(docs.map(toWireDocument));
}
