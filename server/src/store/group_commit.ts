import { StoreError, type Timestamp } from '@ovilo/protocol';
import type { CommittedBatch, ReadPlan } from './hooks.js';
import { TransactionLostError, type Storage, type StorageTransaction } from './storage.js';
import type { CommitClock } from './commit_clock.js';
import { MAX_CONFLICT_ATTEMPTS, conflictRetryDelayMs, isRetryableConflict } from './conflict_retry.js';

/** One batch waiting for a transaction. */
export interface PendingBatch {
  writeCount: number;
  /** The documents the batch writes (and so reads first), and those its writes will read, for the storage's prefetch. */
  paths?: readonly string[];
  /** Of those, the ones it only raises numbers of (see incrementOnlyPaths). */
  mergeable?: ReadonlySet<string>;
  /** What else the batch will read (its rules' lookups), fetched with the group's prefetch; asked for once, by the prefetch alone. */
  reads?: (() => ReadPlan | null) | null;
  apply(tx: StorageTransaction, commitTime: Timestamp): Promise<CommittedBatch>;
  resolve(batch: CommittedBatch): void;
  reject(err: unknown): void;
}

export interface GroupCommitOptions {
  storage: Storage;
  clock: CommitClock;
  /** Called in commit order once the transaction holding the batches has committed. */
  committed(batches: readonly { pending: PendingBatch; batch: CommittedBatch }[]): void;
  log(message: string, err: unknown): void;
  /** A group stops growing at this many writes, which bounds how long one transaction holds the thread. */
  maxWritesPerGroup?: number;
}

/** What a group does with a document: only raises numbers of it, only reads it, or anything else. */
type Use = 'raises' | 'reads' | 'writes';

/** Notes one batch's use of a document: uses that differ make it a written one. */
function noteUse(uses: Map<string, Use>, path: string, use: Use): void {
  const seen = uses.get(path);
  uses.set(path, seen === undefined || seen === use ? use : 'writes');
}

function pathsUsed(uses: ReadonlyMap<string, Use>, use: Use): Set<string> {
  const out = new Set<string>();
  for (const [path, u] of uses) if (u === use) out.add(path);
  return out;
}

/**
 * One read for the group's written documents and its rules' first lookups, and the lookups those
 * name (a credited post's author and persona): with them where the storage follows the plans' named
 * reads, else in a second read; a round trip or two per group instead of several per batch. Where
 * every batch only raises numbers of a document, it is read without being held; where every batch
 * only reads one, it is held so that others may read it too (see ReadPlan.use). `hinted` is false for a batch whose hints already cost its group a retry: what
 * it names is then held as written.
 */
async function prefetchGroup(tx: StorageTransaction, group: readonly PendingBatch[], hinted: (p: PendingBatch) => boolean): Promise<void> {
  if (!tx.prefetch) return;
  const planOf = new Map(group.map((p) => [p, p.reads?.() ?? null]));
  const uses = new Map<string, Use>();
  const planUse = (p: PendingBatch, path: string): Use => (hinted(p) ? planOf.get(p)?.use?.(path) : undefined) ?? 'writes';
  for (const p of group) {
    for (const path of p.paths ?? []) noteUse(uses, path, p.mergeable?.has(path) ? 'raises' : 'writes');
    for (const path of planOf.get(p)?.paths ?? []) noteUse(uses, path, planUse(p, path));
  }
  const first = group.flatMap((p) => [...(p.paths ?? []), ...(planOf.get(p)?.paths ?? [])]);
  // What the plans' first documents name, read with them where the storage can follow the names;
  // then whatever `then` names beyond them is all the second read is left with (often nothing).
  const named = group.flatMap((p) => (planOf.get(p)?.named ?? []).map((n) => (hinted(p) ? n : { ...n, use: 'writes' as const })));
  await tx.prefetch(first, pathsUsed(uses, 'raises'), pathsUsed(uses, 'reads'), named);
  const plans = group.filter((p) => planOf.get(p)?.then);
  if (plans.length === 0) return;
  const wanted = [...new Set(plans.flatMap((p) => planOf.get(p)?.paths ?? []))];
  const docs = await tx.getDocuments(wanted);
  const byPath = new Map(wanted.map((path, i) => [path, docs[i]?.data ?? null]));
  const next: string[] = [];
  for (const p of plans) {
    for (const path of planOf.get(p)?.then?.((path) => byPath.get(path) ?? null) ?? []) {
      noteUse(uses, path, planUse(p, path));
      next.push(path);
    }
  }
  if (next.length > 0) await tx.prefetch(next, pathsUsed(uses, 'raises'), pathsUsed(uses, 'reads'));
}

/**
 * Group commit: batches that arrive while a transaction runs wait, and the next transaction applies
 * them all, each in its own savepoint so that one refused batch leaves the others alone. One
 * transaction (and one sync to disk) then serves many writers.
 */
export class GroupCommitter {
  private queue: PendingBatch[] = [];
  private running = false;
  private closed = false;
  private idle: (() => void)[] = [];
  /** Groups committed but not yet on disk, acknowledged in commit order as their syncs finish. */
  private acks: Promise<void> = Promise.resolve();
  /** Attempts so far of batches whose transaction met a deadlock or serialization failure. */
  private readonly attempts = new WeakMap<PendingBatch, number>();
  /** Batches waiting out their pause before they are run again. */
  private retrying = 0;

  constructor(private readonly opts: GroupCommitOptions) {}

  submit(p: PendingBatch): void {
    if (this.closed) {
      p.reject(new StoreError('unavailable', 'The store is closing'));
      return;
    }
    this.queue.push(p);
    if (!this.running) {
      // Start on the next turn of the event loop, so that everything submitted in this one joins the group.
      this.running = true;
      setImmediate(() => void this.run());
    }
  }

  /** Resolves once every submitted batch has been committed or refused. */
  async drain(): Promise<void> {
    this.closed = true;
    while (this.running || this.queue.length > 0 || this.retrying > 0) await new Promise<void>((r) => this.idle.push(r));
    await this.acks;
  }

  private takeGroup(): PendingBatch[] {
    const max = this.opts.maxWritesPerGroup ?? 2000;
    let writes = 0;
    let n = 0;
    while (n < this.queue.length && (n === 0 || writes + this.queue[n]!.writeCount <= max)) {
      writes += this.queue[n]!.writeCount;
      n++;
    }
    return this.queue.splice(0, n);
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        let group: PendingBatch[] | null = null;
        const done: { pending: PendingBatch; batch: CommittedBatch }[] = [];
        const refused: { pending: PendingBatch; err: unknown }[] = [];
        const work = async (tx: StorageTransaction): Promise<void> => {
          // Taken once the transaction has begun: where beginning waits (for other server
          // processes' writers on shared storage), batches that arrived meanwhile join the group.
          group = this.takeGroup();
          // One read for the whole group where reads are round trips, instead of one per batch.
          if (tx.prefetch) await prefetchGroup(tx, group, (p) => !this.attempts.has(p));
          for (const p of group) {
            const commitTime = this.opts.clock.next();
            try {
              const batch = await tx.savepoint(() => p.apply(tx, commitTime));
              done.push({ pending: p, batch });
            } catch (err) {
              if (err instanceof TransactionLostError) throw err;
              refused.push({ pending: p, err });
            }
          }
        };
        let durable: Promise<void> | null = null;
        try {
          const storage = this.opts.storage;
          if (storage.transactPipelined) durable = (await storage.transactPipelined(work)).durable;
          else await storage.transact(work);
        } catch (err) {
          // A transaction that could not even begin fails the batches that would have formed its group.
          const failed = group ?? this.takeGroup();
          if (this.retryConflict(failed, err)) continue;
          this.opts.log('commit of a group of batches failed', err);
          const e = new StoreError('unavailable', 'The database could not commit the batch; nothing was written', { cause: err });
          for (const p of failed) p.reject(e);
          continue;
        }
        // Nothing of a refused batch was written: it can be told at once (a conflict is tried again).
        for (const r of refused) if (!this.retryConflict([r.pending], r.err)) r.pending.reject(r.err);
        if (done.length === 0) continue;
        if (!durable) {
          this.opts.committed(done);
          continue;
        }
        // Acknowledged once on disk, in commit order; the loop goes on to the next group meanwhile.
        const synced = durable;
        this.acks = this.acks.then(
          () => synced.then(
            () => this.opts.committed(done),
            (err: unknown) => {
              // Rolled back at its end to break a deadlock: nothing of it was written.
              if (this.retryConflict(done.map((d) => d.pending), err)) return;
              this.opts.log('a committed group could not be made durable', err);
              const e = new StoreError('unavailable', 'The database could not confirm the batch on disk; it may be lost in a crash', { cause: err });
              for (const d of done) d.pending.reject(e);
            },
          ),
        ).catch((err: unknown) => this.opts.log('acknowledging a group of batches failed', err));
      }
    } finally {
      this.running = false;
      for (const r of this.idle.splice(0)) r();
    }
  }

  /**
   * Runs `batches` again after a short random pause when `err` is a deadlock or serialization
   * failure and they have attempts left; false otherwise (the caller fails them).
   */
  private retryConflict(batches: readonly PendingBatch[], err: unknown): boolean {
    if (batches.length === 0 || !isRetryableConflict(err)) return false;
    const attempt = Math.max(...batches.map((p) => this.attempts.get(p) ?? 1)) + 1;
    if (attempt > MAX_CONFLICT_ATTEMPTS) return false;
    for (const p of batches) this.attempts.set(p, attempt);
    this.opts.log(`a group met a deadlock or serialization failure; running its ${batches.length} batch(es) again (attempt ${attempt})`, err);
    this.retrying += batches.length;
    setTimeout(() => {
      this.retrying -= batches.length;
      // Ahead of what arrived since: they were accepted first.
      this.queue.unshift(...batches);
      if (!this.running) {
        this.running = true;
        void this.run();
      }
    }, conflictRetryDelayMs(attempt));
    return true;
  }
}
