import { decodeDocument } from '../document_codec.js';
import { collectionPathOf } from '../doc_paths.js';
import type { DocumentPut, IndexEntry, StoredDocument } from '../storage.js';

type Op =
  | { kind: 'put'; put: DocumentPut }
  | { kind: 'delete'; path: string; removed: readonly IndexEntry[] }
  | { kind: 'link'; entries: readonly (IndexEntry & { path: string })[] };

/** An entry the buffer adds to an index. */
export interface AddedEntry {
  key: Uint8Array;
  path: string;
  unique?: Uint8Array;
}

/** The rows one flush writes, as column arrays for unnest(). */
export interface FlushRows {
  upsertPath: string[];
  upsertParent: string[];
  upsertData: string[];
  upsertCreateS: string[];
  upsertCreateNs: number[];
  upsertUpdateS: string[];
  upsertUpdateNs: number[];
  deletePath: string[];
  unlinkIndex: string[];
  unlinkKey: Buffer[];
  unlinkPath: string[];
  linkIndex: string[];
  linkKey: Buffer[];
  linkPath: string[];
}

/**
 * The writes of a transaction that have not been sent yet. Writes wait here and go out together in
 * one statement (before a read that must see them, at a savepoint that needs them, or at commit), so
 * a batch of five writes costs one round trip instead of fifteen.
 */
export class WriteBuffer {
  private ops: Op[] = [];
  /** The position of each document's last write, so that reads of a large group's buffer cost one look-up. */
  private last = new Map<string, number>();
  /** Index deltas folded so far, per index, extended as writes arrive (a group checks one per batch). */
  private deltas = new Map<string, { upTo: number; added: Map<string, AddedEntry>; removed: Set<string> }>();

  get length(): number {
    return this.ops.length;
  }

  put(put: DocumentPut): void {
    this.last.set(put.doc.path, this.ops.length);
    this.ops.push({ kind: 'put', put });
  }

  delete(path: string, removed: readonly IndexEntry[]): void {
    this.last.set(path, this.ops.length);
    this.ops.push({ kind: 'delete', path, removed });
  }

  link(entries: readonly (IndexEntry & { path: string })[]): void {
    this.ops.push({ kind: 'link', entries });
  }

  /** Undoes the writes after `length` (a savepoint that was never sent rolls back here). */
  truncate(length: number): void {
    if (length >= this.ops.length) return;
    this.ops.length = length;
    this.deltas.clear();
    this.last.clear();
    this.ops.forEach((op, i) => {
      if (op.kind === 'put') this.last.set(op.put.doc.path, i);
      else if (op.kind === 'delete') this.last.set(op.path, i);
    });
  }

  clear(): void {
    this.ops = [];
    this.last.clear();
    this.deltas.clear();
  }

  /** The buffered writes of one document, in order: its puts, or null if one of them is a delete. */
  writesOf(path: string): DocumentPut[] | null {
    const out: DocumentPut[] = [];
    for (const op of this.ops) {
      if (op.kind === 'put' && op.put.doc.path === path) out.push(op.put);
      else if (op.kind === 'delete' && op.path === path) return null;
    }
    return out;
  }

  /** Whether the buffer holds a write of the document. */
  touches(path: string): boolean {
    return this.last.has(path);
  }

  /**
   * What the buffer changes in one index, folded as `rows` folds it: entries added (by key, as
   * latin1 text) and keys removed. A key ends with its document's name, so it names one entry.
   * The answer is the buffer's own, valid until the next write.
   */
  indexDelta(indexId: string): { added: Map<string, AddedEntry>; removed: Set<string> } {
    let d = this.deltas.get(indexId);
    if (!d) this.deltas.set(indexId, (d = { upTo: 0, added: new Map(), removed: new Set() }));
    const { added, removed } = d;
    const touch = (add: boolean, e: IndexEntry, path: string) => {
      if (e.indexId !== indexId) return;
      const id = keyText(e.key);
      if (add) {
        if (removed.has(id)) removed.delete(id);
        else added.set(id, { key: e.key, path, unique: e.unique });
      } else if (added.has(id)) added.delete(id);
      else removed.add(id);
    };
    for (; d.upTo < this.ops.length; d.upTo++) {
      const op = this.ops[d.upTo] as Op;
      if (op.kind === 'put') {
        for (const e of op.put.removed) touch(false, e, op.put.doc.path);
        for (const e of op.put.added) touch(true, e, op.put.doc.path);
      } else if (op.kind === 'delete') {
        for (const e of op.removed) touch(false, e, op.path);
      } else {
        for (const e of op.entries) touch(true, e, e.path);
      }
    }
    return { added, removed };
  }

  /**
   * The latest buffered state of a document: a fresh copy for a put, null for a delete, undefined
   * when the buffer has not touched it (read it from the database).
   */
  lookup(path: string): StoredDocument | null | undefined {
    const at = this.last.get(path);
    if (at === undefined) return undefined;
    const op = this.ops[at] as Op;
    if (op.kind !== 'put') return null;
    const { doc, encoded } = op.put;
    return { path, data: decodeDocument(encoded), createTime: doc.createTime, updateTime: doc.updateTime };
  }

  /**
   * Folds the writes in [from, to) into rows: the last write of a path wins; an index entry added
   * and later removed (or removed and added back) cancels out. The four row sets are then disjoint,
   * so one statement can apply them in any order.
   */
  rows(from = 0, to = this.ops.length): FlushRows {
    const docs = new Map<string, DocumentPut | null>();
    const entries = new Map<string, { add: boolean; indexId: string; key: Uint8Array; path: string }>();
    const touch = (add: boolean, indexId: string, key: Uint8Array, path: string) => {
      const id = `${indexId.length}:${indexId}${path.length}:${path}${Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('latin1')}`;
      const seen = entries.get(id);
      if (seen && seen.add !== add) entries.delete(id);
      else if (!seen) entries.set(id, { add, indexId, key, path });
    };
    for (let i = from; i < to; i++) {
      const op = this.ops[i] as Op;
      if (op.kind === 'put') {
        const path = op.put.doc.path;
        docs.delete(path); // keeps the map in the order of last writes
        docs.set(path, op.put);
        for (const e of op.put.removed) touch(false, e.indexId, e.key, path);
        for (const e of op.put.added) touch(true, e.indexId, e.key, path);
      } else if (op.kind === 'delete') {
        docs.delete(op.path);
        docs.set(op.path, null);
        for (const e of op.removed) touch(false, e.indexId, e.key, op.path);
      } else {
        for (const e of op.entries) touch(true, e.indexId, e.key, e.path);
      }
    }
    const r: FlushRows = {
      upsertPath: [],
      upsertParent: [],
      upsertData: [],
      upsertCreateS: [],
      upsertCreateNs: [],
      upsertUpdateS: [],
      upsertUpdateNs: [],
      deletePath: [],
      unlinkIndex: [],
      unlinkKey: [],
      unlinkPath: [],
      linkIndex: [],
      linkKey: [],
      linkPath: [],
    };
    for (const [path, put] of docs) {
      if (put === null) {
        r.deletePath.push(path);
        continue;
      }
      r.upsertPath.push(path);
      r.upsertParent.push(collectionPathOf(path));
      r.upsertData.push(put.encoded);
      r.upsertCreateS.push(String(put.doc.createTime.seconds));
      r.upsertCreateNs.push(put.doc.createTime.nanoseconds);
      r.upsertUpdateS.push(String(put.doc.updateTime.seconds));
      r.upsertUpdateNs.push(put.doc.updateTime.nanoseconds);
    }
    for (const e of entries.values()) {
      const key = Buffer.from(e.key.buffer, e.key.byteOffset, e.key.byteLength);
      if (e.add) {
        r.linkIndex.push(e.indexId);
        r.linkKey.push(key);
        r.linkPath.push(e.path);
      } else {
        r.unlinkIndex.push(e.indexId);
        r.unlinkKey.push(key);
        r.unlinkPath.push(e.path);
      }
    }
    return r;
  }
}

export function isEmpty(r: FlushRows): boolean {
  return r.upsertPath.length + r.deletePath.length + r.unlinkIndex.length + r.linkIndex.length === 0;
}

/** A key as text, one character per byte, for maps keyed by keys. */
export function keyText(key: Uint8Array): string {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('latin1');
}
