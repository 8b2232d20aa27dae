import type pg from 'pg';
import { StoreError, Timestamp } from '@ovilo/protocol';
import type { NamedRead } from '../hooks.js';
import { decodeDocument, checkAndEncodeDocument } from '../document_codec.js';
import { cloneMap, getField, setFieldPath } from '../field_paths.js';
import { applyTransform } from '../transforms.js';
import {
  TransactionLostError, type CollectionScan, type DocumentPut, type FeedItem, type FeedScan, type FollowWriter, type IndexEntry, type IndexScan,
  type StoredDocument, type StorageTransaction,
} from '../storage.js';
import type { Queryable } from './connection.js';
import { WriteBuffer, isEmpty, keyText, type FlushRows } from './write_buffer.js';
import { FLUSH_AND_LOG_SQL, FLUSH_FOLLOWS_AND_LOG_SQL, FLUSH_SQL, flushValues } from './write_sql.js';
import * as reads from './reads.js';
import { readForWriteNamed, type NamedReadResult } from './named_reads.js';
import * as follows from './follows.js';
import { UniqueClaims, type Claimable } from './unique_claims.js';
import { bracketedQuery } from './bracketed_query.js';
import type { RaiseContention } from './raise_contention.js';
import { raisableInDatabase } from './settle_sql.js';
import { commitRaising, replaceContents, type CommitInfo } from './raising_commit.js';
import { compareBytes, toBuffer, withinBounds } from './key_bytes.js';

/** Buffered writes past this many are sent early, to bound memory and statement size. */
const FLUSH_AT_OPS = 2000;

/**
 * A group that would hold more documents than this at once (a bulk load) holds the writers' guard
 * exclusively instead: PostgreSQL keeps advisory locks in a table of fixed size (about
 * max_locks_per_transaction × max_connections), which a few such groups side by side would fill.
 */
const MOST_HELD = 400;

interface Scope {
  /** Buffer length when the savepoint began. */
  mark: number;
  /** Set once the savepoint has been sent to PostgreSQL (only when writes inside it had to be sent). */
  name: string | null;
  /** Length of the follow relation's changes when the savepoint began (they are held until the commit). */
  relationMark: number;
}

type RelationChange =
  | { kind: 'follow'; follower: string; followed: string; on: boolean }
  | { kind: 'item'; item: FeedItem; on: boolean };

export interface TransactionOptions {
  /** Seed of this schema's document lock keys. */
  lockSeed: string;
  /** Class of this schema's guard: shared by every writer, exclusive for index maintenance and bulk groups. */
  guard: number;
  /** Learns the update times of documents read under lock, so that later commit times of this process come after them. */
  observe(t: Timestamp): void;
  /** Learns who else raises the documents raised at commit. */
  contention?: RaiseContention;
}

/** none: nothing taken yet; write: the shared guard and document locks; bulk and maintenance: the guard alone, exclusively. */
type Mode = 'none' | 'write' | 'bulk' | 'maintenance';

/**
 * One write transaction on one connection. It locks each document it reads (and so each it is
 * about to write) until it ends, so writers of different documents run side by side and writers of
 * one document queue; increments and array unions stay exact without retries (documents a group
 * only raises numbers of are held just at the end, see settle). Writes are buffered
 * (see WriteBuffer); reads of single documents see the buffer, scans lay it over the database's
 * entries. Savepoints are sent lazily: a savepoint whose writes never had to leave the buffer rolls
 * back by truncating the buffer, without a round trip. A uniqueness check claims the values the
 * transaction adds to a unique index (PostgreSQL keeps one claim per value), so two writers of one
 * name or one vote cannot both pass it, whichever process they are in.
 */
export class PostgresTransaction implements StorageTransaction {
  private readonly buffer = new WriteBuffer();
  private readonly scopes: Scope[] = [];
  private savepoints = 0;
  private readonly changed = new Set<string>();
  private latest: Timestamp | null = null;
  /** Rows read (and locked) in this transaction (null: no such document), as the database holds them. */
  private readonly read = new Map<string, reads.DocumentRow | null>();
  /** Documents read without being held: only increments of them may be written (see settle). */
  private readonly unheld = new Set<string>();
  /** Documents held shared (only read so far): held exclusively before a write of one leaves the buffer (see settle). */
  private readonly sharedHeld = new Set<string>();
  private mode: Mode = 'none';
  /** Savepoints begun outside any other: the batches of a group (see RaiseContention). */
  private batches = 0;

  /** A statement failed: PostgreSQL has aborted the transaction, unless a savepoint around it is rolled back. */
  private broken = false;
  /** The connection, noting failures. */
  private readonly db: Queryable;
  private readonly claims: UniqueClaims;

  constructor(
    client: pg.PoolClient,
    private readonly opts: TransactionOptions,
  ) {
    this.sendBracketed = <R extends pg.QueryResultRow>(config: pg.QueryConfig, commit: boolean) => {
      // BEGIN goes with the transaction's first statement, COMMIT with its last: no round trip of their own.
      const before = this.begun ? [] : ['BEGIN'];
      this.begun = true;
      if (commit) this.committed = true;
      return bracketedQuery<R>(client, config, before, commit ? ['COMMIT'] : []).catch((err: unknown) => {
        this.broken = true;
        throw err;
      });
    };
    this.db = { query: <R extends pg.QueryResultRow>(config: pg.QueryConfig) => this.sendBracketed<R>(config, false) };
    this.claims = new UniqueClaims(this.db);
  }

  /** BEGIN has been sent (with the first statement): the connection holds a transaction to end. */
  begun = false;
  /** COMMIT has been sent with the last statement (see finish); otherwise the caller commits, if anything began. */
  committed = false;
  private readonly sendBracketed: <R extends pg.QueryResultRow>(config: pg.QueryConfig, commit: boolean) => Promise<pg.QueryResult<R>>;

  /** The follow relation's changes of the batches, held until the commit sends them in one statement (a savepoint undone drops its own). */
  private readonly relation: RelationChange[] = [];

  /**
   * A batch's pairs and items wait for the commit; bulk loads go out at once, inside every open
   * savepoint.
   */
  readonly follows: FollowWriter = {
    follow: async (follower, followed) => void this.relation.push({ kind: 'follow', follower, followed, on: true }),
    unfollow: async (follower, followed) => void this.relation.push({ kind: 'follow', follower, followed, on: false }),
    putFeedItem: async (item) => void this.relation.push({ kind: 'item', item, on: true }),
    deleteFeedItem: async (item) => void this.relation.push({ kind: 'item', item, on: false }),
    loadFollows: (pairs) => this.direct(() => follows.loadFollows(this.db, pairs)),
    loadFeedItems: (items) => this.direct(() => follows.putFeedItems(this.db, items)),
    clearFollows: () => this.direct(() => follows.clearFollows(this.db)),
  };

  followed(follower: string): Promise<string[]> {
    return follows.followed(this.db, follower);
  }

  followingFeed(scan: FeedScan): Promise<string[]> {
    return follows.followingFeed(this.db, scan);
  }

  /**
   * A statement sent now rather than buffered. What is buffered goes first and every savepoint
   * still unsent is sent, so that a rollback to any of them undoes the statement too.
   */
  private async direct<T>(fn: () => Promise<T>): Promise<T> {
    if (this.mode === 'none') await this.takeGuard();
    await this.flush();
    for (const scope of this.scopes) {
      if (scope.name !== null) continue;
      // The name is ours (a counter), never outside input.
      scope.name = `ovilo_sp_${++this.savepoints}`;
      await this.db.query({ text: `SAVEPOINT ${scope.name}` });
      scope.mark = 0;
    }
    return fn();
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
   * Locks and reads the documents into this transaction's copy of what the database holds. The
   * copy stays right while the transaction lasts (nobody else may write a locked document), except
   * for this transaction's own writes, which the buffer answers first and a flush removes from it.
   */
  async prefetch(paths: readonly string[], mergeable?: ReadonlySet<string>, shared?: ReadonlySet<string>, named?: readonly NamedRead[]): Promise<void> {
    const wanted = [...new Set(paths)].filter((p) => !hasNul(p) && !this.read.has(p) && !this.buffer.touches(p));
    if (wanted.length === 0 && this.mode !== 'none') return;
    const guard = this.mode === 'none' ? this.opts.guard : null;
    let rows: Map<string, reads.DocumentRow>;
    let followed: NamedReadResult['named'] | null = null;
    if (this.mode === 'none' && wanted.filter((p) => !mergeable?.has(p)).length > MOST_HELD) {
      await this.db.query({ name: 'ovilo_guard_exclusive', text: 'SELECT pg_advisory_xact_lock($1::integer, 0)', values: [this.opts.guard] });
      this.mode = 'bulk';
    }
    if (this.mode === 'bulk' || this.mode === 'maintenance') {
      // No other writer runs beside this transaction: nothing to lock one by one.
      rows = await reads.getRows(this.db, wanted);
    } else if ((mergeable && mergeable.size > 0) || (shared && shared.size > 0) || (named && named.length > 0)) {
      // Documents the group only raises numbers of are not held now (see settle); those it only
      // reads are held shared, so that groups of other processes reading them do not queue.
      const free = wanted.filter((p) => mergeable?.has(p));
      const read = wanted.filter((p) => !mergeable?.has(p) && shared?.has(p));
      const held = wanted.filter((p) => !mergeable?.has(p) && !shared?.has(p));
      // Only documents read here can be followed here.
      const reading = new Set(wanted);
      const following = named?.filter((n) => reading.has(n.from)) ?? [];
      if (following.length > 0) {
        const got = await readForWriteNamed(this.db, held, read, free, following, this.opts.lockSeed, guard);
        rows = got.rows;
        followed = got.named;
      } else {
        rows = await reads.readForWrite(this.db, held, read, free, this.opts.lockSeed, guard);
      }
      for (const p of free) this.unheld.add(p);
      for (const p of read) this.sharedHeld.add(p);
    } else {
      rows = await reads.lockAndRead(this.db, wanted, this.opts.lockSeed, guard);
    }
    if (this.mode === 'none') this.mode = 'write';
    let newest: Timestamp | null = null;
    for (const p of wanted) {
      const row = rows.get(p) ?? null;
      this.read.set(p, row);
      if (row) {
        const t = new Timestamp(Number(row.update_s), row.update_ns);
        if (newest === null || t.compareTo(newest) > 0) newest = t;
      }
    }
    for (const [p, { row, hold }] of followed ?? []) {
      // What this transaction knew of already stays as it knew it (the lock taken again changes nothing).
      if (this.read.has(p) || this.buffer.touches(p)) continue;
      this.read.set(p, row);
      if (hold === 'free') this.unheld.add(p);
      else if (hold === 'shared') this.sharedHeld.add(p);
      if (row) {
        const t = new Timestamp(Number(row.update_s), row.update_ns);
        if (newest === null || t.compareTo(newest) > 0) newest = t;
      }
    }
    if (newest) this.opts.observe(newest);
  }

  /**
   * The database's entries with the buffer laid over them, so that a query inside a batch (a rule's
   * "has this account voted here already") costs one round trip and sends nothing early.
   */
  async scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    if (this.buffer.length === 0) return reads.scanIndex(this.db, scan);
    const page = await this.overlaidEntries(scan, (s) => reads.scanIndexEntries(this.db, s).then((rs) => rs.map((r) => ({ key: r.key, path: r.doc.path, doc: r.doc }))));
    // Holders of values this transaction could not claim come without their documents.
    const unread = page.filter((m) => m.doc === null && this.buffer.lookup(m.path) === undefined).map((m) => m.path);
    const fetched = unread.length > 0 ? await reads.getRows(this.db, unread) : new Map<string, reads.DocumentRow>();
    const out: StoredDocument[] = [];
    for (const m of page) {
      // A document the buffer wrote is read from the buffer, whether or not its entry moved.
      const buffered = this.buffer.lookup(m.path);
      const row = fetched.get(m.path);
      const doc = buffered !== undefined ? buffered : (m.doc ?? (row ? reads.toStoredDocument(row) : null));
      if (doc) out.push(doc);
    }
    return out;
  }

  /** The paths scanIndex would yield, from the index entries alone (a rule's "is there another one"). */
  async scanIndexPaths(scan: IndexScan): Promise<string[]> {
    const page = await this.overlaidEntries(
      scan,
      (s) => reads.scanIndexKeys(this.db, s).then((rs) => rs.map((r) => ({ ...r, doc: null }))),
      // The claims and the scan of a uniqueness check go together: one round trip.
      async (s, want) => {
        const { entries, won } = await reads.claimAndScanKeys(
          this.db,
          s,
          want.map((a) => ({ key: toBuffer(a.key), path: a.path, unique: toBuffer(a.unique as Uint8Array) })),
        );
        return { rows: entries.map((r) => ({ ...r, doc: null })), won };
      },
    );
    return page.map((m) => m.path);
  }

  /** The database's entries of a scan, less those the buffer removed, plus those it added and the holders of values it failed to claim, in order. */
  private async overlaidEntries(
    scan: IndexScan,
    fetch: (scan: IndexScan) => Promise<{ key: Uint8Array; path: string; doc: StoredDocument | null }[]>,
    fetchClaiming?: (scan: IndexScan, want: Claimable[]) => Promise<{ rows: { key: Uint8Array; path: string; doc: StoredDocument | null }[]; won: Uint8Array[] }>,
  ): Promise<{ key: Uint8Array; path: string; doc: StoredDocument | null }[]> {
    const { added, removed } = this.buffer.indexDelta(scan.indexId);
    const wide = { ...scan, limit: scan.limit === undefined ? undefined : scan.limit + removed.size };
    const want = this.claims.claimable(scan, added.values());
    let holders: { key: Buffer; path: string }[];
    let fromDb: { key: Uint8Array; path: string; doc: StoredDocument | null }[];
    if (want.length > 0 && fetchClaiming) {
      if (this.mode === 'none') await this.takeGuard();
      const r = await fetchClaiming(wide, want);
      fromDb = r.rows;
      holders = await this.claims.claim(scan, want, this.scopes.length, r.won);
    } else {
      if (want.length > 0 && this.mode === 'none') await this.takeGuard();
      holders = await this.claims.claim(scan, want, this.scopes.length);
      fromDb = await fetch(wide);
    }
    const merged: { key: Uint8Array; path: string; doc: StoredDocument | null }[] = [];
    const seen = new Set<string>();
    for (const r of fromDb) {
      const id = keyText(r.key);
      seen.add(id);
      if (!removed.has(id)) merged.push(r);
    }
    for (const h of holders) {
      const id = keyText(h.key);
      if (!seen.has(id) && !removed.has(id) && withinBounds(h.key, scan)) {
        seen.add(id);
        merged.push({ key: h.key, path: h.path, doc: null });
      }
    }
    for (const [id, a] of added) if (!seen.has(id) && withinBounds(a.key, scan)) merged.push({ key: a.key, path: a.path, doc: null });
    merged.sort((x, y) => compareBytes(x.key, y.key) * (scan.descending ? -1 : 1));
    return scan.limit === undefined ? merged : merged.slice(0, scan.limit);
  }

  /** The writers' shared guard, for a transaction that writes before it reads anything (a lone put). */
  private async takeGuard(): Promise<void> {
    await this.db.query({ name: 'ovilo_guard_shared', text: 'SELECT pg_advisory_xact_lock_shared($1::integer, 0)', values: [this.opts.guard] });
    this.mode = 'write';
  }

  /**
   * Index maintenance (rebuilding entries from a listing of every document) must see no writer
   * between its listing and its commit, so it holds the guard exclusively; it is a transaction of
   * its own, never a batch's.
   */
  async beginMaintenance(): Promise<void> {
    if (this.mode === 'maintenance') return;
    if (this.mode === 'write' || this.mode === 'bulk') throw new Error('Index maintenance runs in a transaction of its own');
    await this.db.query({ name: 'ovilo_guard_exclusive', text: 'SELECT pg_advisory_xact_lock($1::integer, 0)', values: [this.opts.guard] });
    this.mode = 'maintenance';
  }

  async scanCollection(scan: CollectionScan): Promise<StoredDocument[]> {
    await this.flush();
    return reads.scanCollection(this.db, scan);
  }

  async putDocument(put: DocumentPut): Promise<void> {
    checkPath(put.doc.path);
    if (this.mode === 'none') await this.takeGuard();
    this.buffer.put(put);
    this.changed.add(put.doc.path);
    if (this.latest === null || put.doc.updateTime.compareTo(this.latest) > 0) this.latest = put.doc.updateTime;
    if (this.buffer.length >= FLUSH_AT_OPS) await this.flush();
  }

  async deleteDocument(path: string, removed: readonly IndexEntry[]): Promise<void> {
    if (hasNul(path)) return; // cannot exist
    if (this.mode === 'none') await this.takeGuard();
    this.buffer.delete(path, removed);
    this.changed.add(path);
    // Readers of the commit hand the deletion on no earlier than the version it removed.
    const row = this.read.get(path);
    const gone = row ? new Timestamp(Number(row.update_s), row.update_ns) : null;
    if (gone && (this.latest === null || gone.compareTo(this.latest) > 0)) this.latest = gone;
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
    if (this.scopes.length === 0) this.batches++;
    const scope: Scope = { mark: this.buffer.length, name: null, relationMark: this.relation.length };
    this.scopes.push(scope);
    let result: T;
    try {
      result = await fn();
    } catch (err) {
      const depth = this.scopes.length;
      this.relation.length = scope.relationMark;
      this.popScope(scope);
      if (scope.name === null) {
        // Nothing of it was sent, so nothing protects the transaction from a failed statement.
        if (this.broken) throw new TransactionLostError(err);
        this.buffer.truncate(scope.mark);
        try {
          await this.claims.giveBack(depth);
        } catch (unclaimErr) {
          throw new TransactionLostError(unclaimErr);
        }
      } else {
        // Everything still buffered was written after this savepoint was sent.
        this.buffer.clear();
        try {
          await this.db.query({ text: `ROLLBACK TO SAVEPOINT ${scope.name}` });
          await this.db.query({ text: `RELEASE SAVEPOINT ${scope.name}` });
          // Claims made before the savepoint was sent are not undone by the rollback.
          this.broken = false;
          await this.claims.giveBack(depth);
        } catch (rollbackErr) {
          throw new TransactionLostError(rollbackErr);
        }
        this.broken = false;
      }
      throw err;
    }
    // The claims of a kept savepoint now belong to the one around it.
    this.claims.kept(this.scopes.length);
    this.popScope(scope);
    if (scope.name !== null) await this.db.query({ text: `RELEASE SAVEPOINT ${scope.name}` });
    return result;
  }

  /**
   * Before any write leaves the buffer: takes the locks of the documents that were read without
   * them and reads them again. A document nobody changed meanwhile is written as it is. One that
   * changed had only increments written to it here, so the same increments are applied to what it
   * holds now, each write in order, each at an update time after the one before; the puts (shared
   * with the batches' changes, so live queries and listeners see the same) are updated in place.
   * Anything else written to such a document cannot be settled, and the transaction is given up.
   * `skip`: documents the last statement raises itself (see finish).
   */
  private async settle(skip?: ReadonlyMap<string, unknown>): Promise<void> {
    const paths = [...this.unheld].filter((p) => this.buffer.touches(p) && !skip?.has(p));
    // A document held shared cannot have changed: it only needs holding alone before it is written.
    const upgrade = [...this.sharedHeld].filter((p) => this.buffer.touches(p));
    if (paths.length === 0 && upgrade.length === 0) return;
    for (const p of upgrade) this.sharedHeld.delete(p);
    const rows = await reads.lockAndRead(this.db, [...paths, ...upgrade], this.opts.lockSeed, null);
    let newest: Timestamp | null = null;
    for (const p of paths) {
      this.unheld.delete(p);
      const base = this.read.get(p) ?? null;
      const now = rows.get(p) ?? null;
      this.read.set(p, now);
      if (now === null && base === null) continue;
      if (now !== null && base !== null && now.update_s === base.update_s && now.update_ns === base.update_ns && now.data === base.data) continue;
      const puts = this.buffer.writesOf(p);
      if (now === null || puts === null || puts.some((w) => !w.increments)) {
        // As a serialization failure: the group runs again, holding what it names (see GroupCommitter).
        throw new TransactionLostError(Object.assign(new Error(`"${p}" changed while this transaction wrote it without holding it`), { code: '40001' }));
      }
      let data = decodeDocument(now.data);
      let previous = new Timestamp(Number(now.update_s), now.update_ns);
      const created = new Timestamp(Number(now.create_s), now.create_ns);
      for (const put of puts) {
        const next = cloneMap(data);
        for (const t of put.increments ?? []) setFieldPath(next, t.segments, applyTransform(t, getField(next, t.segments)));
        const encoded = checkAndEncodeDocument(p, next);
        replaceContents(put.doc.data, next);
        put.encoded = encoded;
        put.doc.createTime = created;
        if (put.doc.updateTime.compareTo(previous) <= 0) put.doc.updateTime = after(previous);
        previous = put.doc.updateTime;
        data = next;
      }
      if (newest === null || previous.compareTo(newest) > 0) newest = previous;
      if (this.latest === null || previous.compareTo(this.latest) > 0) this.latest = previous;
    }
    if (newest) this.opts.observe(newest);
  }

  /**
   * Sends the buffer: the writes before each unsent savepoint that has writes of its own, that
   * savepoint, and so on inwards, so that a later rollback to it undoes exactly its writes.
   */
  async flush(): Promise<void> {
    if (this.buffer.length === 0) return;
    await this.settle();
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
   * Sends what is left and, if documents changed, logs the commit, in one statement that also
   * commits (see committed). Returns what was logged, or null when nothing changed.
   */
  async finish(origin: string, logKeep: number): Promise<CommitInfo | null> {
    if (this.scopes.length > 0) throw new Error('A savepoint is still open at commit');
    const relation = this.takeRelation();
    if (this.changed.size === 0) {
      if (relation) await follows.applyChanges(this.db, relation);
      await this.flush();
      return null;
    }
    // Documents only raised here (the hot counters other processes raise too) are raised by the
    // last statement itself, which takes their locks: they are held only while the database runs
    // it and commits. Those it cannot raise, and those held shared until now (which must be held
    // alone before they are written), are settled here first, after the documents held all along
    // are sent, so that they too are held only for the last statement and the COMMIT.
    const raisable = new Map<string, DocumentPut[]>();
    for (const p of this.unheld) {
      if (!this.buffer.touches(p)) continue;
      const base = this.read.get(p);
      const puts = this.buffer.writesOf(p);
      if (base && raisableInDatabase(puts, base.data)) raisable.set(p, puts as DocumentPut[]);
    }
    const unheld = new Set([...this.unheld, ...this.sharedHeld].filter((p) => this.buffer.touches(p) && !raisable.has(p)));
    if (unheld.size > 0) {
      const early = pickRows(this.claims.withoutClaimed(this.buffer.rows()), (p) => !unheld.has(p) && !raisable.has(p));
      if (!isEmpty(early)) await this.db.query({ name: 'ovilo_flush', text: FLUSH_SQL, values: flushValues(early) });
      await this.settle(raisable);
    }
    const all = this.claims.withoutClaimed(this.buffer.rows());
    const rows = unheld.size > 0 ? pickRows(all, (p) => unheld.has(p)) : raisable.size > 0 ? pickRows(all, (p) => !raisable.has(p)) : all;
    this.buffer.clear();
    const time = this.latest ?? Timestamp.now();
    const paths = [...this.changed];
    const values = [...flushValues(rows), origin, paths, String(time.seconds), time.nanoseconds, trimEvery(logKeep), String(logKeep)];
    if (raisable.size > 0) {
      const ctx = {
        sendLast: <R extends pg.QueryResultRow>(config: pg.QueryConfig) => this.sendBracketed<R>(config, true),
        read: this.read,
        lockSeed: this.opts.lockSeed,
        observe: (t: Timestamp) => this.opts.observe(t),
        contention: this.opts.contention,
        batches: this.batches,
      };
      return commitRaising(ctx, raisable, values, relation, paths);
    }
    // The last statement carries the COMMIT.
    const res = await this.sendBracketed<{ seq: string; xid: string }>(
      relation
        ? { name: 'ovilo_flush_follows_and_log', text: FLUSH_FOLLOWS_AND_LOG_SQL, values: [...values, ...relation] }
        : { name: 'ovilo_flush_and_log', text: FLUSH_AND_LOG_SQL, values },
      true,
    );
    const row = res.rows[0];
    if (!row) throw new Error('The commit was not logged');
    return { seq: Number(row.seq), xid: BigInt(row.xid), time, paths };
  }

  /** The follow relation's held changes, the last of each pair and item winning, as the parameters of its statement (null: none). */
  private takeRelation(): unknown[] | null {
    if (this.relation.length === 0) return null;
    const pairs = new Map<string, { follower: string; followed: string; on: boolean }>();
    const items = new Map<string, { item: FeedItem; on: boolean }>();
    for (const c of this.relation) {
      if (c.kind === 'follow') pairs.set(JSON.stringify([c.follower, c.followed]), c);
      else items.set(JSON.stringify([c.item.source, c.item.time.seconds, c.item.time.nanoseconds, c.item.path]), c);
    }
    this.relation.length = 0;
    return follows.relationValues(pairs, items);
  }

  private async send(from: number, to: number): Promise<void> {
    if (to <= from) return;
    const rows = this.claims.withoutClaimed(this.buffer.rows(from, to));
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

/** The rows of the documents (and their index entries) whose paths `keep` says yes to. */
function pickRows(r: FlushRows, keep: (path: string) => boolean): FlushRows {
  const docs = r.upsertPath.map(keep);
  const links = r.linkPath.map(keep);
  const unlinks = r.unlinkPath.map(keep);
  const by = <T>(xs: T[], mask: boolean[]) => xs.filter((_, i) => mask[i]);
  return {
    upsertPath: by(r.upsertPath, docs),
    upsertParent: by(r.upsertParent, docs),
    upsertData: by(r.upsertData, docs),
    upsertCreateS: by(r.upsertCreateS, docs),
    upsertCreateNs: by(r.upsertCreateNs, docs),
    upsertUpdateS: by(r.upsertUpdateS, docs),
    upsertUpdateNs: by(r.upsertUpdateNs, docs),
    deletePath: r.deletePath.filter(keep),
    unlinkIndex: by(r.unlinkIndex, unlinks),
    unlinkKey: by(r.unlinkKey, unlinks),
    unlinkPath: by(r.unlinkPath, unlinks),
    linkIndex: by(r.linkIndex, links),
    linkKey: by(r.linkKey, links),
    linkPath: by(r.linkPath, links),
  };
}

/** The next time after `t`, one nanosecond on. */
function after(t: Timestamp): Timestamp {
  return t.nanoseconds < 999_999_999 ? new Timestamp(t.seconds, t.nanoseconds + 1) : new Timestamp(t.seconds + 1, 0);
}

/** How often a commit trims the log: often enough that it holds at most a tenth more than it keeps. */
function trimEvery(logKeep: number): string {
  return String(Math.max(1, Math.min(1000, Math.floor(logKeep / 10))));
}

