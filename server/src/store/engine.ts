import { StoreError, parseDocumentPath, type MapValue, type Timestamp, type WireQuery, type WireWrite } from '@ovilo/protocol';
import type { Caller, CommitListener, CommittedBatch, ReaderFilter, Rules } from './hooks.js';
import type { IndexDef } from './index_model.js';
import type { Storage, StorageScanner, StoredDocument } from './storage.js';
import type { DocumentStore, ListenTarget } from './index.js';
import { indexesByCollection } from './index_model.js';
import { normalizeQuery, type NormalizedQuery } from './query_model.js';
import { planQuery, type QueryPlan } from './planner.js';
import { runPlan, runPlanPaths } from './query_runner.js';
import { readWrites } from './write_input.js';
import { applyBatch, incrementOnlyPaths, type BatchApplyContext } from './batch_apply.js';
import { GroupCommitter } from './group_commit.js';
import { CommitClock } from './commit_clock.js';
import { LiveQueries, type SnapshotListener } from './live_queries.js';
import { checkNotReserved } from './doc_paths.js';
import { cutToBound, type ReadBound } from './read_bound.js';
import { followedPaths, resolveFollows, type FollowDeclaration, type FollowModel } from './follow_model.js';

export interface EngineOptions {
  storage: Storage;
  rules: Rules;
  indexes: readonly IndexDef[];
  /** The follow relation and the following feed; needs a storage that keeps follows. */
  follows?: FollowDeclaration;
  log: (message: string, err: unknown) => void;
  /** The bound of a client's query without a limit; none: every match. */
  readBound?: ReadBound;
}

/** One answer to a query: its documents, and whether the server's own bound left matches out. */
export interface QueryPage {
  documents: StoredDocument[];
  truncated: boolean;
}

/** The document store over any Storage: validation, rules, planning, group commit and live queries. */
const FILTER_DOC_MS = 1000;
const FILTER_DOCS_MAX = 10_000;

export class DocumentEngine implements DocumentStore {
  private readonly storage: Storage;
  private readonly rules: Rules;
  private readonly indexList: readonly IndexDef[];
  private readonly follows: FollowModel | undefined;
  private readonly batchContext: BatchApplyContext;
  private readonly committer: GroupCommitter;
  private readonly clock = new CommitClock();
  private readonly live: LiveQueries;
  private readonly listeners = new Set<CommitListener>();
  /**
   * Documents read for readers' filters (a reader's mutes), kept a moment: every page of a reader
   * would read it again. A commit of this process drops what it changed at once; another process's
   * commit is seen within FILTER_DOC_MS, as this process may not be reading those.
   */
  private readonly filterDocs = new Map<string, { at: number; data: MapValue | null }>();
  private readonly log: EngineOptions['log'];
  private readonly readBound: ReadBound | null;
  private closed = false;

  constructor(opts: EngineOptions) {
    this.storage = opts.storage;
    this.rules = opts.rules;
    this.indexList = opts.indexes;
    this.log = opts.log;
    this.readBound = opts.readBound ?? null;
    if (opts.follows && !(opts.storage.followingFeed && opts.storage.followed)) {
      throw new Error('The follow relation needs a storage that keeps follows');
    }
    this.follows = opts.follows ? resolveFollows(opts.follows) : undefined;
    this.batchContext = {
      indexes: indexesByCollection(opts.indexes),
      rules: opts.rules,
      query: (tx, _caller, q) => this.runQuery(tx, normalizeQuery(q)),
      queryPaths: (tx, wire) => {
        const q = normalizeQuery(wire);
        return runPlanPaths(tx, q, planQuery(q, this.indexList, this.follows));
      },
      follows: this.follows,
    };
    this.live = new LiveQueries(opts.storage, opts.rules, opts.log, this.follows);
    this.committer = new GroupCommitter({
      storage: opts.storage,
      clock: this.clock,
      log: opts.log,
      committed: (done) => {
        for (const { pending, batch } of done) {
          this.live.committed(batch);
          this.forgetFilterDocs(batch);
          const settle = this.runListeners(batch);
          if (settle) settle.then(() => pending.resolve(batch), () => pending.resolve(batch));
          else pending.resolve(batch);
        }
      },
    });
  }

  async get(caller: Caller, paths: readonly string[]): Promise<(StoredDocument | null)[]> {
    try {
      return await this.getChecked(caller, paths);
    } catch (err) {
      throw this.publicError(err);
    }
  }

  async query(caller: Caller, query: WireQuery): Promise<StoredDocument[]> {
    return (await this.queryPage(caller, query)).documents;
  }

  async queryPage(caller: Caller, query: WireQuery): Promise<QueryPage> {
    try {
      this.checkOpen();
      const q = this.checkQuery(caller, query);
      const bound = this.boundOf(caller, q);
      const keep = await this.readerFilterOf(caller, q);
      if (!bound) return { documents: (await this.runFiltered(q, q.limit, keep)).map((d) => this.redact(caller, d)), truncated: false };
      // One more than the bound tells whether anything lies beyond it.
      const docs = await this.runFiltered(q, bound.documents + 1, keep);
      return cutToBound(docs.map((d) => this.redact(caller, d)), bound);
    } catch (err) {
      throw this.publicError(err);
    }
  }

  /** The server's bound for a client's query that sets no limit; null when none applies. */
  private boundOf(caller: Caller, q: NormalizedQuery): ReadBound | null {
    return caller.internal || q.limit !== null ? null : this.readBound;
  }

  private async getChecked(caller: Caller, paths: readonly string[]): Promise<(StoredDocument | null)[]> {
    this.checkOpen();
    if (!Array.isArray(paths)) throw new StoreError('invalid-argument', 'paths must be an array');
    if (paths.length > 500) throw new StoreError('invalid-argument', 'At most 500 documents per get');
    for (const p of paths) {
      const segments = parseDocumentPath(p);
      if (!caller.internal) checkNotReserved(segments, p);
      this.rules.checkGet(caller, p);
    }
    const docs = await this.storage.getDocuments(paths);
    return docs.map((d) => (d ? this.redact(caller, d) : null));
  }

  commit(caller: Caller, writes: readonly WireWrite[]): Promise<Timestamp> {
    try {
      this.checkOpen();
      const parsed = readWrites(writes, caller.internal === true);
      const mergeable = incrementOnlyPaths(parsed, this.batchContext.indexes);
      return new Promise<Timestamp>((resolve, reject) => {
        this.committer.submit({
          writeCount: Math.max(1, parsed.length),
          // The personas a follow moves the count of are read with the follower's document, in one go.
          paths: this.follows ? [...parsed.map((w) => w.path), ...followedPaths(this.follows, parsed)] : parsed.map((w) => w.path),
          mergeable,
          // Asked for only where the storage prefetches (reads are round trips there): elsewhere the plan is never used.
          reads: caller.internal || !this.batchContext.rules.reads ? null : () => this.batchContext.rules.reads?.(writes) ?? null,
          apply: (tx, commitTime) => applyBatch(this.batchContext, tx, caller, parsed, writes, commitTime, mergeable),
          resolve: (batch) => resolve(batch.commitTime),
          reject: (err) => reject(this.publicError(err)),
        });
      });
    } catch (err) {
      return Promise.reject(this.publicError(err));
    }
  }

  listen(
    caller: Caller,
    target: ListenTarget,
    onSnapshot: SnapshotListener,
    onError: (err: Error) => void,
  ): () => void {
    try {
      this.checkOpen();
      if (typeof target !== 'object' || target === null) throw new StoreError('invalid-argument', 'A listen needs a document or a query');
      const redaction = this.rules.redactionKey?.(caller, target) ?? (caller.internal ? 'internal' : `uid:${caller.uid ?? ''}`);
      if ('document' in target) {
        const segments = parseDocumentPath(target.document);
        if (!caller.internal) checkNotReserved(segments, target.document);
        this.rules.checkGet(caller, target.document);
        const key = JSON.stringify(['doc', target.document, redaction]);
        return this.live.listen(key, caller, { kind: 'document', path: target.document }, { onSnapshot, onError });
      }
      const checked = this.checkQuery(caller, (target as { query: WireQuery }).query);
      // A live result is kept in memory and sent whole, so a listen without a limit holds at most the bound's documents.
      const bound = this.boundOf(caller, checked);
      const q = bound ? { ...checked, limit: bound.documents } : checked;
      const plan = planQuery(q, this.indexList, this.follows);
      const key = JSON.stringify(['query', q.canonical, bound?.documents ?? null, redaction]);
      const planFor = (limit: number) => planQuery({ ...q, limit }, this.indexList, this.follows);
      return this.live.listen(key, caller, { kind: 'query', q, plan, bounded: bound !== null, planFor }, { onSnapshot, onError });
    } catch (err) {
      const e = this.publicError(err);
      queueMicrotask(() => onError(e));
      return () => {};
    }
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A batch committed by another process on the same storage: live queries follow it; commit listeners do not run. */
  applyExternalCommit(batch: CommittedBatch): void {
    this.clock.observe(batch.commitTime);
    this.live.committed(batch);
    this.forgetFilterDocs(batch);
  }

  /** Whether any live listen is open: only then do other processes' commits need reading. */
  get hasLiveQueries(): boolean {
    return this.live.size > 0;
  }

  /**
   * Whether another process's change of the document at `path` must be read and handed on: some live
   * query may follow it, or a reader's filter document kept here is that document.
   */
  concernsExternal(path: string): boolean {
    return this.live.concerns(path) || this.filterDocs.has(path);
  }

  /** A commit time seen in shared storage (another process's): this process's next commits come after it. */
  observeCommitTime(t: Timestamp): void {
    this.clock.observe(t);
  }

  /** Resolves when every live query has caught up with the commits so far (tests). */
  async liveSettled(): Promise<void> {
    await this.live.settled();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.committer.drain();
    await this.live.settled();
    await this.storage.close();
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
  }

  private checkQuery(caller: Caller, query: WireQuery): NormalizedQuery {
    const q = normalizeQuery(query);
    if (!caller.internal) {
      if (q.parent) checkNotReserved(q.parent.split('/'), q.parent);
      checkNotReserved([q.collectionId], q.collectionId);
    }
    this.rules.checkQuery(caller, query);
    return q;
  }

  private runQuery(reader: StorageScanner, q: NormalizedQuery): Promise<StoredDocument[]> {
    const plan: QueryPlan = planQuery(q, this.indexList, this.follows);
    return runPlan(reader, q, plan);
  }

  private async readerFilterOf(caller: Caller, q: NormalizedQuery): Promise<ReaderFilter | null> {
    if (caller.internal || !this.rules.readerFilter) return null;
    return this.rules.readerFilter(caller, q, (path) => this.filterDoc(path));
  }

  private async filterDoc(path: string): Promise<MapValue | null> {
    const kept = this.filterDocs.get(path);
    const now = Date.now();
    if (kept && now - kept.at < FILTER_DOC_MS) return kept.data;
    const data = (await this.storage.getDocuments([path]))[0]?.data ?? null;
    if (this.filterDocs.size >= FILTER_DOCS_MAX) this.filterDocs.clear();
    this.filterDocs.set(path, { at: now, data });
    return data;
  }

  private forgetFilterDocs(batch: CommittedBatch): void {
    if (this.filterDocs.size === 0) return;
    for (const c of batch.changes) this.filterDocs.delete(c.path);
  }

  /**
   * The query's first `limit` documents that the reader keeps: read again with a larger limit while
   * left-out documents made the page short, so a page is full whenever more documents follow.
   */
  private async runFiltered(q: NormalizedQuery, limit: number | null, keep: ReaderFilter | null): Promise<StoredDocument[]> {
    if (!keep) return this.runQuery(this.storage, limit === q.limit ? q : { ...q, limit });
    if (limit === null) return (await this.runQuery(this.storage, q)).filter((d) => keep(d.path, d.data));
    let read = limit;
    for (;;) {
      const docs = await this.runQuery(this.storage, { ...q, limit: read });
      const kept = docs.filter((d) => keep(d.path, d.data));
      if (kept.length >= limit || docs.length < read) return kept.slice(0, limit);
      read = read * 2 + (limit - kept.length);
    }
  }

  private redact(caller: Caller, d: StoredDocument): StoredDocument {
    const data = this.rules.redact(caller, d.path, d.data);
    return data === d.data ? d : { ...d, data };
  }

  private runListeners(batch: CommittedBatch): Promise<void> | null {
    if (this.listeners.size === 0) return null;
    const waits: Promise<void>[] = [];
    for (const l of this.listeners) {
      try {
        const r = l(batch);
        if (r) waits.push(r.catch((err: unknown) => this.log('a commit listener failed', err)));
      } catch (err) {
        this.log('a commit listener failed', err);
      }
    }
    return waits.length > 0 ? Promise.all(waits).then(() => undefined) : null;
  }

  /** StoreErrors go to the caller as they are; anything else is logged and reported without its details. */
  private publicError(err: unknown): Error {
    if (err instanceof StoreError) return err;
    this.log('store operation failed', err);
    return new StoreError('internal', 'Internal error in the document store', { cause: err });
  }
}
