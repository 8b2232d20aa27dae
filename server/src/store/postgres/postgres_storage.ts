import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { StoreError, type Timestamp } from '@ovilo/protocol';
import type { CollectionScan, FeedScan, IndexScan, Storage, StorageTransaction, StoredDocument } from '../storage.js';
import { checkDatabaseUrl, createPool, describeUrl, translateError, type Log } from './connection.js';
import { applyMigrations } from './migrations.js';
import { RaiseContention } from './raise_contention.js';
import { CHANNEL_SQL, LOCK_KEYS_SQL, STORAGE_MIGRATIONS } from './schema.js';
import { PostgresTransaction } from './transaction.js';
import type { CommitInfo } from './raising_commit.js';
import { formatNotice } from './commit_notice.js';
import { CommitFeed, type ExternalCommitListener } from './commit_feed.js';
import { LocalLock } from './local_lock.js';
import * as reads from './reads.js';
import * as follows from './follows.js';

export interface PostgresStorageOptions {
  /** Connections for reads and the write transaction. Default 10. */
  poolSize?: number;
  /** Commits kept in the commit log. Default 100,000. */
  commitLogKeep?: number;
  /** How often the commit feed reads the log behind its watermark (notices it missed), in ms. Default 1000. */
  feedPollMs?: number;
  log?: Log;
}

/** PostgreSQL storage: the Storage of the engine, plus the commits other processes make on the same database. */
export interface PostgresStorage extends Storage {
  /**
   * Hands every commit made by another server process on this database to `listener`, once, in
   * the order of the notifications (PostgreSQL's commit order) or, for commits caught up from the
   * log, of their numbers. `observeCommitTime` learns the update time of every document a write
   * transaction locks, so that this process's next commit of it comes after (clocks of machines
   * differ), and the time of every commit of others it is told of. While `wanted` says false (no
   * live query open), the changed documents are not read; of the others, only those `concerns`
   * says some live query may follow.
   */
  onExternalCommit(
    listener: ExternalCommitListener,
    observeCommitTime?: (t: Timestamp) => void,
    wanted?: () => boolean,
    concerns?: (path: string) => boolean,
  ): () => void;
  /** Resolves when the commits of others received so far have been delivered (tests). */
  externalSettled(): Promise<void>;
}

/**
 * The locks that remain, and what each protects:
 * - each document a write transaction reads or writes is locked (an advisory lock on its path, taken
 *   in one order for the whole group) from its read to the commit: writers of one document queue,
 *   so its increments and array unions stay exact; writers of different documents do not wait;
 * - the writers' guard, shared by every write transaction and held exclusively by index
 *   maintenance, which rebuilds entries from a listing and must see no writer in between;
 * - a unique value claimed by a uniqueness check is held by PostgreSQL's unique index on claims:
 *   a second claimer waits for the first to finish, then sees its entry;
 * - within a process, LocalLock runs the batches of one transaction at a time (the next may begin
 *   while the one before sends its last writes and commits): group commit gathers the batches
 *   that arrive meanwhile, and a wait for another process's lock holds one connection, not the
 *   pool. Group commit acknowledges in commit order.
 * The commit order that live queries follow comes from the notifications (delivered in commit
 * order) and, for the ones a process missed, from the log behind a watermark (see CommitFeed).
 */
class PgStorage implements PostgresStorage {
  private observe: ((t: Timestamp) => void) | null = null;
  private closed = false;

  constructor(
    private readonly lock: LocalLock,
    private readonly origin: string,
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly feed: CommitFeed,
    private readonly logKeep: number,
    private readonly log: Log,
    private readonly keys: { lockSeed: string; guard: number; channel: string },
  ) {}

  /** Notifications on their way out, awaited at close. */
  private readonly notifying = new Set<Promise<void>>();
  /** Transactions sending their last writes and committing, awaited at close. */
  private readonly finishing = new Set<Promise<void>>();
  private readonly contention = new RaiseContention();

  getDocuments(paths: readonly string[]): Promise<(StoredDocument | null)[]> {
    return this.read('reading documents', () => reads.getDocuments(this.pool, paths.filter((p) => !p.includes('\u0000'))).then((docs) => alignNul(paths, docs)));
  }

  scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    return this.read('scanning an index', () => reads.scanIndex(this.pool, scan));
  }

  scanIndexPaths(scan: IndexScan): Promise<string[]> {
    return this.read('scanning an index', async () => (await reads.scanIndexKeys(this.pool, scan)).map((r) => r.path));
  }

  followed(follower: string): Promise<string[]> {
    return this.read('reading follows', () => follows.followed(this.pool, follower));
  }

  followingFeed(scan: FeedScan): Promise<string[]> {
    return this.read('reading a following feed', () => follows.followingFeed(this.pool, scan));
  }

  scanCollection(scan: CollectionScan): Promise<StoredDocument[]> {
    return this.read('listing a collection', () => reads.scanCollection(this.pool, scan));
  }

  listDocuments(afterPath: string | null, limit: number): Promise<StoredDocument[]> {
    return this.read('listing documents', () => reads.listDocuments(this.pool, afterPath, limit));
  }

  indexStates(): Promise<Map<string, string>> {
    return this.read('reading index states', () => reads.indexStates(this.pool));
  }

  async transact<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    const { result, durable } = await this.transactPipelined(fn);
    await durable;
    return result;
  }

  /**
   * Runs `fn` under the local lock, then lets the next transaction of this process begin while this
   * one sends its last writes and commits: `durable` resolves once COMMIT has returned, and group
   * commit acknowledges the batches only then, in order. Whatever the next transaction writes or
   * reads under a lock that this one holds, it waits for at PostgreSQL; a claimed value, likewise.
   */
  async transactPipelined<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<{ result: T; durable: Promise<void> }> {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
    // One transaction finishing while the next runs its batches, no more: a transaction waiting
    // for a hot document's lock at its end lets the batches behind it gather into one group,
    // rather than each going alone into a queue of small transactions. While other processes
    // raise the same documents, none: their locks go round the processes one transaction at a
    // time, so one transaction carrying all of this process's batches serves them best.
    while (this.finishing.size > (this.contention.crowded ? 0 : 1)) await Promise.race([...this.finishing].map((p) => p.catch(() => undefined)));
    return this.lock.run(() => this.runTransaction(fn)).then(({ result, finishing }) => {
      const durable = finishing();
      this.finishing.add(durable);
      const forget = () => this.finishing.delete(durable);
      durable.then(forget, forget);
      return { result, durable };
    });
  }

  onExternalCommit(
    listener: ExternalCommitListener,
    observeCommitTime?: (t: Timestamp) => void,
    wanted?: () => boolean,
    concerns?: (path: string) => boolean,
  ): () => void {
    this.feed.setListener(listener, { wanted, concerns, observe: observeCommitTime });
    this.observe = observeCommitTime ?? null;
    return () => {
      this.feed.setListener(null);
      this.observe = null;
    };
  }

  externalSettled(): Promise<void> {
    return this.feed.settled();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Waits for a running transaction, then stops.
    await this.lock.run(async () => undefined);
    await Promise.allSettled([...this.finishing]);
    await Promise.all([...this.notifying]);
    await this.feed.close();
    await this.pool.end();
  }

  private async read<T>(what: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      throw translateError(err, what, this.url, this.log);
    }
  }

  private async runTransaction<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<{ result: T; finishing: () => Promise<void> }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw translateError(err, 'starting a write transaction', this.url, this.log);
    }
    let tx: PostgresTransaction | null = null;
    const fail = async (err: unknown): Promise<never> => {
      let broken: Error | undefined;
      // BEGIN goes out with the transaction's first statement: only then is there one to roll back.
      const began = tx?.begun === true;
      if (began) {
        try {
          await client.query('ROLLBACK');
        } catch (e) {
          broken = e as Error;
        }
      }
      // A connection whose rollback failed is discarded rather than reused; one that sent nothing is as it was.
      client.release(broken);
      throw translateError(err, 'a write transaction', this.url, this.log);
    };
    let result: T;
    const t = new PostgresTransaction(client, {
      lockSeed: this.keys.lockSeed,
      guard: this.keys.guard,
      observe: (ts) => this.observe?.(ts),
      contention: this.contention,
    });
    tx = t;
    try {
      result = await fn(t);
    } catch (err) {
      return fail(err);
    }
    const finishing = async (): Promise<void> => {
      let logged: CommitInfo | null;
      try {
        logged = await t.finish(this.origin, this.logKeep);
        // A transaction whose last statement wrote no document commits on its own; one that sent nothing has nothing to commit.
        if (t.begun && !t.committed) await client.query('COMMIT');
      } catch (err) {
        return fail(err);
      }
      client.release();
      if (logged) this.announce(logged);
    };
    return { result, finishing };
  }

  /**
   * Tells the other processes of a commit, after COMMIT and on another connection: a NOTIFY inside
   * the transaction would queue every notifying commit of the database behind one lock. A notice
   * lost here (a crash just after COMMIT) is caught up from the log.
   */
  private announce(c: CommitInfo): void {
    const payload = formatNotice({ seq: c.seq, xid: c.xid, time: c.time, origin: this.origin }, c.paths);
    const p = this.pool
      .query({ name: 'ovilo_notify', text: 'SELECT pg_notify($1, $2)', values: [this.keys.channel, payload] })
      .then(
        () => undefined,
        (err: unknown) => this.log('announcing a commit to the other processes failed; they catch it up from the log', err),
      );
    this.notifying.add(p);
    void p.finally(() => this.notifying.delete(p));
  }
}

/** Paths with U+0000 cannot be stored, so they read as missing; keeps the answer aligned with the question. */
function alignNul(paths: readonly string[], docs: (StoredDocument | null)[]): (StoredDocument | null)[] {
  if (docs.length === paths.length) return docs;
  let j = 0;
  return paths.map((p) => (p.includes('\u0000') ? null : (docs[j++] ?? null)));
}

/**
 * Opens PostgreSQL storage at `url` (postgres://user:password@host:port/database; the schema is the
 * first of the connection's search_path, e.g. `?options=-c%20search_path%3Dovilo`): checks that it
 * is reachable, applies the table layout's pending migrations, and starts listening for the commits
 * of other processes.
 */
export async function openPgStorage(url: string, opts: PostgresStorageOptions = {}): Promise<PostgresStorage> {
  checkDatabaseUrl(url);
  const log = opts.log ?? ((message: string, err: unknown) => console.error(`[postgres] ${message}:`, err));
  const applicationName = new URL(url).searchParams.get('application_name') || 'ovilo';
  const pool = createPool(url, opts.poolSize ?? 10, applicationName, log);
  let keys: { lockSeed: string; guard: number; channel: string };
  try {
    const client = await pool.connect().catch((err: unknown) => {
      throw new StoreError('unavailable', `Cannot reach PostgreSQL at ${describeUrl(url)}: ${(err as Error).message}`, { cause: err });
    });
    try {
      const enc = await client.query<{ enc: string }>('SELECT current_setting($1) AS enc', ['server_encoding']);
      if (enc.rows[0]?.enc !== 'UTF8') {
        throw new Error(
          `The database at ${describeUrl(url)} uses encoding ${enc.rows[0]?.enc ?? '?'}; Ovilo needs UTF8 (CREATE DATABASE ... ENCODING 'UTF8' TEMPLATE template0)`,
        );
      }
      await applyMigrations(client, 'ovilo_migrations', STORAGE_MIGRATIONS);
      const k = await client.query<{ seed: string; guard: number; channel: string }>(
        `SELECT l.seed, l.guard, ${CHANNEL_SQL} AS channel FROM (${LOCK_KEYS_SQL}) l`,
      );
      const row = k.rows[0];
      if (!row) throw new Error('Could not derive the lock keys');
      keys = { lockSeed: row.seed, guard: row.guard, channel: row.channel };
    } finally {
      client.release();
    }
    const lock = new LocalLock();
    const origin = randomUUID().replace(/-/g, '');
    const feed = new CommitFeed({ url, origin, pool, lock, log, applicationName, channel: keys.channel, pollMs: opts.feedPollMs ?? 1000 });
    await feed.start();
    return new PgStorage(lock, origin, url, pool, feed, opts.commitLogKeep ?? 100_000, log, keys);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
}
