/*
 * Turns a normalized query into a reading plan without reading anything itself. planQuery tries
 * its choices in a fixed order: an impossible range, the follow relation, a walk of one
 * collection, then the first declared index whose fields line up. fitIndex decides whether an
 * index lines up and in which direction it is scanned; buildScans then writes byte-key bounds from
 * that answer, narrowing them by equality values, range and cursor. A query that no choice serves
 * throws failed-precondition and never falls back to a wider read.
 */
import { StoreError, Timestamp, type Value } from '@ovilo/protocol';
import type { IndexDef, IndexFieldDef } from './index_model.js';
import { describeDeclaration } from './index_model.js';
import type { NormalizedQuery, RangeBound } from './query_model.js';
import { rangeClass } from './query_model.js';
import type { IndexScan, KeyBound } from './storage.js';
import { TAG, KeyWriter, compareKeys, prefixEnd, writeDirected, writePath, writeValue } from './key_encoding.js';
import type { FollowModel } from './follow_model.js';

/** How a query is read: merged index scans, or the documents of one collection in name order. */
export type QueryPlan =
  | { kind: 'index'; index: IndexDef; scans: IndexScan[]; limit: number | null }
  | { kind: 'collection'; collectionPath: string; afterPath: string | null; limit: number | null }
  | { kind: 'empty' }
  | FollowFeedPlan;

/** A following feed: the feed documents of the sources `follower` follows, newest first, read through the follow relation. */
export interface FollowFeedPlan {
  kind: 'follow-feed';
  follows: FollowModel;
  follower: string;
  /**
   * Position of the last document already seen; null starts at the newest.
   */
  before: { time: Timestamp; path: string } | null;
  /**
   * Already capped, so live queries compare the result size with this number and not with the
   * query's own limit.
   */
  limit: number;
}

/** A following feed is read a page at a time; a query without a limit gets this many. */
export const FOLLOW_FEED_MAX = 500;

export function planQuery(q: NormalizedQuery, indexes: readonly IndexDef[], follows?: FollowModel): QueryPlan {
  if (q.range?.empty) return { kind: 'empty' };
  // Asked before any index, because followFeedPlan throws on a misshapen reader-field query
  // instead of letting an index serve it.
  if (follows) {
    const feed = followFeedPlan(q, follows);
    if (feed) return feed;
  }
  if (q.equalities.length === 0 && q.orderBy.length === 0 && !q.allDescendants) {
    // A root collection has an empty parent: "posts" stays "posts", while parent "users/u1" gives
    // "users/u1/posts". The order is by name alone, so the cursor's path is enough to resume.
    const collectionPath = q.parent === '' ? q.collectionId : `${q.parent}/${q.collectionId}`;
    return { kind: 'collection', collectionPath, afterPath: q.startAfter?.path ?? null, limit: q.limit };
  }
  const scope = q.allDescendants ? 'COLLECTION_GROUP' : 'COLLECTION';
  for (const ix of indexes) {
    if (ix.collectionId !== q.collectionId || ix.scope !== scope) continue;
    const fit = fitIndex(q, ix);
    if (fit) return { kind: 'index', index: ix, scans: buildScans(q, ix, fit), limit: q.limit };
  }
  // Serves only the error text. Equalities come before orders, the same layout fitIndex demands.
  const wanted: IndexFieldDef[] = [
    ...q.equalities.map((e): IndexFieldDef => ({ field: e.field, segments: e.segments, mode: e.op === 'array-contains' ? 'contains' : 'asc' })),
    ...q.orderBy.map((t): IndexFieldDef => ({ field: t.field, segments: t.segments, mode: t.descending ? 'desc' : 'asc' })),
  ];
  if (wanted.length === 0) {
    throw new StoreError('failed-precondition', `A collection-group query on "${q.collectionId}" needs a filter or an orderBy served by an index`);
  }
  throw new StoreError(
    'failed-precondition',
    `The query needs an index that is not declared. Add to server/src/store/indexes.ts: ${describeDeclaration(q.collectionId, scope, wanted)}`,
  );
}

/**
 * The one query the follow relation serves: the feed collection, "<readerField> array-contains
 * <follower>", newest first by the feed's time, after an optional cursor, with a limit.
 */
function followFeedPlan(q: NormalizedQuery, m: FollowModel): FollowFeedPlan | null {
  const eq = q.equalities[0];
  // Null hands the query back to ordinary planning. Once the first equality is on the reader
  // field, any other mismatch throws.
  if (q.collectionId !== m.feedCollection || q.allDescendants || q.parent !== '' || !eq || eq.field !== m.readerField) return null;
  const order = q.orderBy[0];
  const shaped =
    q.equalities.length === 1 && eq.op === 'array-contains' && typeof eq.values[0] === 'string' && q.range === null &&
    q.orderBy.length === 1 && order !== undefined && order.field === m.timeField && order.descending;
  if (!shaped) {
    throw new StoreError(
      'failed-precondition',
      `"${m.readerField}" is read only as a following feed: ${m.readerField} array-contains <uid>, ordered by ${m.timeField} descending`,
    );
  }
  let before: FollowFeedPlan['before'] = null;
  if (q.startAfter) {
    const t = q.startAfter.values[0];
    if (!(t instanceof Timestamp)) throw new StoreError('invalid-argument', `A following feed's cursor is a time of ${m.timeField}`);
    before = { time: t, path: q.startAfter.path };
  }
  // No limit gives 500, 20 stays 20, and 2000 becomes 500.
  const limit = Math.min(q.limit ?? FOLLOW_FEED_MAX, FOLLOW_FEED_MAX);
  return { kind: 'follow-feed', follows: m, follower: eq.values[0] as string, before, limit };
}

interface Fit {
  /** The equality filter for each leading index field. */
  eqOrder: number[];
  /** Scan in reverse key order. */
  reverse: boolean;
}

/**
 * An index fits only if it holds the equality fields first, in any order, then the orderBy fields
 * in query order, with none left over. For equalities a, b and index fields b, a, time, eqOrder is
 * [1, 0].
 */
function fitIndex(q: NormalizedQuery, ix: IndexDef): Fit | null {
  const nEq = q.equalities.length;
  if (ix.fields.length !== nEq + q.orderBy.length) return null;
  const eqOrder: number[] = [];
  for (let i = 0; i < nEq; i++) {
    const f = ix.fields[i] as IndexFieldDef;
    const at = q.equalities.findIndex((e) => e.field === f.field);
    if (at < 0) return null;
    const e = q.equalities[at]!;
    // A contains field serves only array-contains, and array-contains needs such a field.
    if ((e.op === 'array-contains') !== (f.mode === 'contains')) return null;
    eqOrder.push(at);
  }
  let reverse: boolean | null = null;
  for (let i = 0; i < q.orderBy.length; i++) {
    const f = ix.fields[nEq + i] as IndexFieldDef;
    const t = q.orderBy[i]!;
    if (f.field !== t.field || f.mode === 'contains') return null;
    // One scan runs in one direction, so the order fields must all agree or all be flipped. An
    // index on a ascending, b descending serves a descending, b ascending in reverse, but not both
    // ascending.
    const flipped = (f.mode === 'desc') !== t.descending;
    if (reverse === null) reverse = flipped;
    else if (reverse !== flipped) return null;
  }
  // With no order, results come in name order; the index ends with the name ascending only if its last field is not descending.
  if (reverse === null) reverse = ix.nameDescending;
  else if (q.orderBy.length > 0 && (ix.nameDescending !== q.nameDescending) !== reverse) return null;
  return { eqOrder, reverse };
}

function buildScans(q: NormalizedQuery, ix: IndexDef, fit: Fit): IndexScan[] {
  const nEq = q.equalities.length;
  // One prefix per combination of equality values ('in' gives several).
  let prefixes: Value[][] = [[]];
  // Values are gathered in index field order, not query order. With a in [1, 2] and b == 3 this
  // yields [1, 3] and [2, 3]; an equality without values leaves no scans at all.
  for (const at of fit.eqOrder) {
    const e = q.equalities[at]!;
    prefixes = prefixes.flatMap((p) => e.values.map((v) => [...p, v]));
  }
  return prefixes.map((values) => {
    const w = new KeyWriter();
    // Collection-group keys carry no parent, so their scans span all parents.
    if (ix.scope === 'COLLECTION') writePath(w, q.parent);
    values.forEach((v, i) => writeDirected(w, (ix.fields[i] as IndexFieldDef).mode === 'desc', (x) => writeValue(x, v)));
    const prefix = w.finish();
    // Starts with everything under the prefix; the range and cursor below can only narrow it. An
    // absent bound means that side is open.
    let lower: KeyBound | undefined = { key: prefix, inclusive: true };
    const end = prefixEnd(prefix);
    let upper: KeyBound | undefined = end ? { key: end, inclusive: false } : undefined;
    if (prefix.length === 0) lower = undefined;

    if (q.range) {
      // The range must be on the first orderBy field, which sits right after the equalities.
      const f = ix.fields[nEq] as IndexFieldDef;
      const desc = f.mode === 'desc';
      const bounds = rangeBounds(prefix, desc, q.range.lower, q.range.upper);
      lower = tighterLower(lower, bounds.lower);
      upper = tighterUpper(upper, bounds.upper);
    }
    // The cursor key repeats this scan's own prefix, then the order values and the path, so
    // documents with equal order values are still told apart. It is exclusive, and in a reverse
    // scan the remaining documents have smaller keys, so it becomes the upper bound.
    if (q.startAfter) {
      const cw = new KeyWriter();
      cw.bytes(prefix);
      q.orderBy.forEach((_t, i) => writeDirected(cw, (ix.fields[nEq + i] as IndexFieldDef).mode === 'desc', (x) => writeValue(x, q.startAfter!.values[i] as Value)));
      writeDirected(cw, ix.nameDescending, (x) => writePath(x, q.startAfter!.path));
      const cursor = { key: cw.finish(), inclusive: false };
      if (fit.reverse) upper = tighterUpper(upper, cursor);
      else lower = tighterLower(lower, cursor);
    }
    // Each scan gets the full limit, since one of them alone may supply the whole merged result.
    return { indexId: ix.id, lower, upper, descending: fit.reverse, limit: q.limit ?? undefined };
  });
}

function encodeAt(prefix: Uint8Array, desc: boolean, v: Value): Uint8Array {
  const w = new KeyWriter();
  w.bytes(prefix);
  writeDirected(w, desc, (x) => writeValue(x, v));
  return w.finish();
}

const CLASS_TAG: Record<string, number> = {
  null: TAG.null,
  boolean: TAG.boolean,
  nan: TAG.nan,
  number: TAG.number,
  timestamp: TAG.timestamp,
  text: TAG.text,
  array: TAG.array,
  map: TAG.map,
};

/** Key bounds of a range filter on the field after the prefix, kept inside the bound values' type class. */
function rangeBounds(prefix: Uint8Array, desc: boolean, lo: RangeBound | null, hi: RangeBound | null): { lower?: KeyBound; upper?: KeyBound } {
  // At least one bound must be given; when both are, the lower one decides the type class.
  const cls = rangeClass((lo ?? hi)!.value);
  const tag = CLASS_TAG[cls] as number;
  const classPrefix = new Uint8Array(prefix.length + 1);
  classPrefix.set(prefix);
  // Descending fields store inverted bytes: a tag of 5 becomes 250.
  classPrefix[prefix.length] = desc ? ~tag & 0xff : tag;
  let lower: KeyBound = { key: classPrefix, inclusive: true };
  let upper: KeyBound | undefined = prefixEnd(classPrefix) ? { key: prefixEnd(classPrefix)!, inclusive: false } : undefined;
  // In a descending field the value's lower bound is the key's upper bound.
  const valueLow = desc ? hi : lo;
  // For n > 3 and n <= 10 on a descending field, 10 sets the lower key and 3 the upper.
  const valueHigh = desc ? lo : hi;
  if (valueLow) {
    const k = encodeAt(prefix, desc, valueLow.value);
    // Entries continue after the value with further fields and the name, so they sort after k
    // itself. Skipping the value therefore means starting at the end of its prefix; an exclusive
    // bound at k would still let them in.
    const b = valueLow.inclusive ? { key: k, inclusive: true } : { key: prefixEnd(k)!, inclusive: true };
    lower = tighterLower(lower, b)!;
  }
  if (valueHigh) {
    const k = encodeAt(prefix, desc, valueHigh.value);
    // The mirror case: including the value means running to the end of its prefix, while excluding
    // it stops at k, before its first entry.
    const b = valueHigh.inclusive ? { key: prefixEnd(k)!, inclusive: false } : { key: k, inclusive: false };
    upper = tighterUpper(upper, b);
  }
  return { lower, upper };
}

/**
 * The larger key wins, and undefined counts as no bound. On equal keys the exclusive bound wins,
 * as it admits less.
 */
function tighterLower(a: KeyBound | undefined, b: KeyBound | undefined): KeyBound | undefined {
  if (!a) return b;
  if (!b) return a;
  const c = compareKeys(a.key, b.key);
  if (c !== 0) return c > 0 ? a : b;
  return a.inclusive ? b : a;
}

/**
 * Same rules as tighterLower, except that the smaller key wins.
 */
function tighterUpper(a: KeyBound | undefined, b: KeyBound | undefined): KeyBound | undefined {
  if (!a) return b;
  if (!b) return a;
  const c = compareKeys(a.key, b.key);
  if (c !== 0) return c < 0 ? a : b;
  return a.inclusive ? b : a;
}
