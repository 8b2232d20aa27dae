import { type Timestamp } from '@ovilo/protocol';
import type { Caller, CommittedBatch, DocumentChange, ReaderFilter, Rules } from './hooks.js';
import type { NormalizedQuery } from './query_model.js';
import type { QueryPlan } from './planner.js';
import type { StorageScanner, StoredDocument } from './storage.js';
import { runPlan } from './query_runner.js';
import { afterCursor, matchesQuery, queryComparator } from './query_order.js';
import { LiveRegistry } from './live_registry.js';
import { encodeDocument } from './document_codec.js';
import { LiveSnapshot } from './live_snapshot.js';
import { feedItemOf, followDelta, type FollowModel } from './follow_model.js';

export type SnapshotListener = (docs: readonly StoredDocument[], snapshot: LiveSnapshot) => void;

interface Subscriber {
  onSnapshot: SnapshotListener;
  onError: (err: Error) => void;
}

/** `bounded`: the limit is the server's read bound, not the client's; snapshots say when it cut the result. */
/** `planFor`: the plan of the same query with another limit, to fill a page the reader's filter made short. */
type Target =
  | { kind: 'document'; path: string }
  | { kind: 'query'; q: NormalizedQuery; plan: QueryPlan; bounded?: boolean; planFor?: (limit: number) => QueryPlan };
export type { Target as LiveQueryTarget };

/** One distinct live query (target and redaction) and everyone listening to it. */
class LiveGroup {
  readonly subscribers = new Set<Subscriber>();
  /** Subscribers attached or about to be (their attachment waits its turn in the queue). */
  members = 0;
  error: Error | null = null;
  /** Current result in query order, unredacted; only documents the reader's filter keeps. */
  docs: StoredDocument[] = [];
  /** For a limit query: the result holds every match (nothing lies beyond its last document). */
  complete = true;
  ready = false;
  snapshot: LiveSnapshot | null = null;
  /** A following feed: the sources its reader follows, as last read. */
  sources: ReadonlySet<string> = new Set();
  /** What the reader's answers leave out (Rules.readerFilter), as last read; null keeps all. */
  keep: ReaderFilter | null = null;

  constructor(
    readonly key: string,
    readonly target: Target,
    /** Whose redaction the group's snapshots carry; every subscriber shares it. */
    readonly caller: Caller,
  ) {}
}

/**
 * Live queries: each commit's changes are matched against the groups on the changed documents'
 * collection ids (and document listens on their paths), applied to the kept result, and a new
 * snapshot goes out only when the result changed. Limit queries read the index again only when a
 * document leaves a full result.
 */
export class LiveQueries {
  private groups = new Map<string, LiveGroup>();
  private readonly registry: LiveRegistry<LiveGroup>;
  /** Loads and commits are processed one at a time, in order. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly reader: StorageScanner,
    private readonly rules: Rules,
    private readonly log: (message: string, err: unknown) => void,
    follows?: FollowModel,
  ) {
    this.registry = new LiveRegistry<LiveGroup>(follows);
  }

  listen(key: string, caller: Caller, target: Target, sub: Subscriber): () => void {
    let group = this.groups.get(key);
    if (!group) {
      group = new LiveGroup(key, target, caller);
      this.groups.set(key, group);
      this.registry.add(group);
      const g = group;
      this.enqueue(() => this.load(g));
    }
    const g = group;
    g.members++;
    let active = true;
    // Attached in its turn, so that its first snapshot is the result as of that point and every later one follows it.
    this.enqueue(() => {
      if (!active) return;
      if (g.error) {
        sub.onError(g.error);
        return;
      }
      g.subscribers.add(sub);
      if (g.snapshot) {
        deliver(sub, g.snapshot, this.log);
        g.snapshot.releaseEncodings();
      }
    });
    return () => {
      if (!active) return;
      active = false;
      g.subscribers.delete(sub);
      if (--g.members === 0) this.drop(g);
    };
  }

  /** Feeds a committed batch (from this process or another sharing the storage) to the live queries. */
  committed(batch: CommittedBatch): void {
    if (this.groups.size === 0) return;
    this.enqueue(() => this.apply(batch));
  }

  /**
   * Whether a change of the document at `path` may concern an open live query: one whose result it
   * may alter, or whose reader's filter it may move. False only when none can, so another process's
   * change of it need not be read (a live query opened later reads the documents afresh).
   */
  concerns(path: string): boolean {
    if (this.groups.size === 0) return false;
    if (this.registry.concerns(path)) return true;
    const changed = this.rules.readerFilterChanged;
    if (!changed) return false;
    for (const g of this.groups.values()) if (g.target.kind === 'query' && changed(g.caller, path)) return true;
    return false;
  }

  get size(): number {
    return this.groups.size;
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.tail = this.tail.then(task).catch((err: unknown) => this.log('live query processing failed', err));
  }

  /** Resolves when everything queued so far has been processed. */
  async settled(): Promise<void> {
    await this.tail;
  }

  private drop(g: LiveGroup): void {
    if (this.groups.get(g.key) !== g) return;
    this.groups.delete(g.key);
    this.registry.remove(g);
  }

  private async load(g: LiveGroup): Promise<void> {
    if (this.groups.get(g.key) !== g) return;
    try {
      await this.read(g);
    } catch (err) {
      this.fail(g, err);
      return;
    }
    g.ready = true;
    this.emit(g);
  }

  private async read(g: LiveGroup): Promise<void> {
    if (g.target.kind === 'document') {
      const [d] = await this.reader.getDocuments([g.target.path]);
      g.docs = d ? [d] : [];
      return;
    }
    const target = g.target;
    const { q, plan } = target;
    await this.readFilter(g);
    if (plan.kind === 'follow-feed') {
      if (!this.reader.followed) throw new Error('This storage keeps no follow relation');
      const sources = [...(await this.reader.followed(plan.follower)), ...plan.follows.ownSources(plan.follower)];
      g.sources = new Set(sources);
      this.registry.setSources(g, sources);
    }
    const limit = limitOf(target);
    const keep = g.keep;
    if (!keep) {
      g.docs = await runPlan(this.reader, q, plan);
      g.complete = limit === null || g.docs.length < limit;
      return;
    }
    if (limit === null) {
      g.docs = (await runPlan(this.reader, q, plan)).filter((d) => keep(d.path, d.data));
      g.complete = true;
      return;
    }
    // What the filter leaves out is made up from the documents that follow, so a full page stays
    // full (its size tells nothing of what was left out) and an undone mute brings them back.
    for (let read = limit; ; ) {
      const docs = read === limit || !target.planFor ? await runPlan(this.reader, q, plan) : await runPlan(this.reader, { ...q, limit: read }, target.planFor(read));
      const kept = docs.filter((d) => keep(d.path, d.data));
      const exhausted = docs.length < read;
      if (kept.length >= limit || exhausted || !target.planFor) {
        g.docs = kept.slice(0, limit);
        g.complete = exhausted && kept.length <= limit;
        return;
      }
      read = read * 2 + (limit - kept.length);
    }
  }

  private async readFilter(g: LiveGroup): Promise<void> {
    if (g.target.kind !== 'query' || g.caller.internal || !this.rules.readerFilter) return;
    g.keep = await this.rules.readerFilter(g.caller, g.target.q, async (path) => (await this.reader.getDocuments([path]))[0]?.data ?? null);
  }

  /** Groups whose reader's filter this batch changed: read again and sent, as what they leave out moved. */
  private async refilter(batch: CommittedBatch): Promise<void> {
    const changed = this.rules.readerFilterChanged;
    if (!changed) return;
    for (const g of this.groups.values()) {
      if (!g.ready || g.target.kind !== 'query' || !batch.changes.some((c) => changed(g.caller, c.path))) continue;
      try {
        await this.read(g);
      } catch (err) {
        this.fail(g, err);
        continue;
      }
      this.emit(g);
    }
  }

  private fail(g: LiveGroup, err: unknown): void {
    this.log('live query failed', err);
    this.drop(g);
    const e = err instanceof Error ? err : new Error(String(err));
    g.error = e;
    for (const s of g.subscribers) s.onError(e);
    g.subscribers.clear();
  }

  private async apply(batch: CommittedBatch): Promise<void> {
    await this.refilter(batch);
    const affected = new Map<LiveGroup, DocumentChange[]>();
    const found = new Set<LiveGroup>();
    for (const c of batch.changes) {
      found.clear();
      this.registry.candidates(c, found);
      for (const g of found) {
        const list = affected.get(g);
        if (list) list.push(c);
        else affected.set(g, [c]);
      }
    }
    for (const [g, changes] of affected) {
      if (!g.ready || this.groups.get(g.key) !== g) continue;
      const before = g.docs;
      let needRead = false;
      try {
        needRead = followsChanged(g, changes) || !this.applyChanges(g, changes, batch.commitTime);
        if (needRead) await this.read(g);
      } catch (err) {
        this.fail(g, err);
        continue;
      }
      if (resultChanged(before, g.docs)) this.emit(g);
    }
  }

  /** Applies changes to the kept result; false when the result must be read from the index again. */
  private applyChanges(g: LiveGroup, changes: readonly DocumentChange[], commitTime: Timestamp): boolean {
    if (g.target.kind === 'document') {
      const c = changes[changes.length - 1] as DocumentChange;
      const time = c.stored?.updateTime ?? commitTime;
      const current = g.docs[0];
      if (current && current.updateTime.compareTo(time) > 0) return true;
      g.docs = c.after ? [{ path: c.path, data: c.after, createTime: c.createTime ?? time, updateTime: time }] : [];
      return true;
    }
    const { q } = g.target;
    const cmp = queryComparator(q);
    let docs = g.docs;
    const limit = limitOf(g.target);
    for (const c of changes) {
      const at = docs.findIndex((d) => d.path === c.path);
      const existing = at >= 0 ? docs[at] : undefined;
      const time = c.stored?.updateTime ?? commitTime;
      // The kept copy is newer than this change (read after it committed): nothing to do.
      if (existing && existing.updateTime.compareTo(time) > 0) continue;
      const matches = c.after !== null && matchesTarget(g, c.path, c.after) && afterCursor(q, c.path, c.after) && (!g.keep || g.keep(c.path, c.after));
      if (!existing && !matches) continue;
      const next: StoredDocument | null = matches
        ? { path: c.path, data: c.after as NonNullable<typeof c.after>, createTime: c.createTime ?? existing?.createTime ?? time, updateTime: time }
        : null;
      if (docs === g.docs) docs = docs.slice();
      if (at >= 0) docs.splice(at, 1);
      if (g.complete) {
        if (next) docs.splice(insertionPoint(docs, next, cmp), 0, next);
        if (limit !== null && docs.length > limit) {
          docs.length = limit;
          g.complete = false;
        }
        continue;
      }
      // A full result with more matches beyond its last document, which are not kept.
      const last = docs[docs.length - 1];
      if (existing) {
        // Leaving, or moving later than both its old place and every kept document: what follows is unknown.
        if (!next) return false;
        if (!(last && cmp(next, last) < 0) && cmp(next, existing) > 0) return false;
      } else if (!last || cmp(next as StoredDocument, last) > 0) {
        continue;
      }
      docs.splice(insertionPoint(docs, next as StoredDocument, cmp), 0, next as StoredDocument);
      if (limit !== null && docs.length > limit) docs.length = limit;
    }
    g.docs = docs;
    return true;
  }

  private emit(g: LiveGroup): void {
    const redacted = g.docs.map((d) => {
      const data = this.rules.redact(g.caller, d.path, d.data);
      return data === d.data ? d : { ...d, data };
    });
    const snap = new LiveSnapshot(redacted, g.target.kind === 'query' && g.target.bounded === true && !g.complete);
    g.snapshot = snap;
    for (const s of [...g.subscribers]) deliver(s, snap, this.log);
    snap.releaseEncodings();
  }
}

function limitOf(t: Target): number | null {
  if (t.kind === 'document') return null;
  return t.plan.kind === 'follow-feed' ? t.plan.limit : t.q.limit;
}

/** A document belongs to a query's result: by the query's filters, or for a following feed by its source. */
function matchesTarget(g: LiveGroup, path: string, data: NonNullable<DocumentChange['after']>): boolean {
  const t = g.target;
  if (t.kind === 'document') return true;
  if (t.plan.kind !== 'follow-feed') return matchesQuery(t.q, path, data);
  const item = feedItemOf(t.plan.follows, path, data);
  return item !== null && g.sources.has(item.source);
}

/** A following feed whose reader's follows changed is read again, follows first. */
function followsChanged(g: LiveGroup, changes: readonly DocumentChange[]): boolean {
  const t = g.target;
  if (t.kind !== 'query' || t.plan.kind !== 'follow-feed') return false;
  const plan = t.plan;
  const own = `${plan.follows.followerCollection}/${plan.follower}`;
  // Another process's commit comes without the document before it: read again.
  return changes.some((c) => c.path === own && (c.before === null || followDelta(plan.follows, c.path, c.before, c.after) !== null));
}

function deliver(s: Subscriber, snap: LiveSnapshot, log: (m: string, e: unknown) => void): void {
  try {
    s.onSnapshot(snap.documents, snap);
  } catch (err) {
    log('a live query subscriber failed', err);
  }
}

function insertionPoint<T>(arr: readonly T[], x: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(arr[mid] as T, x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Added, removed, reordered or changed data; a rewrite with equal data is no change. */
function resultChanged(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  if (a === b) return false;
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as StoredDocument;
    const y = b[i] as StoredDocument;
    if (x.path !== y.path) return true;
    if (x.data !== y.data && encodeDocument(x.data) !== encodeDocument(y.data)) return true;
  }
  return false;
}
