import type { MapValue, Value } from '@ovilo/protocol';
import type { DocumentChange } from './hooks.js';
import type { NormalizedQuery } from './query_model.js';
import { getField } from './field_paths.js';
import { collectionIdOf, collectionPathOf } from './doc_paths.js';
import { encodeValueKey } from './key_encoding.js';
import type { QueryPlan } from './planner.js';
import { keyIn, type FollowModel } from './follow_model.js';

export type LiveTarget = { kind: 'document'; path: string } | { kind: 'query'; q: NormalizedQuery; plan?: QueryPlan };

interface FieldGroups<G> {
  segments: readonly string[];
  /** contains: keyed by array elements (array-contains); otherwise by the field's value (== and in). */
  contains: boolean;
  byValue: Map<string, Set<G>>;
}

interface CollectionGroups<G> {
  unfiltered: Set<G>;
  fields: Map<string, FieldGroups<G>>;
}

/** Equal values have equal keys: texts as they are, everything else by its index-key bytes. */
function valueKey(v: Value): string {
  if (typeof v === 'string') return 's' + v;
  const k = encodeValueKey(v);
  return 'k' + Buffer.from(k.buffer, k.byteOffset, k.byteLength).toString('latin1');
}

function addTo<K, G>(m: Map<K, Set<G>>, k: K, g: G): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(g);
}

function removeFrom<K, G>(m: Map<K, Set<G>>, k: K, g: G): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(g);
  if (s.size === 0) m.delete(k);
}

/**
 * Finds the live queries a change can affect without looking at the others: document listens by
 * path; queries by collection path (or collection id for a collection group), and within that by
 * the value of their first equality filter, so a new feed entry reaches only its followers' feeds.
 */
export class LiveRegistry<G extends { target: LiveTarget }> {
  private readonly documents = new Map<string, Set<G>>();
  private readonly collections = new Map<string, CollectionGroups<G>>();
  /** Following feeds by the sources their readers follow (set by setSources once read). */
  private readonly feedsBySource = new Map<string, Set<G>>();
  private readonly feedSources = new Map<G, readonly string[]>();

  constructor(private readonly follows?: FollowModel) {}

  add(g: G): void {
    const t = g.target;
    if (t.kind === 'document') {
      addTo(this.documents, t.path, g);
      return;
    }
    if (t.plan?.kind === 'follow-feed') {
      // The reader's own document: its follows change the feed.
      addTo(this.documents, followerPath(t.plan.follows, t.plan.follower), g);
      this.feedSources.set(g, []);
      return;
    }
    const key = collectionKey(t.q);
    let cg = this.collections.get(key);
    if (!cg) this.collections.set(key, (cg = { unfiltered: new Set(), fields: new Map() }));
    const eq = t.q.equalities[0];
    if (!eq) {
      cg.unfiltered.add(g);
      return;
    }
    const contains = eq.op === 'array-contains';
    const fieldKey = `${contains ? 'c' : 'e'}:${eq.field}`;
    let fg = cg.fields.get(fieldKey);
    if (!fg) cg.fields.set(fieldKey, (fg = { segments: eq.segments, contains, byValue: new Map() }));
    for (const v of eq.values) addTo(fg.byValue, valueKey(v), g);
  }

  /** The sources a following feed reads now (after each read of its reader's follows). */
  setSources(g: G, sources: readonly string[]): void {
    const old = this.feedSources.get(g);
    if (!old) return;
    for (const s of old) removeFrom(this.feedsBySource, s, g);
    for (const s of sources) addTo(this.feedsBySource, s, g);
    this.feedSources.set(g, sources);
  }

  remove(g: G): void {
    const t = g.target;
    if (t.kind === 'document') {
      removeFrom(this.documents, t.path, g);
      return;
    }
    if (t.plan?.kind === 'follow-feed') {
      removeFrom(this.documents, followerPath(t.plan.follows, t.plan.follower), g);
      this.setSources(g, []);
      this.feedSources.delete(g);
      return;
    }
    const key = collectionKey(t.q);
    const cg = this.collections.get(key);
    if (!cg) return;
    const eq = t.q.equalities[0];
    if (!eq) {
      cg.unfiltered.delete(g);
    } else {
      const fieldKey = `${eq.op === 'array-contains' ? 'c' : 'e'}:${eq.field}`;
      const fg = cg.fields.get(fieldKey);
      if (fg) {
        for (const v of eq.values) removeFrom(fg.byValue, valueKey(v), g);
        if (fg.byValue.size === 0) cg.fields.delete(fieldKey);
      }
    }
    if (cg.unfiltered.size === 0 && cg.fields.size === 0) this.collections.delete(key);
  }

  /**
   * Whether a change of the document at `path` may alter some live query, its data unknown (another
   * process's commit before it is read): a listen on the path, a query on its collection or
   * collection group, or any following feed for a feed document. False only when none can.
   */
  concerns(path: string): boolean {
    if (this.documents.has(path)) return true;
    const m = this.follows;
    if (m && this.feedSources.size > 0 && keyIn(m.feedCollection, path) !== null) return true;
    if (this.collections.size === 0) return false;
    return this.collections.has(`c:${collectionPathOf(path)}`) || this.collections.has(`g:${collectionIdOf(path)}`);
  }

  /** Every live query whose result the change may alter. */
  candidates(c: DocumentChange, out: Set<G>): void {
    for (const g of this.documents.get(c.path) ?? []) out.add(g);
    const m = this.follows;
    if (m && this.feedSources.size > 0 && keyIn(m.feedCollection, c.path) !== null) {
      const sources = [c.before, c.after].flatMap((d) => (d ? [m.source(d)] : [])).filter((s): s is string => s !== null);
      // Another process's deletion comes without the document: any feed may have held it.
      if (!c.before && !c.after) for (const g of this.feedSources.keys()) out.add(g);
      for (const s of sources) for (const g of this.feedsBySource.get(s) ?? []) out.add(g);
    }
    for (const key of [`c:${collectionPathOf(c.path)}`, `g:${collectionIdOf(c.path)}`]) {
      const cg = this.collections.get(key);
      if (!cg) continue;
      for (const g of cg.unfiltered) out.add(g);
      for (const fg of cg.fields.values()) {
        for (const data of [c.before, c.after]) if (data) lookUp(fg, data, out);
      }
    }
  }
}

function lookUp<G>(fg: FieldGroups<G>, data: MapValue, out: Set<G>): void {
  const v = getField(data, fg.segments);
  if (v === undefined) return;
  if (!fg.contains) {
    for (const g of fg.byValue.get(valueKey(v)) ?? []) out.add(g);
    return;
  }
  if (!Array.isArray(v)) return;
  for (const el of v) for (const g of fg.byValue.get(valueKey(el)) ?? []) out.add(g);
}

function collectionKey(q: NormalizedQuery): string {
  return q.allDescendants ? `g:${q.collectionId}` : `c:${q.parent === '' ? q.collectionId : `${q.parent}/${q.collectionId}`}`;
}

function followerPath(m: FollowModel, follower: string): string {
  return `${m.followerCollection}/${follower}`;
}
