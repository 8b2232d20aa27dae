/*
 * Turns untyped request data into the protocol's wire types, or throws a StoreError at the first
 * thing that does not fit. The readers work from the outside in: an object's shape and keys first,
 * then its fields, with the position of a bad entry in the message. Queries, filters, orderings
 * and cursors are rebuilt from their checked fields, while values and paths keep the form they
 * came in. A listen target reuses the same path and query checks as the other requests.
 */
import {
  FILTER_OPS,
  MAX_IN_VALUES,
  MAX_PATH_BYTES,
  StoreError,
  WireFormatError,
  fromWire,
  parseCollectionPath,
  parseDocumentPath,
  type FilterOp,
  type ListenTarget,
  type WireCursor,
  type WireFilter,
  type WireOrder,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '@ovilo/protocol';

/**
 * Checks the store requests that arrive over HTTP and the socket, once, where they enter: shapes,
 * types, sizes, paths and every value's wire form. Anything else is refused with invalid-argument
 * before the store sees it. A commit's writes are the exception: the store checks every batch
 * itself, in one place (store/write_input.ts), whoever sends it.
 */

/** At most this many documents in one get. */
export const MAX_GET_PATHS = 500;
/**
 * These limits are inclusive: 20 filters pass, 21 are refused.
 */
const MAX_FILTERS = 20;
const MAX_ORDERS = 10;
const MAX_LIMIT = 10_000;
const TRANSFORM_KINDS = ['increment', 'arrayUnion', 'arrayRemove'] as const;

/**
 * The never return type lets TypeScript narrow after a line such as "if (!Array.isArray(x))
 * bad(...)", so the code below can use x as an array without a cast.
 */
function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function record(x: unknown, what: string): Record<string, unknown> {
  if (!isRecord(x)) bad(`${what} must be an object`);
  return x;
}

/**
 * Refusing unknown keys means a misspelt "filter" in a query gives an error and is not silently
 * ignored, which would return unfiltered results.
 */
function onlyKeys(o: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) bad(`${what} has an unknown key "${k}"`);
}

/** Decodes to check, and keeps the wire form: the store takes wire values. */
function wireValue(x: unknown, what: string): WireValue {
  try {
    fromWire(x);
  } catch (err) {
    // These two error types are blamed on the request and become invalid-argument. Anything else
    // is rethrown unchanged, so a fault in the server is not reported as bad input.
    if (err instanceof WireFormatError || err instanceof RangeError) bad(`${what}: ${err.message}`);
    throw err;
  }
  return x as WireValue;
}

function fieldPath(x: unknown, what: string): string {
  if (typeof x !== 'string' || x === '') bad(`${what} must be a non-empty field path`);
  // The limit counts UTF-8 bytes, not characters: "é" takes two.
  if (new TextEncoder().encode(x).length > MAX_PATH_BYTES) bad(`${what} is longer than ${MAX_PATH_BYTES} bytes`);
  // "a..b" splits into "a", "" and "b" and is refused; a leading or trailing dot fails the same
  // way.
  if (x.split('.').some((s) => s === '')) bad(`${what} "${x}" has an empty segment`);
  return x;
}

function documentPath(x: unknown): string {
  // Called only for its check; the parsed result is dropped and the original string goes on.
  parseDocumentPath(x);
  return x as string;
}

/**
 * Order and duplicates are kept as sent. An empty list is an error, not an empty answer.
 */
export function readGetPaths(x: unknown): string[] {
  if (!Array.isArray(x)) bad('paths must be an array');
  if (x.length === 0) bad('paths must name at least one document');
  if (x.length > MAX_GET_PATHS) bad(`At most ${MAX_GET_PATHS} documents in one get`);
  return x.map(documentPath);
}

function readFilter(x: unknown, i: number): WireFilter {
  const f = record(x, `filters[${i}]`);
  onlyKeys(f, ['field', 'op', 'value'], `filters[${i}]`);
  const field = fieldPath(f.field, `filters[${i}].field`);
  if (typeof f.op !== 'string' || !(FILTER_OPS as readonly string[]).includes(f.op)) {
    bad(`filters[${i}].op must be one of ${FILTER_OPS.join(', ')}`);
  }
  const op = f.op as FilterOp;
  // Tests for the key, not for a truthy value, so false, 0 and "" get through to the value check.
  if (!('value' in f)) bad(`filters[${i}] has no value`);
  const value = wireValue(f.value, `filters[${i}].value`);
  // The operand of 'in' has already passed as a wire value; here it must also be an array with 1
  // to MAX_IN_VALUES entries.
  if (op === 'in') {
    if (!Array.isArray(value)) bad(`filters[${i}]: 'in' takes an array of values`);
    if (value.length === 0) bad(`filters[${i}]: 'in' takes at least one value`);
    if (value.length > MAX_IN_VALUES) bad(`filters[${i}]: 'in' takes at most ${MAX_IN_VALUES} values`);
  }
  return { field, op, value };
}

function readOrder(x: unknown, i: number): WireOrder {
  const o = record(x, `orderBy[${i}]`);
  onlyKeys(o, ['field', 'direction'], `orderBy[${i}]`);
  const field = fieldPath(o.field, `orderBy[${i}].field`);
  if (o.direction !== 'asc' && o.direction !== 'desc') bad(`orderBy[${i}].direction must be "asc" or "desc"`);
  return { field, direction: o.direction };
}

function readCursor(x: unknown): WireCursor {
  const c = record(x, 'startAfter');
  onlyKeys(c, ['values', 'path'], 'startAfter');
  if (!Array.isArray(c.values)) bad('startAfter.values must be an array');
  const values = c.values.map((v, i) => wireValue(v, `startAfter.values[${i}]`));
  return { values, path: documentPath(c.path) };
}

export function readQuery(x: unknown): WireQuery {
  const q = record(x, 'query');
  onlyKeys(q, ['parent', 'collectionId', 'allDescendants', 'filters', 'orderBy', 'limit', 'startAfter'], 'query');
  if (typeof q.allDescendants !== 'boolean') bad('query.allDescendants must be true or false');
  if (typeof q.collectionId !== 'string') bad('query.collectionId must be a text');
  if (typeof q.parent !== 'string') bad('query.parent must be a text ("" for a root collection)');
  // Without this, an empty parent with the id "posts/x/comments" would join to the same path as
  // parent "posts/x" with the id "comments".
  if (q.collectionId.includes('/')) bad(`query.collectionId "${q.collectionId}" must be one segment`);
  // With allDescendants the id is checked on its own and a non-empty parent must be a document
  // path. Otherwise the two are joined and checked as one collection path.
  if (q.allDescendants) {
    if (q.parent !== '') parseDocumentPath(q.parent);
    parseCollectionPath(q.collectionId);
  } else {
    parseCollectionPath(q.parent === '' ? q.collectionId : `${q.parent}/${q.collectionId}`);
  }
  // Absent and null both count as no filters, and orderBy below works the same way. A null limit,
  // however, is refused, since only undefined skips that check.
  const filters = q.filters ?? [];
  if (!Array.isArray(filters)) bad('query.filters must be an array');
  if (filters.length > MAX_FILTERS) bad(`At most ${MAX_FILTERS} filters in one query`);
  const orderBy = q.orderBy ?? [];
  if (!Array.isArray(orderBy)) bad('query.orderBy must be an array');
  if (orderBy.length > MAX_ORDERS) bad(`At most ${MAX_ORDERS} orderings in one query`);
  const out: WireQuery = {
    parent: q.parent,
    collectionId: q.collectionId,
    allDescendants: q.allDescendants,
    filters: filters.map(readFilter),
    orderBy: orderBy.map(readOrder),
  };
  if (q.limit !== undefined) {
    // Number.isInteger also turns away NaN, Infinity and fractions such as 1.5.
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT) {
      bad(`query.limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limit = q.limit;
  }
  if (q.startAfter !== undefined) out.startAfter = readCursor(q.startAfter);
  return out;
}

/**
 * The writes of a commit, handed to the store as they came: the store's readWrites is the one check
 * of a batch (shapes, paths, values, size), for clients and the server's own modules alike.
 */
export function writesOf(x: unknown): readonly WireWrite[] {
  // Only the outer array is checked here; its entries are still unchecked despite the type they
  // are given.
  if (!Array.isArray(x)) bad('writes must be an array');
  return x as readonly WireWrite[];
}

export function readListenTarget(x: unknown): ListenTarget {
  const t = record(x, 'target');
  // A target with both keys takes this branch and is refused, because "query" is then an unknown
  // key.
  if ('document' in t) {
    onlyKeys(t, ['document'], 'target');
    return { document: documentPath(t.document) };
  }
  if ('query' in t) {
    onlyKeys(t, ['query'], 'target');
    return { query: readQuery(t.query) };
  }
  return bad('target must name a document or a query');
}

/** The body of an HTTP request: one object with exactly the expected key. */
export function readBody(body: unknown, key: string): unknown {
  const b = record(body, 'The request body');
  onlyKeys(b, [key], 'The request body');
  // A key that is present with a null value passes; judging the value is left to whoever reads it
  // next.
  if (!(key in b)) bad(`The request body needs "${key}"`);
  return b[key];
}
