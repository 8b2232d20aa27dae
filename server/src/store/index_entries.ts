import type { MapValue, Value } from '@ovilo/protocol';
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
  for (const ix of indexes) {
    const values: (Value | undefined)[] = ix.fields.map((f) => getField(data, f.segments));
    if (values.some((v) => v === undefined)) continue;
    const containsAt = ix.fields.findIndex((f) => f.mode === 'contains');
    if (containsAt < 0) {
      out.push({ indexId: ix.id, key: entryKey(ix, path, values as Value[]) });
      continue;
    }
    const arr = values[containsAt];
    if (!Array.isArray(arr)) continue;
    const seen = new Set<string>();
    for (const el of arr) {
      const vs = values.slice() as Value[];
      vs[containsAt] = el;
      const key = entryKey(ix, path, vs);
      const k = Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('latin1');
      if (seen.has(k)) continue;
      seen.add(k);
      out.push({ indexId: ix.id, key });
    }
  }
  return out;
}

export function entryKey(ix: IndexDef, path: string, values: readonly Value[]): Uint8Array {
  const w = new KeyWriter();
  if (ix.scope === 'COLLECTION') writePath(w, parentOf(path));
  ix.fields.forEach((f, i) => writeDirected(w, f.mode === 'desc', (x) => writeValue(x, values[i] as Value)));
  writeDirected(w, ix.nameDescending, (x) => writePath(x, path));
  return w.finish();
}

/** The entries to remove and to add when a document goes from `before` to `after`. */
export function diffEntries(before: readonly IndexEntry[], after: readonly IndexEntry[]): { added: IndexEntry[]; removed: IndexEntry[] } {
  if (before.length === 0 || after.length === 0) return { added: [...after], removed: [...before] };
  const id = (e: IndexEntry) => e.indexId + ':' + Buffer.from(e.key.buffer, e.key.byteOffset, e.key.byteLength).toString('base64');
  const beforeIds = new Set(before.map(id));
  const afterIds = new Set(after.map(id));
  return {
    added: after.filter((e) => !beforeIds.has(id(e))),
    removed: before.filter((e) => !afterIds.has(id(e))),
  };
}
