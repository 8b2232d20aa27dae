import { compareValues, valueKind, type MapValue, type Value } from '@ovilo/protocol';
import type { IndexDef } from './index_model.js';
import type { IndexEntry } from './storage.js';
import { getField } from './field_paths.js';
import { KeyWriter, writeDirected, writePath, writeValue } from './key_encoding.js';
import { parentOf } from './doc_paths.js';

/**
 * The entries a document has in the given indexes: none in an index one of whose fields it lacks,
 * one per distinct element in an index with an array-contains field.
 */
export function indexEntriesFor(indexes: readonly IndexDef[] | undefined, path: string, data: MapValue | null): IndexEntry[] {
  if (!indexes || !data) return [];
  const out: IndexEntry[] = [];
  for (const ix of indexes) entriesOfIndex(ix, path, ix.fields.map((f) => getField(data, f.segments)), out);
  return out;
}

function entriesOfIndex(ix: IndexDef, path: string, values: (Value | undefined)[], out: IndexEntry[]): void {
  if (values.some((v) => v === undefined)) return;
  const containsAt = ix.fields.findIndex((f) => f.mode === 'contains');
  if (containsAt < 0) {
    if (!ix.unique) {
      out.push({ indexId: ix.id, key: entryKey(ix, path, values as Value[]) });
      return;
    }
    const { key, valueLength } = keyWithValueLength(ix, path, values as Value[]);
    out.push({ indexId: ix.id, key, unique: key.subarray(0, valueLength) });
    return;
  }
  const arr = values[containsAt];
  if (!Array.isArray(arr) || arr.length === 0) return;
  // One entry per distinct element: the key's head and tail are the same for all, only the element differs.
  const head = new KeyWriter();
  if (ix.scope === 'COLLECTION') writePath(head, parentOf(path));
  for (let i = 0; i < containsAt; i++) writeDirected(head, ix.fields[i]!.mode === 'desc', (x) => writeValue(x, values[i] as Value));
  const tail = new KeyWriter();
  for (let i = containsAt + 1; i < ix.fields.length; i++) writeDirected(tail, ix.fields[i]!.mode === 'desc', (x) => writeValue(x, values[i] as Value));
  writeDirected(tail, ix.nameDescending, (x) => writePath(x, path));
  const headBytes = head.finish();
  const tailBytes = tail.finish();
  const seen = new Set<string>();
  const w = new KeyWriter(headBytes.length + tailBytes.length + 64);
  for (const el of arr) {
    w.reset();
    w.bytes(headBytes);
    const at = w.length;
    writeValue(w, el);
    const elementKey = w.textFrom(at);
    if (seen.has(elementKey)) continue;
    seen.add(elementKey);
    w.bytes(tailBytes);
    out.push({ indexId: ix.id, key: w.finish() });
  }
}

function keyText(key: Uint8Array): string {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('latin1');
}

/** Same value and same kind: an unchanged index field (an integer turned double re-indexes, harmlessly). */
function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return valueKind(a) === valueKind(b) && compareValues(a, b) === 0;
}

/**
 * The entries to remove and to add when a document goes from `before` to `after`. Indexes whose
 * fields did not change are skipped without computing a key, so a counter increment costs nothing here.
 */
export function indexChanges(
  indexes: readonly IndexDef[] | undefined,
  path: string,
  before: MapValue | null,
  after: MapValue | null,
): { added: IndexEntry[]; removed: IndexEntry[] } {
  const added: IndexEntry[] = [];
  const removed: IndexEntry[] = [];
  if (!indexes) return { added, removed };
  for (const ix of indexes) {
    const vb = before ? ix.fields.map((f) => getField(before, f.segments)) : null;
    const va = after ? ix.fields.map((f) => getField(after, f.segments)) : null;
    if (vb && va && vb.every((v, i) => sameValue(v, va[i]))) continue;
    const old: IndexEntry[] = [];
    const next: IndexEntry[] = [];
    if (vb) entriesOfIndex(ix, path, vb, old);
    if (va) entriesOfIndex(ix, path, va, next);
    if (old.length === 0 || next.length === 0) {
      removed.push(...old);
      added.push(...next);
      continue;
    }
    const oldKeys = new Set(old.map((e) => keyText(e.key)));
    const nextKeys = new Set(next.map((e) => keyText(e.key)));
    for (const e of old) if (!nextKeys.has(keyText(e.key))) removed.push(e);
    for (const e of next) if (!oldKeys.has(keyText(e.key))) added.push(e);
  }
  return { added, removed };
}

export function entryKey(ix: IndexDef, path: string, values: readonly Value[]): Uint8Array {
  return keyWithValueLength(ix, path, values).key;
}

/** The key, and how many of its first bytes are the collection and values (all but the document path). */
function keyWithValueLength(ix: IndexDef, path: string, values: readonly Value[]): { key: Uint8Array; valueLength: number } {
  const w = new KeyWriter();
  if (ix.scope === 'COLLECTION') writePath(w, parentOf(path));
  ix.fields.forEach((f, i) => writeDirected(w, f.mode === 'desc', (x) => writeValue(x, values[i] as Value)));
  const valueLength = w.length;
  writeDirected(w, ix.nameDescending, (x) => writePath(x, path));
  return { key: w.finish(), valueLength };
}
