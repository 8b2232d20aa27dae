import { StoreError, type MapValue, type Timestamp, type WireQuery, type WireWrite } from '@ovilo/protocol';
import type { BatchView, Caller, CommittedBatch, DocumentChange, Rules } from './hooks.js';
import type { IndexDef } from './index_model.js';
import type { StorageTransaction, StoredDocument } from './storage.js';
import { readWrites, type Transform, type Write } from './write_input.js';
import { cloneMap, getField, setFieldPath } from './field_paths.js';
import { applyTransform } from './transforms.js';
import { checkAndEncodeDocument } from './document_codec.js';
import { indexChanges, indexEntriesFor } from './index_entries.js';
import { collectionIdOf } from './doc_paths.js';
import type { FollowModel } from './follow_model.js';
import { applyFollows } from './follow_commit.js';

/** What applying a batch needs of the engine: indexes, rules, queries inside the transaction, follows. */
export interface BatchApplyContext {
  indexes: Map<string, IndexDef[]>;
  rules: Rules;
  /** Runs a query through the transaction, for the rules' BatchView. */
  query(tx: StorageTransaction, caller: Caller, query: WireQuery): Promise<StoredDocument[]>;
  /** The paths of that query's result, read from the index alone where the storage can. */
  queryPaths(tx: StorageTransaction, query: WireQuery): Promise<string[]>;
  /** The follow relation, when the storage keeps it: maintained in every commit. */
  follows?: FollowModel;
}

interface Touched {
  before: StoredDocument | null;
  /** As the batch (and then its effects) leave it. */
  after: MapValue | null;
  /** As this transaction holds it now: `before` until written, then what was last put. */
  stored: MapValue | null;
  change: DocumentChange;
}

/**
 * Applies one batch inside a transaction: reads the touched documents, applies the writes in order,
 * writes documents and index entries, then lets the rules judge the end state; once they allow it,
 * the rules' effects (the server's own writes the batch entails) are applied and written the same
 * way. A throw anywhere refuses the batch; the caller's savepoint undoes what was written.
 */
export async function applyBatch(
  ctx: BatchApplyContext,
  tx: StorageTransaction,
  caller: Caller,
  writes: readonly Write[],
  wire: readonly WireWrite[],
  commitTime: Timestamp,
  /** The paths the batch only raises numbers of, no indexed one (see incrementOnlyPaths). */
  mergeable?: ReadonlySet<string>,
): Promise<CommittedBatch> {
  ctx.rules.checkWriters?.(caller, writes.map((w) => w.path));
  const touched = new Map<string, Touched>();
  const changes: DocumentChange[] = [];
  await touch(tx, touched, changes, writes);
  applyWrites(touched, writes, '');
  for (const path of new Set(writes.map((w) => w.path))) {
    const increments = mergeable?.has(path) ? incrementsOf(writes, path) : null;
    await store(ctx, tx, touched.get(path) as Touched, commitTime, increments);
  }

  const view: BatchView = {
    caller,
    changes,
    writes: wire,
    reader: tx,
    commitTime,
    query: async (q) => (await ctx.query(tx, { uid: null, internal: true }, q)).map((d) => ({ path: d.path, data: d.data })),
    queryPaths: (q) => ctx.queryPaths(tx, q),
    get: async (path) => {
      const t = touched.get(path);
      if (t) return t.after;
      const [d] = await tx.getDocuments([path]);
      return d ? d.data : null;
    },
  };
  await ctx.rules.checkBatch(view);

  if (!caller.internal && ctx.rules.effects) {
    const effectWire = await ctx.rules.effects(view);
    if (effectWire.length > 0) {
      const effects = readWrites(effectWire, true);
      for (const e of effects) {
        if (mergeable?.has(e.path)) throw new StoreError('internal', `An effect rewrites "${e.path}", which the batch only raised numbers of`);
      }
      await touch(tx, touched, changes, effects);
      applyWrites(touched, effects, 'Effect ');
      // An effect that only raises numbers (a credited post's likes, its author's score) commutes
      // with other raises of the document, as a batch's own increments do.
      const raised = incrementOnlyPaths(effects, ctx.indexes);
      for (const path of new Set(effects.map((w) => w.path))) {
        await store(ctx, tx, touched.get(path) as Touched, commitTime, raised.has(path) ? incrementsOf(effects, path) : null);
      }
    }
  }
  // Last, from the batch's end state (its effects included): the relation and the counts it moves.
  if (ctx.follows) await applyFollows(ctx.follows, ctx.indexes, tx, changes, commitTime);
  return { commitTime, caller, changes };
}

/** Reads the documents the writes touch that the batch has not read yet, in write order. */
async function touch(tx: StorageTransaction, touched: Map<string, Touched>, changes: DocumentChange[], writes: readonly Write[]): Promise<void> {
  const fresh = [...new Set(writes.map((w) => w.path))].filter((p) => !touched.has(p));
  if (fresh.length === 0) return;
  const stored = await tx.getDocuments(fresh);
  fresh.forEach((path, i) => {
    const d = stored[i] ?? null;
    const data = d ? d.data : null;
    const change: DocumentChange = { path, before: data, after: data };
    changes.push(change);
    touched.set(path, { before: d, after: data, stored: data, change });
  });
}

function applyWrites(touched: Map<string, Touched>, writes: readonly Write[], label: string): void {
  writes.forEach((w, i) => {
    const t = touched.get(w.path) as Touched;
    try {
      t.after = applyWrite(w, t.after);
    } catch (e) {
      if (e instanceof StoreError) throw new StoreError(e.code, `${label}${label ? 'write' : 'Write'} ${i + 1}: ${e.message}`, { cause: e });
      throw e;
    }
  });
}

/** Writes a touched document as it now is, with the index entries that change from what the transaction holds. */
async function store(ctx: BatchApplyContext, tx: StorageTransaction, t: Touched, commitTime: Timestamp, increments: readonly Transform[] | null): Promise<void> {
  const { change } = t;
  change.after = t.after;
  if (t.after === t.stored) return;
  const indexes = ctx.indexes.get(collectionIdOf(change.path));
  if (t.after === null) {
    if (t.stored !== null) await tx.deleteDocument(change.path, indexEntriesFor(indexes, change.path, t.stored));
    t.stored = null;
    delete change.createTime;
    return;
  }
  const encoded = checkAndEncodeDocument(change.path, t.after);
  const { added, removed } = indexChanges(indexes, change.path, t.stored, t.after);
  const doc: StoredDocument = { path: change.path, data: t.after, createTime: t.before?.createTime ?? commitTime, updateTime: commitTime };
  change.createTime = doc.createTime;
  const merged = increments && t.before && t.stored === t.before.data && added.length === 0 && removed.length === 0 ? increments : null;
  if (merged) change.stored = doc;
  await tx.putDocument(merged ? { doc, encoded, added, removed, increments: merged } : { doc, encoded, added, removed });
  t.stored = t.after;
}

/**
 * The paths that a batch writes with exactly one update that only increments fields, none of them
 * indexed (nor inside or around an indexed field): such a write commutes with other increments of
 * the document, whatever the document holds by the time it commits.
 */
export function incrementOnlyPaths(writes: readonly Write[], indexes: Map<string, IndexDef[]>): Set<string> {
  const count = new Map<string, number>();
  for (const w of writes) count.set(w.path, (count.get(w.path) ?? 0) + 1);
  const out = new Set<string>();
  for (const w of writes) {
    if (w.op !== 'update' || count.get(w.path) !== 1 || w.fields.length > 0 || w.transforms.length === 0) continue;
    if (!w.transforms.every((t) => t.kind === 'increment')) continue;
    const indexed = indexedFieldsOf(indexes.get(collectionIdOf(w.path)));
    if (w.transforms.some((t) => indexed.some((seg) => overlaps(t.segments, seg)))) continue;
    out.add(w.path);
  }
  return out;
}

/** The indexed fields of each collection's indexes, found once (every vote asks, twice). */
const indexedFields = new WeakMap<readonly IndexDef[], readonly (readonly string[])[]>();

function indexedFieldsOf(defs: readonly IndexDef[] | undefined): readonly (readonly string[])[] {
  if (!defs) return [];
  let fields = indexedFields.get(defs);
  if (!fields) indexedFields.set(defs, (fields = defs.flatMap((ix) => ix.fields.map((f) => f.segments))));
  return fields;
}

/** Whether one field path lies inside the other (or they are the same). */
function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function incrementsOf(writes: readonly Write[], path: string): readonly Transform[] | null {
  const w = writes.find((x) => x.path === path);
  return w && w.op === 'update' ? w.transforms : null;
}

function applyWrite(w: Write, current: MapValue | null): MapValue | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      if (current) throw new StoreError('already-exists', `Document "${w.path}" already exists`);
      return w.data;
    case 'set': {
      if (w.transforms.length === 0) return w.data;
      const next = cloneMap(w.data);
      for (const t of w.transforms) setFieldPath(next, t.segments, applyTransform(t, getField(next, t.segments)));
      return next;
    }
    case 'update': {
      if (!current) throw new StoreError('not-found', `No document to update: "${w.path}"`);
      const next = cloneMap(current);
      for (const f of w.fields) setFieldPath(next, f.segments, f.value);
      for (const t of w.transforms) setFieldPath(next, t.segments, applyTransform(t, getField(next, t.segments)));
      return next;
    }
  }
}
