import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { StoreError, type Timestamp } from '@ovilo/protocol';
import type { CollectionScan, IndexScan, Storage, StorageTransaction, StoredDocument } from '../storage.js';
import { checkDatabaseUrl, createPool, describeUrl, translateError, type Log } from './connection.js';
import { applyMigrations } from './migrations.js';
import { STORAGE_MIGRATIONS } from './schema.js';
import { PostgresTransaction, headFromRow, type CommitHead } from './transaction.js';
import { CommitFeed, type ExternalCommitListener } from './commit_feed.js';
import { LocalLock } from './local_lock.js';
import * as reads from './reads.js';

export interface PostgresStorageOptions {
  /** Connections for reads and the write transaction. Default 10. */
  poolSize?: number;
  /** Commits kept in the commit log. Default 100,000. */
  commitLogKeep?: number;
  /** How often the commit feed checks the head without notifications, in ms. Default 5000. */
  feedPollMs?: number;
  log?: Log;
}

/** PostgreSQL storage: the Storage of the engine, plus the commits other processes make on the same database. */
export interface PostgresStorage extends Storage {
  /**
   * Hands every commit made by another server process on this database to `listener`, in commit
   * order. Before each write transaction `observeCommitTime` learns the latest commit time in the
   * database, so that this process's commit times never fall behind another's (clocks of machines
   * differ). While `wanted` says false (no live query open), the changed documents are not read.
   */
  onExternalCommit(listener: ExternalCommitListener, observeCommitTime?: (t: Timestamp) => void, wanted?: () => boolean): () => void;
  /** Resolves when the commits of others received so far have been delivered (tests). */
  externalSettled(): Promise<void>;
}

const BEGIN_SQL = 'BEGIN; SELECT seq::text AS seq, last_s::text AS last_s, last_ns FROM ovilo_commit_head FOR UPDATE';

/**
 * Write transactions are serialised across every process by the row lock on the commit head, taken
 * first thing in each transaction. A serialised writer never conflicts, so increments and array
 * operations on hot documents are exact without retries (SERIALIZABLE would abort and retry most
 * transactions of a hot counter), and group commit above amortises the lock over many batches.
 * Within a process a local lock queues transactions, so that waiting for the row lock costs one
 * connection, not the pool.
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
  ) {}

  getDocuments(paths: readonly string[]): Promise<(StoredDocument | null)[]> {
    return this.read('reading documents', () => reads.getDocuments(this.pool, paths.filter((p) => !p.includes('\u0000'))).then((docs) => alignNul(paths, docs)));
  }

  scanIndex(scan: IndexScan): Promise<StoredDocument[]> {
    return this.read('scanning an index', () => reads.scanIndex(this.pool, scan));
  }

  scanIndexPaths(scan: IndexScan): Promise<string[]> {
    return this.read('scanning an index', async () => (await reads.scanIndexKeys(this.pool, scan)).map((r) => r.path));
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

  transact<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed'));
    return this.lock.run(() => this.runTransaction(fn));
  }

  onExternalCommit(listener: ExternalCommitListener, observeCommitTime?: (t: Timestamp) => void, wanted?: () => boolean): () => void {
    this.feed.setListener(listener, wanted);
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

  private async runTransaction<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw translateError(err, 'starting a write transaction', this.url, this.log);
    }
    let began = false;
    try {
      const results = (await client.query(BEGIN_SQL)) as unknown as pg.QueryResult<{ seq: string; last_s: string; last_ns: number }>[];
      began = true;
      const row = results[1]?.rows[0];
      if (!row) throw new Error('The commit head row is missing; the schema is damaged');
      const head: CommitHead = headFromRow(row);
      this.observe?.(head.last);
      const tx = new PostgresTransaction(client);
      const result = await fn(tx);
      await tx.finish(head, this.origin, this.logKeep);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      let broken: Error | undefined;
      if (began) {
        try {
          await client.query('ROLLBACK');
        } catch (e) {
          broken = e as Error;
        }
      }
      // A connection that failed mid-transaction is discarded rather than reused.
      client.release(broken ?? (began ? undefined : (err as Error)));
      throw translateError(err, 'a write transaction', this.url, this.log);
    }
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
    } finally {
      client.release();
    }
    const lock = new LocalLock();
    const origin = randomUUID().replace(/-/g, '');
    const feed = new CommitFeed({ url, origin, pool, lock, log, applicationName, pollMs: opts.feedPollMs ?? 5000 });
    await feed.start();
    return new PgStorage(lock, origin, url, pool, feed, opts.commitLogKeep ?? 100_000, log);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
}
