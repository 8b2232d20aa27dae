import { fromWire, type FilterOp, type Value, type WireQuery } from '@ovilo/protocol';

/** One filter of an allowed query: its field, its operator and, optionally, what its value must be. */
export interface FilterShape {
  field: string;
  op: FilterOp;
  value?: (v: Value) => boolean;
}

/**
 * One query the app makes: exactly these filters (in any order) and this order. Limits and cursors
 * only choose a page of the same documents, so any are allowed.
 */
export interface QueryShape {
  filters: FilterShape[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
}

export function where(field: string, op: FilterOp, value?: (v: Value) => boolean): FilterShape {
  return value ? { field, op, value } : { field, op };
}

export function ordered(...orderBy: `${string} ${'asc' | 'desc'}`[]): QueryShape['orderBy'] {
  return orderBy.map((o) => {
    const [field, direction] = o.split(' ') as [string, 'asc' | 'desc'];
    return { field, direction };
  });
}

export function shape(filters: FilterShape[], orderBy: QueryShape['orderBy'] = []): QueryShape {
  return { filters, orderBy };
}

function decode(v: unknown): Value | undefined {
  try {
    return fromWire(v);
  } catch {
    return undefined;
  }
}

export function matchesShape(query: WireQuery, s: QueryShape): boolean {
  if (query.filters.length !== s.filters.length || query.orderBy.length !== s.orderBy.length) return false;
  const unused = [...query.filters];
  for (const f of s.filters) {
    const i = unused.findIndex((q) => {
      if (q.field !== f.field || q.op !== f.op) return false;
      if (!f.value) return true;
      const v = decode(q.value);
      return v !== undefined && f.value(v);
    });
    if (i < 0) return false;
    unused.splice(i, 1);
  }
  return s.orderBy.every((o, i) => query.orderBy[i]?.field === o.field && query.orderBy[i]?.direction === o.direction);
}

/** True when the query is one of the shapes; otherwise the text that refuses it. */
export function oneOf(query: WireQuery, shapes: QueryShape[]): true | string {
  return shapes.some((s) => matchesShape(query, s)) ? true : 'this query is not one the app makes';
}
