/**
 * The document store.
 *
 * How to use:
 *   const store = await openDocumentStore({ settings, env, rules });   // SQLite in <dataDir>/ovilo.sqlite
 *   await store.commit(caller, [{ op: 'set', path: 'personas/p1', data: mapToWire({ name: 'Ann' }) }]);
 *   const docs = await store.query(caller, { parent: '', collectionId: 'personas', allDescendants: false,
 *     filters: [{ field: 'name', op: '==', value: 'Ann' }], orderBy: [] });
 *   const stop = store.listen(caller, { query }, (docs, snapshot) => send(snapshot.documentsJson()), onError);
 *
 * - Everything takes wire values (WireWrite, WireQuery with WireValue) and checks them: the engine is
 *   where outside input is validated. Failures are StoreError(code, message); anything else is
 *   logged and surfaces as 'internal'.
 * - Caller { uid: null, internal: true } is the server's own modules: no rules, and "__name__"
 *   segments are allowed. Everyone else is checked by the rules that the opener hands in
 *   (OpenStoreOptions.rules: the server's context gives the product's) and kept out of reserved
 *   paths. A store opened without rules serves the server's own modules only.
 * - commit() resolves after the batch's transaction committed and every onCommit listener settled.
 *   Batches arriving meanwhile are committed together (group commit), each in its own savepoint.
 * - listen(): the first snapshot, then one after each commit that changes the result. Identical
 *   listens share one result; `snapshot.documentsJson()` is encoded once for all of them.
 *   Errors arrive through onError (also for an invalid or refused listen).
 * - A query no declared index serves fails with failed-precondition naming the declaration to add
 *   to indexes.ts.
 * - Rules: BatchView.reader / query() / get() all see the state after the batch's own writes.
 *   Rules.redactionKey (optional) lets listens of different accounts share one result.
 * - Rules.effects (optional): the server's own writes a client batch entails, applied in the same
 *   savepoint once the rules allowed it; commit listeners and live queries see batch and effects as
 *   one change (the conformance suite in test/store/effects.test.ts runs on both backends).
 * - Snapshot documents and the data that get() / query() return are shared: never mutate them.
 * - get() takes at most 500 paths. A client's query without a limit gets the server's read bound
 *   (read_bound.ts): queryPage() says when it cut the answer, a listen's snapshot when it is full;
 *   the server's own modules read every match.
 * - Storage backends implement storage.ts; another process's commits reach live queries through
 *   applyExternalCommit().
 */
import path from 'node:path';
import { StoreError, type ListenTarget, type Timestamp, type WireQuery, type WireWrite } from '@ovilo/protocol';
import type { CoreSettings, Env } from '../settings.js';
import type { Caller, CommitListener, CommittedBatch, Rules } from './hooks.js';
import type { IndexDeclarations } from './indexes.js';
import type { Storage, StoredDocument } from './storage.js';
import type { LiveSnapshot } from './live_snapshot.js';
import { OVILO_EARLIER_FOLLOWS, OVILO_FOLLOWS, OVILO_INDEXES } from './indexes.js';
import { indexesByCollection, resolveIndexes } from './index_model.js';
import { syncIndexes } from './index_maintenance.js';
import { DocumentEngine, type QueryPage } from './engine.js';
import { readReadBound } from './read_bound.js';
import { resolveFollows, type FollowDeclaration } from './follow_model.js';
import { syncFollows } from './follow_migration.js';
import { SqliteStorage, type SqliteSynchronous } from './sqlite/sqlite_storage.js';
import type { PostgresStorage } from './postgres/index.js';

export type { ListenTarget };
export type { LiveSnapshot } from './live_snapshot.js';
export type { QueryPage } from './engine.js';

/** The document database as the rest of the server uses it. Every call is checked against the rules for `caller`. */
export interface DocumentStore {
  get(caller: Caller, paths: readonly string[]): Promise<(StoredDocument | null)[]>;
  query(caller: Caller, query: WireQuery): Promise<StoredDocument[]>;
  /** query() with whether the server's read bound left matches out. */
  queryPage(caller: Caller, query: WireQuery): Promise<QueryPage>;
  /** Validates, checks rules and applies the writes in one transaction; resolves with the commit time. */
  commit(caller: Caller, writes: readonly WireWrite[]): Promise<Timestamp>;
  /** Live listen: `onSnapshot` with the full result first and after every commit that changes it. Returns an unsubscribe. */
  listen(
    caller: Caller,
    target: ListenTarget,
    onSnapshot: (docs: readonly StoredDocument[], snapshot: LiveSnapshot) => void,
    onError: (err: Error) => void,
  ): () => void;
  /** Runs after each successful commit, never for a rolled-back one. */
  onCommit(listener: CommitListener): () => void;
  /** Feeds a batch committed by another server process (same storage) to the live queries. */
  applyExternalCommit(batch: CommittedBatch): void;
  close(): Promise<void>;
}

export interface OpenStoreOptions {
  settings: CoreSettings;
  env: Env;
  /** Who may read and write what. Without them, every caller but the server's own modules is refused. */
  rules?: Rules;
  indexes?: IndexDeclarations;
  /** The follow relation (default: the deployment's, OVILO_FOLLOWS); null keeps none. */
  follows?: FollowDeclaration | null;
  /** Where failures that reach no caller go (listener errors, failed commits). Default: console.error. */
  log?: (message: string, err: unknown) => void;
}

/**
 * OVILO_SQLITE_SYNCHRONOUS: "full" (default): an acknowledged batch survives power loss, the WAL
 * synced once per group commit, off the main thread, before the group is acknowledged; "normal": it
 * survives kill -9 of the server but not a crash of the machine.
 */
export function readSqliteSynchronous(env: Env): SqliteSynchronous {
  const v = (env.OVILO_SQLITE_SYNCHRONOUS || 'full').toLowerCase();
  if (v !== 'full' && v !== 'normal') throw new Error(`OVILO_SQLITE_SYNCHRONOUS must be "full" or "normal", got "${v}"`);
  return v;
}

export async function openDocumentStore(opts: OpenStoreOptions): Promise<DocumentStore> {
  const log = opts.log ?? ((message: string, err: unknown) => console.error(`[store] ${message}:`, err));
  const indexes = resolveIndexes(opts.indexes ?? OVILO_INDEXES);
  const storage: Storage | PostgresStorage = opts.settings.databaseUrl
    ? await openPostgres(opts.settings.databaseUrl, opts.env, log)
    : SqliteStorage.open({ file: path.join(opts.settings.dataDir, 'ovilo.sqlite'), synchronous: readSqliteSynchronous(opts.env), log });
  await syncIndexes(storage, indexes);
  const follows = opts.follows === undefined ? OVILO_FOLLOWS : opts.follows;
  if (follows) {
    await syncFollows(storage, resolveFollows(follows), indexesByCollection(indexes), OVILO_EARLIER_FOLLOWS);
  }
  const engine = new DocumentEngine({ storage, rules: opts.rules ?? internalOnlyRules(), indexes, follows: follows ?? undefined, log, readBound: readReadBound(opts.env) });
  // Shared storage: other server processes' commits reach this process's live queries, and its commit times stay after theirs.
  if ('onExternalCommit' in storage) {
    storage.onExternalCommit(
      (b) => engine.applyExternalCommit(b),
      (t) => engine.observeCommitTime(t),
      () => engine.hasLiveQueries,
      (path) => engine.concernsExternal(path),
    );
  }
  return engine;
}

/** The rules of a store opened without any: the server's own modules only (command-line tools). */
function internalOnlyRules(): Rules {
  const internalOnly = (internal: boolean | undefined): void => {
    if (!internal) throw new StoreError('permission-denied', 'This store serves the server itself only');
  };
  return {
    checkGet: (c) => internalOnly(c.internal),
    checkQuery: (c) => internalOnly(c.internal),
    checkBatch: async (b) => internalOnly(b.caller.internal),
    redact: (_c, _p, data) => data,
  };
}

async function openPostgres(url: string, env: Env, log: (message: string, err: unknown) => void): Promise<PostgresStorage> {
  // Loaded only when asked for, so that SQLite deployments load nothing of it.
  const { openPostgresStorage } = await import('./postgres/index.js');
  return openPostgresStorage(url, { env, log });
}
