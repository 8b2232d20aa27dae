/*
 * Stores documents, their index entries and the follow relation in one SQLite file. Transactions
 * queue up and run one at a time on the writer connection, where their reads see their own
 * uncommitted changes. Reads outside a transaction use a second, read-only connection and, in full
 * mode, wait for the WAL sync before they answer. Opening migrates the schema before any reading
 * statement is prepared, and closing lets the queue drain before the connections go.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp } from '@ovilo/protocol';
import { TransactionLostError } from '../storage.js';
import type {
  CollectionScan,
  DocumentPut,
  FeedScan,
  FollowWriter,
  IndexEntry,
  IndexScan,
  Storage,
  StorageScanner,
  StorageTransaction,
  StoredDocument,
} from '../storage.js';
import { decodeDocument } from '../document_codec.js';
import { Checkpointer } from './checkpointer.js';
import { migrate } from './migrations.js';
import { WalSync } from './wal_sync.js';
import { SqliteFollowReads, SqliteFollowWriter } from './sqlite_follows.js';

export type SqliteSynchronous = 'full' | 'normal';

export interface SqliteOptions {
  /** The database file, `<dataDir>/ovilo.sqlite`. */
  file: string;
  /**
   * full: an acknowledged batch survives power loss (the WAL is synced at every commit, once per
   * group of batches). normal: it survives a crash of the process (kill -9), not of the machine.
   */
  synchronous: SqliteSynchronous;
  /**
   * Receives failures of the checkpoint thread; without it they are dropped.
   */
  log?: (message: string, err: unknown) => void;
}

interface Row {
  collection: string;
  id: string;
  data: string;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

const DOC_COLUMNS = 'd.collection, d.id, d.data, d.create_s, d.create_n, d.update_s, d.update_n';

function toDoc(r: Row): StoredDocument {
  return {
    path: `${r.collection}/${r.id}`,
    data: decodeDocument(r.data),
    createTime: new Timestamp(r.create_s, r.create_n),
    updateTime: new Timestamp(r.update_s, r.update_n),
  };
}

/** "a/b/c/d" → ["a/b/c", "d"]: documents are keyed by collection path and id. */
function split(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i), path.slice(i + 1)];
}

/**
 * Shares the key's memory instead of copying it. The offset and length matter when the key is a
 * view into a larger buffer: without them the whole buffer would be bound.
 */
function blob(key: Uint8Array): Buffer {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

function scanParams(scan: IndexScan): Record<string, unknown> {
  // SQLite reads a negative LIMIT as no limit.
  const params: Record<string, unknown> = { id: scan.indexId, limit: scan.limit ?? -1 };
  if (scan.lower) params.lower = blob(scan.lower.key);
  if (scan.upper) params.upper = blob(scan.upper.key);
  return params;
}

/** Reads over one connection: the writer's inside a transaction, the reader's (last committed state) outside. */
class SqliteReader implements StorageScanner {
  private readonly getOne: Database.Statement;
  private readonly scanStatements = new Map<string, Database.Statement>();
  /**
   * Kept apart from scanStatements because the cache key holds the shape only, not the SELECT
   * text.
   */
  private readonly pathScanStatements = new Map<string, Database.Statement>();
  private readonly collectionFirst: Database.Statement;
  private readonly collectionAfter: Database.Statement;
  private readonly followReads: SqliteFollowReads;

  /**
   * Preparing a statement fails if its tables are missing, so the schema must be in place before
   * this runs.
   */
  constructor(protected readonly db: Database.Database) {
    this.followReads = new SqliteFollowReads(db);
    this.getOne = db.prepare(`SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ? AND d.id = ?`);
    this.collectionFirst = db.prepare(`SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ? ORDER BY d.id LIMIT ?`);
    this.collectionAfter = db.prepare(`SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ? AND d.id > ? ORDER BY d.id LIMIT ?`);
  }

  /**
   * Answers line up with paths by index, with null where no document exists.
   */
  async getDocuments(paths: readonly string[]): Promise<(StoredDocument | null)[]> {
    return paths.map((p) => {
      const r = this.getOne.get(...split(p)) as Row | undefined;
      return r ? toDoc(r) : null;
    });
  }

  async followed(follower: string): Promise<string[]> {
    return this.followReads.followed(follower);
  }

  async followingFeed(scan: FeedScan): Promise<string[]> {
    return this.followReads.followingFeed(scan);
  }

  async scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    const st = this.scanStatement(this.scanStatements, scan, `SELECT ${DOC_COLUMNS} FROM index_entries e JOIN documents d ON d.collection = e.collection AND d.id = e.id`);
    return (st.all(scanParams(scan)) as Row[]).map(toDoc);
  }

  async scanIndexPaths(scan: IndexScan): Promise<string[]> {
    const st = this.scanStatement(this.pathScanStatements, scan, 'SELECT e.collection, e.id FROM index_entries e');
    return (st.all(scanParams(scan)) as { collection: string; id: string }[]).map((r) => `${r.collection}/${r.id}`);
  }

  /** One prepared statement per shape of bounds and direction, made on first use. */
  private scanStatement(cache: Map<string, Database.Statement>, scan: IndexScan, select: string): Database.Statement {
    const lower = scan.lower ? (scan.lower.inclusive ? '>=' : '>') : '';
    const upper = scan.upper ? (scan.upper.inclusive ? '<=' : '<') : '';
    // An inclusive lower bound, no upper bound and descending order give ">=||d". Three states per
    // side and two directions make at most 18 statements per cache; index id and keys stay
    // parameters.
    const shape = `${lower}|${upper}|${scan.descending ? 'd' : 'a'}`;
    let st = cache.get(shape);
    if (!st) {
      const where = ['e.index_id = @id'];
      if (lower) where.push(`e.key ${lower} @lower`);
      if (upper) where.push(`e.key ${upper} @upper`);
      st = this.db.prepare(`${select} WHERE ${where.join(' AND ')} ORDER BY e.key ${scan.descending ? 'DESC' : 'ASC'} LIMIT @limit`);
      cache.set(shape, st);
    }
    return st;
  }

  async scanCollection(scan: CollectionScan): Promise<StoredDocument[]> {
    const limit = scan.limit ?? -1;
    // Only the id part of afterPath is used, so it must name a document of collectionPath. An
    // empty afterPath starts from the beginning.
    const rows = scan.afterPath
      ? this.collectionAfter.all(scan.collectionPath, split(scan.afterPath)[1], limit)
      : this.collectionFirst.all(scan.collectionPath, limit);
    return (rows as Row[]).map(toDoc);
  }
}

/**
 * One instance serves all transactions of the storage, one after another, so its main statements
 * are prepared once. Its inherited reads run on the connection that writes.
 */
class SqliteTransaction extends SqliteReader implements StorageTransaction {
  private readonly upsert: Database.Statement;
  private readonly deleteDoc: Database.Statement;
  private readonly insertEntry: Database.Statement;
  private readonly deleteEntry: Database.Statement;
  private readonly dropEntries: Database.Statement;
  private readonly putState: Database.Statement;
  private readonly deleteState: Database.Statement;
  readonly follows: FollowWriter;
  private depth = 0;
  /** SAVEPOINT, RELEASE and ROLLBACK TO statements per nesting depth, prepared once (one set per batch otherwise). */
  private readonly savepoints: { open: Database.Statement; release: Database.Statement; undo: Database.Statement }[] = [];

  constructor(db: Database.Database) {
    super(db);
    this.follows = new SqliteFollowWriter(db);
    // On conflict create_s and create_n are left out of the update, so a document keeps the
    // creation time it was first stored with.
    this.upsert = db.prepare(
      `INSERT INTO documents (collection, id, data, create_s, create_n, update_s, update_n)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_s = excluded.update_s, update_n = excluded.update_n`,
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.insertEntry = db.prepare('INSERT INTO index_entries (index_id, key, collection, id) VALUES (?, ?, ?, ?)');
    this.deleteEntry = db.prepare('DELETE FROM index_entries WHERE index_id = ? AND key = ?');
    this.dropEntries = db.prepare('DELETE FROM index_entries WHERE index_id = ?');
    this.putState = db.prepare('INSERT INTO index_state (index_id, definition) VALUES (?, ?) ON CONFLICT (index_id) DO UPDATE SET definition = excluded.definition');
    this.deleteState = db.prepare('DELETE FROM index_state WHERE index_id = ?');
  }

  async putDocument(put: DocumentPut): Promise<void> {
    const { doc } = put;
    const [collection, id] = split(doc.path);
    const { createTime: c, updateTime: u } = doc;
    this.upsert.run(collection, id, put.encoded, c.seconds, c.nanoseconds, u.seconds, u.nanoseconds);
    // Old entries go first: (index_id, key) is the primary key and insertEntry has no conflict
    // clause, so adding a key that is also being removed would otherwise fail.
    for (const e of put.removed) this.deleteEntry.run(e.indexId, blob(e.key));
    for (const e of put.added) this.insertEntry.run(e.indexId, blob(e.key), collection, id);
  }

  /**
   * Nothing in the schema ties index entries to documents, so removed must list all entries of
   * this one or they would stay behind.
   */
  async deleteDocument(path: string, removed: readonly IndexEntry[]): Promise<void> {
    this.deleteDoc.run(...split(path));
    for (const e of removed) this.deleteEntry.run(e.indexId, blob(e.key));
  }

  /**
   * Runs fn so that its failure undoes its own writes and leaves the surrounding transaction
   * usable. Nested calls take the names b0, b1 and so on; calls must nest and not overlap, because
   * releasing an outer savepoint also releases those opened after it.
   */
  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const sp = this.savepointAt(this.depth++);
    sp.open.run();
    try {
      const result = await fn();
      sp.release.run();
      return result;
    } catch (err) {
      // Some failures (disk full, I/O) make SQLite roll back the whole transaction by itself.
      if (!this.db.inTransaction) throw new TransactionLostError(err);
      // ROLLBACK TO undoes the writes but keeps the savepoint open, so it still has to be
      // released.
      sp.undo.run();
      sp.release.run();
      throw err;
    } finally {
      this.depth--;
    }
  }

  private savepointAt(depth: number): { open: Database.Statement; release: Database.Statement; undo: Database.Statement } {
    let sp = this.savepoints[depth];
    if (!sp) {
      const name = `b${depth}`;
      sp = { open: this.db.prepare(`SAVEPOINT ${name}`), release: this.db.prepare(`RELEASE ${name}`), undo: this.db.prepare(`ROLLBACK TO ${name}`) };
      this.savepoints[depth] = sp;
    }
    return sp;
  }

  /**
   * A plain insert: a key already present makes it fail, so old entries have to be dropped before
   * an index is filled again.
   */
  async addIndexEntries(entries: readonly (IndexEntry & { path: string })[]): Promise<void> {
    for (const e of entries) this.insertEntry.run(e.indexId, blob(e.key), ...split(e.path));
  }

  async dropIndex(indexId: string): Promise<void> {
    this.dropEntries.run(indexId);
  }

  /**
   * With null the row is deleted, and indexStates no longer lists the index.
   */
  async setIndexState(indexId: string, definition: string | null): Promise<void> {
    if (definition === null) this.deleteState.run(indexId);
    else this.putState.run(indexId, definition);
  }
}

/** Embedded storage: one SQLite file in WAL mode, one connection writing and one reading. */
export class SqliteStorage extends SqliteReader implements Storage {
  private readonly writer: Database.Database;
  private readonly tx: SqliteTransaction;
  private readonly begin: Database.Statement;
  private readonly commitSt: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly listAll: Database.Statement;
  private readonly listAfter: Database.Statement;
  /**
   * Settles when the last queued transaction has ended and never rejects, so one failure does not
   * stop those behind it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  static open(opts: SqliteOptions): SqliteStorage {
    fs.mkdirSync(path.dirname(opts.file), { recursive: true });
    const writer = new Database(opts.file);
    // full: the writer commits without syncing and the WAL is synced off the main thread before
    // anything is acknowledged (WalSync); on disk that is the same as SQLite's own FULL.
    configure(writer, 'normal');
    writer.pragma('journal_mode = WAL');
    // The checkpoint thread keeps the WAL short; this is only the backstop if it falls behind.
    writer.pragma('wal_autocheckpoint = 16384');
    // In bytes: 64 × 1024 × 1024, or 64 MiB, the size a longer WAL file is cut back to when it is
    // reset.
    writer.pragma('journal_size_limit = 67108864');
    // Each batch of a group runs in a savepoint, whose undo copies of pages go to a temporary
    // journal: kept in memory, not a temporary file. It only undoes a refused batch, so it needs no disk.
    writer.pragma('temp_store = MEMORY');
    // Has to come before the reader connection and the SqliteStorage constructor, whose statements
    // need the finished tables; a read-only connection could not create them.
    migrate(writer);
    const reader = new Database(opts.file, { readonly: true });
    configure(reader, opts.synchronous);
    const checkpointer = new Checkpointer(opts.file, opts.synchronous === 'full' ? 'FULL' : 'NORMAL', opts.log ?? (() => {}));
    const walSync = opts.synchronous === 'full' ? new WalSync(`${opts.file}-wal`) : null;
    return new SqliteStorage(writer, reader, checkpointer, walSync);
  }

  private constructor(
    writer: Database.Database,
    reader: Database.Database,
    private readonly checkpointer: Checkpointer,
    private readonly walSync: WalSync | null,
  ) {
    super(reader);
    this.writer = writer;
    this.tx = new SqliteTransaction(writer);
    this.begin = writer.prepare('BEGIN IMMEDIATE');
    this.commitSt = writer.prepare('COMMIT');
    this.rollback = writer.prepare('ROLLBACK');
    this.listAll = reader.prepare(`SELECT ${DOC_COLUMNS} FROM documents d ORDER BY d.collection, d.id LIMIT ?`);
    this.listAfter = reader.prepare(`SELECT ${DOC_COLUMNS} FROM documents d WHERE (d.collection, d.id) > (?, ?) ORDER BY d.collection, d.id LIMIT ?`);
  }

  /**
   * Resolves only when the commit is durable. fn must not await another transact on this storage:
   * that one waits in the queue behind the transaction that is waiting for it.
   */
  async transact<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    const { result, durable } = await this.transactPipelined(fn);
    await durable;
    return result;
  }

  /** The next transaction may begin once this one has committed; `durable` follows when the WAL sync is done. */
  transactPipelined<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<{ result: T; durable: Promise<void> }> {
    const run = async (): Promise<{ result: T; durable: Promise<void> }> => {
      if (this.closed) throw new Error('SQLite storage is closed');
      if (this.walSync?.failed) throw this.walSync.failed;
      // IMMEDIATE takes the write lock now, not at the first write, so any wait for it is over
      // before fn starts.
      this.begin.run();
      try {
        const result = await fn(this.tx);
        this.commitSt.run();
        this.walSync?.noteCommit();
        const durable = this.durable();
        // Whoever takes `durable` handles its failure; this only keeps it from counting as unhandled meanwhile.
        durable.catch(() => undefined);
        // The object keeps durable from being awaited here: an async function that returned the
        // promise itself would wait for it, and the next transaction could not begin before the
        // sync.
        return { result, durable };
      } catch (err) {
        // SQLite may already have rolled back by itself, and ROLLBACK without an open transaction
        // is an error that would hide err.
        if (this.writer.inTransaction) this.rollback.run();
        throw err;
      }
    };
    const p = this.queue.then(run, run);
    this.queue = p.catch(() => undefined);
    return p;
  }

  // Reads through the reader connection see every commit at once; they answer only once what they
  // saw is on disk, so nothing read can vanish in a crash.
  override async getDocuments(paths: readonly string[]): Promise<(StoredDocument | null)[]> {
    // The order matters: read first, then wait. Waiting before the read would not cover a commit
    // that landed in between.
    return this.once(await super.getDocuments(paths));
  }

  override async scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    return this.once(await super.scanIndex(scan));
  }

  override async scanIndexPaths(scan: IndexScan): Promise<string[]> {
    return this.once(await super.scanIndexPaths(scan));
  }

  override async followed(follower: string): Promise<string[]> {
    return this.once(await super.followed(follower));
  }

  override async followingFeed(scan: FeedScan): Promise<string[]> {
    return this.once(await super.followingFeed(scan));
  }

  override async scanCollection(scan: CollectionScan): Promise<StoredDocument[]> {
    return this.once(await super.scanCollection(scan));
  }

  /**
   * Pages through all documents by the pair (collection, id), which is not the text order of whole
   * paths: a/1 comes before a-b/1 here because a sorts before a-b, though '-' sorts before '/'.
   * Pass the last path of a page to get the next.
   */
  async listDocuments(afterPath: string | null, limit: number): Promise<StoredDocument[]> {
    const rows = afterPath === null ? this.listAll.all(limit) : this.listAfter.all(...split(afterPath), limit);
    return this.once((rows as Row[]).map(toDoc));
  }

  /** `value` once every commit so far is durable. */
  private async once<V>(value: V): Promise<V> {
    await this.durable();
    return value;
  }

  private durable(): Promise<void> {
    return this.walSync ? this.walSync.durable() : Promise.resolve();
  }

  async indexStates(): Promise<Map<string, string>> {
    const rows = this.db.prepare('SELECT index_id, definition FROM index_state').all() as { index_id: string; definition: string }[];
    return new Map(rows.map((r) => [r.index_id, r.definition]));
  }

  /**
   * The queue drains first, so the transactions already waiting can still finish on open
   * connections. The writer closes last: SQLite checkpoints the WAL and deletes it when the final
   * connection closes, which a read-only connection cannot do.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue;
    this.closed = true;
    await this.walSync?.close();
    await this.checkpointer.stop();
    this.db.close();
    this.writer.close();
  }
}

function configure(db: Database.Database, synchronous: SqliteSynchronous): void {
  // Milliseconds to wait for a lock held by another connection, such as the checkpoint thread's.
  db.pragma('busy_timeout = 5000');
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  // A negative size counts KiB, so this allows 64 MiB of page cache for each connection.
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = OFF');
}
