import { compareValues, type MapValue, type Value } from '@ovilo/protocol';
import type { NormalizedQuery } from './query_model.js';
import { getField, setFieldPath } from './field_paths.js';
import { collectionIdOf, comparePaths, parentOf } from './doc_paths.js';
import { rangeClass } from './query_model.js';

/** The result order of a query: its orderBy fields, then the document name. */
export function queryComparator(q: NormalizedQuery): (a: { path: string; data: MapValue }, b: { path: string; data: MapValue }) => number {
  return (a, b) => {
    for (const t of q.orderBy) {
      const c = compareValues(getField(a.data, t.segments) ?? null, getField(b.data, t.segments) ?? null);
      if (c !== 0) return t.descending ? -c : c;
    }
    const c = comparePaths(a.path, b.path);
    return q.nameDescending ? -c : c;
  };
}

/** Whether a document belongs to a query's result (limit and cursor aside), as its index would say. */
export function matchesQuery(q: NormalizedQuery, path: string, data: MapValue): boolean {
  if (collectionIdOf(path) !== q.collectionId) return false;
  if (!q.allDescendants && parentOf(path) !== q.parent) return false;
  for (const e of q.equalities) {
    const v = getField(data, e.segments);
    if (v === undefined) return false;
    if (e.op === 'array-contains') {
      const el = e.values[0] as Value;
      if (!Array.isArray(v)) return false;
      // Texts are equal only when identical, so the common case needs no comparisons.
      if (typeof el === 'string' ? !v.includes(el) : !v.some((x) => compareValues(x, el) === 0)) return false;
    } else if (!e.values.some((x) => compareValues(x, v) === 0)) {
      return false;
    }
  }
  if (q.range) {
    const r = q.range;
    const v = getField(data, r.segments);
    if (v === undefined || r.empty) return false;
    const cls = rangeClass((r.lower ?? r.upper)!.value);
    if (rangeClass(v) !== cls) return false;
    if (r.lower) {
      const c = compareValues(v, r.lower.value);
      if (c < 0 || (c === 0 && !r.lower.inclusive)) return false;
    }
    if (r.upper) {
      const c = compareValues(v, r.upper.value);
      if (c > 0 || (c === 0 && !r.upper.inclusive)) return false;
    }
  }
  for (const t of q.orderBy) if (getField(data, t.segments) === undefined) return false;
  return true;
}

/** Whether a document comes after the query's startAfter cursor. */
export function afterCursor(q: NormalizedQuery, path: string, data: MapValue): boolean {
  if (!q.startAfter) return true;
  // A stand-in document holding the cursor's values.
  const cursor = { path: q.startAfter.path, data: {} as MapValue };
  q.orderBy.forEach((t, i) => setFieldPath(cursor.data, t.segments, q.startAfter!.values[i] as Value));
  return queryComparator(q)({ path, data }, cursor) > 0;
}
