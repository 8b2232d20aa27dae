import type { FieldPath } from './query.js';
import type { WireMap, WireValue } from './values.js';

export type TransformKind = 'increment' | 'arrayUnion' | 'arrayRemove';

export interface WireTransform {
  field: FieldPath;
  kind: TransformKind;
  /** increment: an integer or double; arrayUnion / arrayRemove: an array of elements. */
  value: WireValue;
}

/** Replaces the whole document (creating it if missing), then applies the transforms. */
export interface WireSet {
  op: 'set';
  path: string;
  data: WireMap;
  transforms?: WireTransform[];
}

/** Changes the named field paths of an existing document; fails the batch if it does not exist. */
export interface WireUpdate {
  op: 'update';
  path: string;
  /** Keys are field paths with dots. */
  fields: Record<FieldPath, WireValue>;
  transforms?: WireTransform[];
}

/** Creates the document; fails the batch with already-exists if it is there. Used by the server's own modules. */
export interface WireCreate {
  op: 'create';
  path: string;
  data: WireMap;
}

export interface WireDelete {
  op: 'delete';
  path: string;
}

export type WireWrite = WireSet | WireCreate | WireUpdate | WireDelete;

export const MAX_WRITES_PER_BATCH = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_PATH_BYTES = 1500;
