/*
 * Turns a query as it arrives from the wire into a checked NormalizedQuery, or throws.
 * normalizeQuery works in a fixed order, because later steps lean on earlier ones: it settles the
 * collection, splits the filters into equalities and at most one range, derives the order from
 * both, then reads the limit and the cursor. Range filters go through addBound, which keeps the
 * tightest bound on each side of one shared RangeFilter. Dropping an order term also drops the
 * cursor value at its position, so the two lists stay aligned.
 */
import {
  FILTER_OPS,
  MAX_IN_VALUES,
  StoreError,
  WireFormatError,
  compareValues,
  fromWire,
  parseDocumentPath,
  parsePath,
  toWire,
  valueKind,
  type FilterOp,
  type Value,
  type WireQuery,
} from '@ovilo/protocol';
import { parseFieldPath } from './field_paths.js';
import { collectionIdOf, parentOf } from './doc_paths.js';

export interface EqualityFilter {
  field: string;
  segments: string[];
  op: '==' | 'in' | 'array-contains';
  /** One value for == and array-contains; the distinct values for in. */
  values: Value[];
}

export interface RangeBound {
  value: Value;
  inclusive: boolean;
}

/**
 * At least one of lower and upper is set once a filter has been added; matchesQuery relies on that
 * when it takes the class from whichever is present.
 */
export interface RangeFilter {
  field: string;
  segments: string[];
  lower: RangeBound | null;
  upper: RangeBound | null;
  /** Lower and upper bounds of different type classes: nothing can match. */
  empty: boolean;
}

export interface OrderTerm {
  field: string;
  segments: string[];
  descending: boolean;
}

/** A checked query in the form the planner and the live-query matcher use. */
export interface NormalizedQuery {
  /**
   * '' for a root collection, and also whenever allDescendants is true.
   */
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  equalities: EqualityFilter[];
  range: RangeFilter | null;
  /** The order that matters: explicit orderBy without fields fixed by ==, plus the range field if not ordered. */
  orderBy: OrderTerm[];
  /** Direction of the document-name tie-break: that of the last orderBy. */
  nameDescending: boolean;
  limit: number | null;
  /**
   * values[i] belongs to orderBy[i]; afterCursor pairs them by index.
   */
  startAfter: { values: Value[]; path: string } | null;
  /** Canonical text of the query, to group identical live queries. */
  canonical: string;
}

function decodeValue(w: unknown, what: string): Value {
  try {
    return fromWire(w, 1);
  } catch (e) {
    // Only malformed wire values become the client's error, with the part of the query named;
    // anything else passes through unchanged.
    if (e instanceof WireFormatError) throw new StoreError('invalid-argument', `${what}: ${e.message}`, { cause: e });
    throw e;
  }
}

const RANGE_OPS = new Set<FilterOp>(['<', '<=', '>', '>=']);

/** Number class for ranges excludes NaN, which only == matches. */
export function rangeClass(v: Value): string {
  const k = valueKind(v);
  if (k === 'integer' || k === 'double') {
    // A number may be bare or held in an object's value. A bigint cannot be NaN, so just the
    // JavaScript number case needs the test.
    const n = typeof v === 'object' && v !== null ? (v as { value: number }).value : (v as number | bigint);
    return typeof n === 'number' && Number.isNaN(n) ? 'nan' : 'number';
  }
  return k;
}

export function normalizeQuery(input: unknown): NormalizedQuery {
  if (typeof input !== 'object' || input === null) throw new StoreError('invalid-argument', 'A query must be an object');
  const q = input as Partial<WireQuery>;
  if (typeof q.collectionId !== 'string') throw new StoreError('invalid-argument', 'A query needs a collectionId');
  const idSegments = parsePath(q.collectionId);
  if (idSegments.length !== 1) throw new StoreError('invalid-argument', `Collection id "${q.collectionId}" must be one path segment`);
  const allDescendants = q.allDescendants === true;
  if (q.allDescendants !== undefined && typeof q.allDescendants !== 'boolean') throw new StoreError('invalid-argument', 'allDescendants must be a boolean');
  let parent = '';
  if (!allDescendants) {
    if (typeof q.parent !== 'string') throw new StoreError('invalid-argument', 'A query needs a parent ("" for a root collection)');
    if (q.parent !== '') parseDocumentPath(q.parent);
    parent = q.parent;
  }
  const filters = q.filters ?? [];
  const orders = q.orderBy ?? [];
  if (!Array.isArray(filters)) throw new StoreError('invalid-argument', 'filters must be an array');
  if (!Array.isArray(orders)) throw new StoreError('invalid-argument', 'orderBy must be an array');

  const equalities: EqualityFilter[] = [];
  let range: RangeFilter | null = null;
  // Fields that already have a filter of either kind, so a second equality, or an equality after a
  // range, is refused.
  const filtered = new Set<string>();
  for (const f of filters as unknown[]) {
    if (typeof f !== 'object' || f === null) throw new StoreError('invalid-argument', 'A filter must be an object');
    const { field, op, value } = f as { field?: unknown; op?: unknown; value?: unknown };
    const segments = parseFieldPath(field);
    const name = field as string;
    if (typeof op !== 'string' || !(FILTER_OPS as readonly string[]).includes(op)) {
      throw new StoreError('invalid-argument', `Unknown filter operator "${String(op)}"`);
    }
    const v = decodeValue(value, `Filter on "${name}"`);
    if (RANGE_OPS.has(op as FilterOp)) {
      if (range && range.field !== name) {
        throw new StoreError('invalid-argument', `Range filters on "${range.field}" and "${name}": at most one field may have range filters`);
      }
      // Past the check above, an existing range is on this very field, so a hit in filtered is its
      // own entry, as in a > 1 with a < 5. Without a range the hit can only come from an equality.
      if (filtered.has(name) && !range) throw new StoreError('invalid-argument', `"${name}" has an equality and a range filter`);
      range ??= { field: name, segments, lower: null, upper: null, empty: false };
      filtered.add(name);
      addBound(range, op as FilterOp, v);
      continue;
    }
    if (filtered.has(name)) throw new StoreError('invalid-argument', `"${name}" has more than one filter`);
    filtered.add(name);
    if (op === 'in') {
      if (!Array.isArray(v) || v.length === 0 || v.length > MAX_IN_VALUES) {
        throw new StoreError('invalid-argument', `An 'in' filter needs 1 to ${MAX_IN_VALUES} values`);
      }
      if (equalities.some((e) => e.op === 'in')) throw new StoreError('invalid-argument', "At most one 'in' filter per query");
      // Duplicates go only after the length check: [1, 1, 2] counts as three values but is kept as
      // [1, 2].
      equalities.push({ field: name, segments, op: 'in', values: distinct(v) });
    } else if (op === 'array-contains') {
      if (equalities.some((e) => e.op === 'array-contains')) throw new StoreError('invalid-argument', 'At most one array-contains filter per query');
      equalities.push({ field: name, segments, op: 'array-contains', values: [v] });
    } else {
      equalities.push({ field: name, segments, op: '==', values: [v] });
    }
  }

  const explicit: OrderTerm[] = [];
  for (const o of orders as unknown[]) {
    if (typeof o !== 'object' || o === null) throw new StoreError('invalid-argument', 'An orderBy entry must be an object');
    const { field, direction } = o as { field?: unknown; direction?: unknown };
    const segments = parseFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') throw new StoreError('invalid-argument', `Order direction must be "asc" or "desc"`);
    if (explicit.some((t) => t.field === field)) throw new StoreError('invalid-argument', `orderBy names "${String(field)}" twice`);
    explicit.push({ field: field as string, segments, descending: direction === 'desc' });
  }
  // The range field has to lead the order, so that the matching values form one unbroken stretch
  // of it.
  if (range && explicit.length > 0 && (explicit[0] as OrderTerm).field !== range.field) {
    throw new StoreError('invalid-argument', `The first orderBy must be "${range.field}", the field of the range filter`);
  }
  const orderWithRange = range && explicit.length === 0 ? [{ field: range.field, segments: range.segments, descending: false }] : explicit;
  // Fields fixed by == need no ordering; their cursor values are skipped.
  const orderBy: OrderTerm[] = [];
  // For each kept order term, its index in orderWithRange. With a == 1 and an order by a, then b,
  // orderBy holds b alone and this holds [1], so cursor values [1, 7] shrink to [7].
  const cursorPositions: number[] = [];
  orderWithRange.forEach((t, i) => {
    const eq = equalities.find((e) => e.field === t.field);
    if (eq && eq.op === '==') return;
    if (eq) throw new StoreError('invalid-argument', `Cannot order by "${t.field}", which has an '${eq.op}' filter`);
    orderBy.push(t);
    cursorPositions.push(i);
  });
  // Read from the list before == fields were dropped: a == 1 ordered by a descending leaves
  // orderBy empty, yet names run descending.
  const nameDescending = orderWithRange.length > 0 ? (orderWithRange[orderWithRange.length - 1] as OrderTerm).descending : false;

  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isSafeInteger(q.limit) || q.limit < 1) {
      throw new StoreError('invalid-argument', 'limit must be a positive whole number');
    }
    limit = q.limit;
  }

  let startAfter: NormalizedQuery['startAfter'] = null;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = q.startAfter as { values?: unknown; path?: unknown };
    if (typeof c !== 'object' || !Array.isArray(c.values)) throw new StoreError('invalid-argument', 'startAfter needs values and a path');
    // Counted against the full list, so == fields and the implied range field need a value too.
    if (c.values.length !== orderWithRange.length) {
      throw new StoreError('invalid-argument', `startAfter needs one value per orderBy field (${orderWithRange.length}), got ${c.values.length}`);
    }
    const segs = parseDocumentPath(c.path);
    const path = c.path as string;
    // The conditional covers both comparisons after the colon, so a plain query checks parent and
    // collection id. In a/1/b/2 the collection id is the segment before last, b.
    if (allDescendants ? collectionIdOf(path) !== q.collectionId : parentOf(path) !== parent || segs[segs.length - 2] !== q.collectionId) {
      throw new StoreError('invalid-argument', `startAfter path "${path}" is not a document of the queried collection`);
    }
    const values = c.values.map((w, i) => decodeValue(w, `startAfter value ${i}`));
    startAfter = { values: cursorPositions.map((i) => values[i] as Value), path };
  }

  // Values pass through toWire first because JSON.stringify throws on a bigint. Filters keep the
  // order they came in, so a == 1, b == 2 and the reverse give different texts.
  const canonical = JSON.stringify([
    allDescendants ? null : parent,
    q.collectionId,
    equalities.map((e) => [e.field, e.op, e.values.map(toWire)]),
    range ? [range.field, range.lower && [toWire(range.lower.value), range.lower.inclusive], range.upper && [toWire(range.upper.value), range.upper.inclusive]] : null,
    orderBy.map((t) => [t.field, t.descending]),
    nameDescending,
    limit,
    startAfter ? [startAfter.values.map(toWire), startAfter.path] : null,
  ]);
  return { parent, collectionId: q.collectionId, allDescendants, equalities, range, orderBy, nameDescending, limit, startAfter, canonical };
}

/**
 * Narrows the range in place, one side per call. From > 3, a later >= 5 moves the lower bound to 5
 * inclusive, > 5 then makes it exclusive, and >= 4 changes nothing.
 */
function addBound(range: RangeFilter, op: FilterOp, v: Value): void {
  const bound = { value: v, inclusive: op === '<=' || op === '>=' };
  const lowerSide = op === '>' || op === '>=';
  const current = lowerSide ? range.lower : range.upper;
  if (current) {
    if (rangeClass(current.value) !== rangeClass(v)) {
      range.empty = true;
      return;
    }
    const c = compareValues(v, current.value);
    // Keep the tighter bound; at a tie the exclusive one is tighter.
    const tighter = lowerSide ? c > 0 || (c === 0 && !bound.inclusive) : c < 0 || (c === 0 && !bound.inclusive);
    if (!tighter) return;
  }
  if (lowerSide) range.lower = bound;
  else range.upper = bound;
  // empty marks only a clash of type classes and is never reset. With > 5 and < 3 it stays false;
  // those bounds simply let no value through.
  if (range.lower && range.upper && rangeClass(range.lower.value) !== rangeClass(range.upper.value)) range.empty = true;
}


/**
 * Keeps the first of equal values, using compareValues because matchesQuery tests with it too. The
 * nested search is quadratic, but the caller has capped the length at MAX_IN_VALUES.
 */
function distinct(values: Value[]): Value[] {
  const out: Value[] = [];
  for (const v of values) if (!out.some((x) => compareValues(x, v) === 0)) out.push(v);
  return out;
}
