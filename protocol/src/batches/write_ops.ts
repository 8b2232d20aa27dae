import { mapToWire, toWire, type MapValue, type Value } from '../values.js';
import type { WireTransform, WireWrite } from '../writes.js';

// The few write forms the batches are made of, in the wire form the store takes.

export const increment = (field: string, n: number): WireTransform => ({ field, kind: 'increment', value: toWire(n) });
export const arrayUnion = (field: string, ...items: Value[]): WireTransform => ({ field, kind: 'arrayUnion', value: toWire(items) });
export const arrayRemove = (field: string, ...items: Value[]): WireTransform => ({ field, kind: 'arrayRemove', value: toWire(items) });

/** Replaces the whole document, creating it if missing. */
export const setDocument = (path: string, data: MapValue): WireWrite => ({ op: 'set', path, data: mapToWire(data) });

/** Changes the named fields and applies the transforms; fails the batch if the document is missing. */
export function updateDocument(path: string, fields: MapValue, transforms: WireTransform[] = []): WireWrite {
  return { op: 'update', path, fields: mapToWire(fields), ...(transforms.length ? { transforms } : {}) };
}

export const deleteDocument = (path: string): WireWrite => ({ op: 'delete', path });
