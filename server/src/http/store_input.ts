import {
  FILTER_OPS,
  MAX_IN_VALUES,
  MAX_PATH_BYTES,
  MAX_WRITES_PER_BATCH,
  StoreError,
  WireFormatError,
  fromWire,
  parseCollectionPath,
  parseDocumentPath,
  type FilterOp,
  type ListenTarget,
  type WireCursor,
  type WireFilter,
  type WireMap,
  type WireOrder,
  type WireQuery,
  type WireTransform,
  type WireValue,
  type WireWrite,
} from '@ovilo/protocol';

/**
 * Checks the store requests that arrive over HTTP and the socket, once, where they enter: shapes,
 * types, sizes, paths and every value's wire form. Anything else is refused with invalid-argument
 * before the store sees it.
 */

/** At most this many documents in one get. */
export const MAX_GET_PATHS = 500;
const MAX_FILTERS = 20;
const MAX_ORDERS = 10;
const MAX_LIMIT = 10_000;
const TRANSFORM_KINDS = ['increment', 'arrayUnion', 'arrayRemove'] as const;

function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function record(x: unknown, what: string): Record<string, unknown> {
  if (!isRecord(x)) bad(`${what} must be an object`);
  return x;
}

function onlyKeys(o: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) bad(`${what} has an unknown key "${k}"`);
}

/** Decodes to check, and keeps the wire form: the store takes wire values. */
function wireValue(x: unknown, what: string): WireValue {
  try {
    fromWire(x);
  } catch (err) {
    if (err instanceof WireFormatError || err instanceof RangeError) bad(`${what}: ${err.message}`);
    throw err;
  }
  return x as WireValue;
}

function wireMap(x: unknown, what: string): WireMap {
  const m = record(x, what);
  // A document is one level of map; its values may nest below it.
  wireValue({ $m: m }, what);
  return m as WireMap;
}

function fieldPath(x: unknown, what: string): string {
  if (typeof x !== 'string' || x === '') bad(`${what} must be a non-empty field path`);
  if (new TextEncoder().encode(x).length > MAX_PATH_BYTES) bad(`${what} is longer than ${MAX_PATH_BYTES} bytes`);
  if (x.split('.').some((s) => s === '')) bad(`${what} "${x}" has an empty segment`);
  return x;
}

function documentPath(x: unknown): string {
  parseDocumentPath(x);
  return x as string;
}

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
  if (!('value' in f)) bad(`filters[${i}] has no value`);
  const value = wireValue(f.value, `filters[${i}].value`);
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
  if (q.collectionId.includes('/')) bad(`query.collectionId "${q.collectionId}" must be one segment`);
  if (q.allDescendants) {
    if (q.parent !== '') parseDocumentPath(q.parent);
    parseCollectionPath(q.collectionId);
  } else {
    parseCollectionPath(q.parent === '' ? q.collectionId : `${q.parent}/${q.collectionId}`);
  }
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
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT) {
      bad(`query.limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limit = q.limit;
  }
  if (q.startAfter !== undefined) out.startAfter = readCursor(q.startAfter);
  return out;
}

function readTransforms(x: unknown, i: number): WireTransform[] | undefined {
  if (x === undefined) return undefined;
  if (!Array.isArray(x)) bad(`writes[${i}].transforms must be an array`);
  return x.map((t, j) => {
    const what = `writes[${i}].transforms[${j}]`;
    const r = record(t, what);
    onlyKeys(r, ['field', 'kind', 'value'], what);
    const field = fieldPath(r.field, `${what}.field`);
    if (typeof r.kind !== 'string' || !(TRANSFORM_KINDS as readonly string[]).includes(r.kind)) {
      bad(`${what}.kind must be one of ${TRANSFORM_KINDS.join(', ')}`);
    }
    const kind = r.kind as WireTransform['kind'];
    const value = wireValue(r.value, `${what}.value`);
    if (kind === 'increment') {
      const isNumber = typeof value === 'object' && value !== null && !Array.isArray(value) && ('$i' in value || '$d' in value);
      if (!isNumber) bad(`${what}: increment takes a number`);
    } else if (!Array.isArray(value)) {
      bad(`${what}: ${kind} takes an array of elements`);
    }
    return { field, kind, value };
  });
}

function readWrite(x: unknown, i: number): WireWrite {
  const w = record(x, `writes[${i}]`);
  const path = documentPath(w.path);
  switch (w.op) {
    case 'set': {
      onlyKeys(w, ['op', 'path', 'data', 'transforms'], `writes[${i}]`);
      const transforms = readTransforms(w.transforms, i);
      return { op: 'set', path, data: wireMap(w.data, `writes[${i}].data`), ...(transforms ? { transforms } : {}) };
    }
    case 'create':
      onlyKeys(w, ['op', 'path', 'data'], `writes[${i}]`);
      return { op: 'create', path, data: wireMap(w.data, `writes[${i}].data`) };
    case 'update': {
      onlyKeys(w, ['op', 'path', 'fields', 'transforms'], `writes[${i}]`);
      const fields = record(w.fields ?? {}, `writes[${i}].fields`);
      for (const [k, v] of Object.entries(fields)) {
        fieldPath(k, `writes[${i}].fields key`);
        wireValue(v, `writes[${i}].fields["${k}"]`);
      }
      const transforms = readTransforms(w.transforms, i);
      return { op: 'update', path, fields: fields as Record<string, WireValue>, ...(transforms ? { transforms } : {}) };
    }
    case 'delete':
      onlyKeys(w, ['op', 'path'], `writes[${i}]`);
      return { op: 'delete', path };
    default:
      return bad(`writes[${i}].op must be set, update, create or delete`);
  }
}

export function readWrites(x: unknown): WireWrite[] {
  if (!Array.isArray(x)) bad('writes must be an array');
  if (x.length === 0) bad('A batch needs at least one write');
  if (x.length > MAX_WRITES_PER_BATCH) bad(`A batch holds at most ${MAX_WRITES_PER_BATCH} writes, this one has ${x.length}`);
  return x.map(readWrite);
}

export function readListenTarget(x: unknown): ListenTarget {
  const t = record(x, 'target');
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
  if (!(key in b)) bad(`The request body needs "${key}"`);
  return b[key];
}
