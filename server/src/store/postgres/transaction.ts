import type pg from 'pg';
import { StoreError, Timestamp } from '@ovilo/protocol';
import { TransactionLostError, type CollectionScan, type DocumentPut, type IndexEntry, type IndexScan, type StoredDocument, type StorageTransaction } from '../storage.js';
import type { Queryable } from './connection.js';
import { WriteBuffer, isEmpty, keyText } from './write_buffer.js';
import { FLUSH_AND_LOG_SQL, FLUSH_SQL, flushValues } from './write_sql.js';
import { formatNotice } from './commit_notice.js';
import * as reads from './reads.js';

/** Buffered writes past this many are sent early, to bound memory and statement size. */
const FLUSH_AT_OPS = 2000;

interface Scope {
  /** Buffer length when the savepoint began. */
  mark: number;
  /** Set once the savepoint has been sent to PostgreSQL (only when writes inside it had to be sent). */
  name: string | null;
}

export interface CommitHead {
  seq: number;
  last: Timestamp;
}

/**
 * One write transaction on one connection, which holds the commit head's row lock from BEGIN to
 * COMMIT. Writes are buffered (see WriteBuffer); reads of single documents see the buffer, scans send
 * it first. Savepoints are sent lazily: a savepoint whose writes never had to leave the buffer rolls
 * back by truncating the buffer, without a round trip.
 */
export class PostgresTransaction implements StorageTransaction {
  private readonly buffer = new WriteBuffer();
  private readonly scopes: Scope[] = [];
  private savepoints = 0;
  private readonly changed = new Set<string>();
  private latest: Timestamp | null = null;
  /** Rows read in this transaction (null: no such document), as the database holds them. */
  private readonly read = new Map<string, reads.DocumentRow | null>();

  /** A statement failed: PostgreSQL has aborted the transaction, unless a savepoint around it is rolled back. */
  private broken = false;
  /** The connection, noting failures. */
  private readonly db: Queryable;

  constructor(client: pg.PoolClient) {
    this.db = {
      query: <R extends pg.QueryResultRow>(config: pg.QueryConfig) =>
        client.query<R>(config).catch((err: unknown) => {
          this.broken = true;
          throw err;
        }),
    };
  }

  async getDocuments(paths: readonly string[]): Promise<(StoredDocument | null)[]> {
    const fromMemory = (p: string): StoredDocument | null | undefined => {
      if (hasNul(p)) return null;
      const buffered = this.buffer.lookup(p);
      if (buffered !== undefined) return buffered;
      const row = this.read.get(p);
      return row === undefined ? undefined : row === null ? null : reads.toStoredDocument(row);
    };
    let out = paths.map(fromMemory);
    const missing = paths.filter((_, i) => out[i] === undefined);
    if (missing.length > 0) {
      await this.prefetch(missing);
      out = paths.map(fromMemory);
    }
    return out as (StoredDocument | null)[];
  }

  /**
   * Reads the documents into this transaction's copy of what the database holds. The copy stays
   * right while the transaction holds the write lock (nobody else writes), except for this
   * transaction's own writes, which the buffer answers first and a flush removes from the copy.
   */
  async prefetch(paths: readonly string[]): Promise<void> {
    const wanted = [...new Set(paths)].filter((p) => !hasNul(p) && !this.read.has(p) && !this.buffer.touches(p));
    if (wanted.length === 0) return;
    const rows = await reads.getRows(this.db, wanted);
    for (const p of wanted) this.read.set(p, rows.get(p) ?? null);
  }

  /**
   * The database's entries with the buffer laid over them, so that a query inside a batch (a rule's
   * "has this account voted here already") costs one round trip and sends nothing early.
   */
  async scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    if (this.buffer.length === 0) return reads.scanIndex(this.db, scan);
    const page = await this.overlaidEntries(scan, (s) => reads.scanIndexEntries(this.db, s).then((rs) => rs.map((r) => ({ key: r.key, path: r.doc.path, doc: r.doc }))));
    const out: StoredDocument[] = [];
    for (const m of page) {
      // A document the buffer wrote is read from the buffer, whether or not its entry moved.
      const buffered = this.buffer.lookup(m.path);
      const doc = buffered === undefined ? m.doc : buffered;
      if (doc) out.push(doc);
    }
    return out;
  }

  /** The paths scanIndex would yield, from the index entries alone (a rule's "is there another one"). */
  async scanIndexPaths(scan: IndexScan): Promise<string[]> {
    const page = await this.overlaidEntries(scan, (s) => reads.scanIndexKeys(this.db, s).then((rs) => rs.map((r) => ({ ...r, doc: null }))));
    return page.map((m) => m.path);
  }

  /** The database's entries of a scan, less those the buffer removed, plus those it added, in order. */
  private async overlaidEntries(
    scan: IndexScan,
    fetch: (scan: IndexScan) => Promise<{ key: Uint8Array; path: string; doc: StoredDocument | null }[]>,
  ): Promise<{ key: Uint8Array; path: string; doc: StoredDocument | null }[]> {
    const { added, removed } = this.buffer.indexDelta(scan.indexId);
    const fromDb = await fetch({ ...scan, limit: scan.limit === undefined ? undefined : scan.limit + removed.size });
    const merged: { key: Uint8Array; path: string; doc: StoredDocument | null }[] = [];
    const seen = new Set<string>();
    for (const r of fromDb) {
      const id = keyText(r.key);
      seen.add(id);
      if (!removed.has(id)) merged.push(r);
    }
    for (const [id, a] of added) if (!seen.has(id) && withinBounds(a.key, scan)) merged.push({ key: a.key, path: a.path, doc: null });
    merged.sort((x, y) => compareBytes(x.key, y.key) * (scan.descending ? -1 : 1));
    return scan.limit === undefined ? merged : merged.slice(0, scan.limit);
  }

  async scanCollection(scan: CollectionScan): Promise<StoredDocument[]> {
    await this.flush();
    return reads.scanCollection(this.db, scan);
  }

  async putDocument(put: DocumentPut): Promise<void> {
    checkPath(put.doc.path);
    this.buffer.put(put);
    this.changed.add(put.doc.path);
    if (this.latest === null || put.doc.updateTime.compareTo(this.latest) > 0) this.latest = put.doc.updateTime;
    if (this.buffer.length >= FLUSH_AT_OPS) await this.flush();
  }

  async deleteDocument(path: string, removed: readonly IndexEntry[]): Promise<void> {
    if (hasNul(path)) return; // cannot exist
    this.buffer.delete(path, removed);
    this.changed.add(path);
    if (this.buffer.length >= FLUSH_AT_OPS) await this.flush();
  }

  async addIndexEntries(entries: readonly (IndexEntry & { path: string })[]): Promise<void> {
    if (entries.length === 0) return;
    this.buffer.link(entries);
    if (this.buffer.length >= FLUSH_AT_OPS) await this.flush();
  }

  async dropIndex(indexId: string): Promise<void> {
    await this.flush();
    await this.db.query({ text: 'DELETE FROM ovilo_index_entries WHERE index_id = $1', values: [indexId] });
  }

  async setIndexState(indexId: string, definition: string | null): Promise<void> {
    await this.flush();
    if (definition === null) {
      await this.db.query({ text: 'DELETE FROM ovilo_index_states WHERE index_id = $1', values: [indexId] });
    } else {
      await this.db.query({
        text: 'INSERT INTO ovilo_index_states (index_id, definition) VALUES ($1, $2) ON CONFLICT (index_id) DO UPDATE SET definition = EXCLUDED.definition',
        values: [indexId, definition],
      });
    }
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const scope: Scope = { mark: this.buffer.length, name: null };
    this.scopes.push(scope);
    let result: T;
    try {
      result = await fn();
    } catch (err) {
      this.popScope(scope);
      if (scope.name === null) {
        // Nothing of it was sent, so nothing protects the transaction from a failed statement.
        if (this.broken) throw new TransactionLostError(err);
        this.buffer.truncate(scope.mark);
      } else {
        // Everything still buffered was written after this savepoint was sent.
        this.buffer.clear();
        try {
          await this.db.query({ text: `ROLLBACK TO SAVEPOINT ${scope.name}` });
          await this.db.query({ text: `RELEASE SAVEPOINT ${scope.name}` });
        } catch (rollbackErr) {
          throw new TransactionLostError(rollbackErr);
        }
        this.broken = false;
      }
      throw err;
    }
    this.popScope(scope);
    if (scope.name !== null) await this.db.query({ text: `RELEASE SAVEPOINT ${scope.name}` });
    return result;
  }

  /**
   * Sends the buffer: the writes before each unsent savepoint that has writes of its own, that
   * savepoint, and so on inwards, so that a later rollback to it undoes exactly its writes.
   */
  async flush(): Promise<void> {
    if (this.buffer.length === 0) return;
    let from = 0;
    for (const scope of this.scopes) {
      if (scope.name !== null || scope.mark >= this.buffer.length) continue;
      await this.send(from, scope.mark);
      // The name is ours (a counter), never outside input; savepoint names cannot be parameters.
      scope.name = `ovilo_sp_${++this.savepoints}`;
      await this.db.query({ text: `SAVEPOINT ${scope.name}` });
      from = scope.mark;
    }
    await this.send(from, this.buffer.length);
    this.buffer.clear();
    for (const scope of this.scopes) if (scope.name === null) scope.mark = 0;
  }

  /**
   * Sends what is left and, if documents changed, advances the commit head and logs and announces
   * the commit, all in one statement. Returns the new head, or null when nothing changed.
   */
  async finish(head: CommitHead, origin: string, logKeep: number): Promise<CommitHead | null> {
    if (this.scopes.length > 0) throw new Error('A savepoint is still open at commit');
    if (this.changed.size === 0) {
      await this.flush();
      return null;
    }
    const rows = this.buffer.rows();
    this.buffer.clear();
    const seq = head.seq + 1;
    const last = this.latest !== null && this.latest.compareTo(head.last) > 0 ? this.latest : head.last;
    const paths = [...this.changed];
    await this.db.query({
      name: 'ovilo_flush_and_log',
      text: FLUSH_AND_LOG_SQL,
      values: [
        ...flushValues(rows),
        String(seq),
        String(last.seconds),
        last.nanoseconds,
        origin,
        paths,
        String(seq - logKeep),
        formatNotice(seq, origin, paths),
      ],
    });
    return { seq, last };
  }

  private async send(from: number, to: number): Promise<void> {
    if (to <= from) return;
    const rows = this.buffer.rows(from, to);
    for (const p of rows.upsertPath) this.read.delete(p);
    for (const p of rows.deletePath) this.read.delete(p);
    if (isEmpty(rows)) return;
    await this.db.query({ name: 'ovilo_flush', text: FLUSH_SQL, values: flushValues(rows) });
  }

  private popScope(scope: Scope): void {
    if (this.scopes.pop() !== scope) throw new Error('Savepoints closed out of order');
  }
}

function hasNul(path: string): boolean {
  return path.includes('\u0000');
}

/** PostgreSQL text cannot hold U+0000; such a path is refused rather than failing the whole transaction. */
function checkPath(path: string): void {
  if (hasNul(path)) throw new StoreError('invalid-argument', `Path "${path.replace(/\u0000/g, '\\0')}" contains a NUL character`);
}

export function headFromRow(row: { seq: string; last_s: string; last_ns: number }): CommitHead {
  return { seq: Number(row.seq), last: new Timestamp(Number(row.last_s), row.last_ns) };
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  return Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function withinBounds(key: Uint8Array, scan: IndexScan): boolean {
  if (scan.lower) {
    const c = compareBytes(key, scan.lower.key);
    if (c < 0 || (c === 0 && !scan.lower.inclusive)) return false;
  }
  if (scan.upper) {
    const c = compareBytes(key, scan.upper.key);
    if (c > 0 || (c === 0 && !scan.upper.inclusive)) return false;
  }
  return true;
}
