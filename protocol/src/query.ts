import type { WireValue } from './values.js';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';
export const FILTER_OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>=', 'array-contains', 'in'];
export const MAX_IN_VALUES = 30;

/** A field path with dots between its segments, as "post.timePosted". */
export type FieldPath = string;

export interface WireFilter {
  field: FieldPath;
  op: FilterOp;
  /** For 'in', an array of at most MAX_IN_VALUES values. `== null` matches only explicit nulls. */
  value: WireValue;
}

export interface WireOrder {
  field: FieldPath;
  direction: 'asc' | 'desc';
}

/** A position in a query's order: the ordered fields' values and the document's path, taken from a snapshot. */
export interface WireCursor {
  values: WireValue[];
  path: string;
}

export interface WireQuery {
  /** Document path that holds the collection, "" for a root collection. Ignored for a collection group. */
  parent: string;
  collectionId: string;
  /** True for a collection-group query: every collection named `collectionId`, at any depth. */
  allDescendants: boolean;
  filters: WireFilter[];
  orderBy: WireOrder[];
  limit?: number;
  startAfter?: WireCursor;
}
