import { mapToWire, type Timestamp, type WireDocument } from '@ovilo/protocol';
import type { StoredDocument } from '../store/storage.js';

export function timeToWire(t: Timestamp): [number, number] {
  return [t.seconds, t.nanoseconds];
}

export function documentToWire(doc: StoredDocument): WireDocument {
  return { path: doc.path, data: mapToWire(doc.data), updateTime: timeToWire(doc.updateTime) };
}

// When many sockets share a query, the engine hands each of them the same document objects:
// serialising each document once serves every subscriber.
const jsonCache = new WeakMap<StoredDocument, string>();

export function documentJson(doc: StoredDocument): string {
  let json = jsonCache.get(doc);
  if (json === undefined) {
    json = JSON.stringify(documentToWire(doc));
    jsonCache.set(doc, json);
  }
  return json;
}

const listJsonCache = new WeakMap<readonly StoredDocument[], string>();

/** The JSON array of documents, serialised once per result list object. */
export function documentsJson(docs: readonly StoredDocument[]): string {
  let json = listJsonCache.get(docs);
  if (json === undefined) {
    json = `[${docs.map(documentJson).join(',')}]`;
    listJsonCache.set(docs, json);
  }
  return json;
}
