import pg from 'pg';
import { Timestamp } from '@ovilo/protocol';
import type { CommittedBatch, DocumentChange } from '../hooks.js';
import type { StoredDocument } from '../storage.js';
import { describeUrl, type Log } from './connection.js';
import { noticePaths, parseNotice, type ReceivedNotice } from './commit_notice.js';
import { toStoredDocument, type DocumentRow } from './reads.js';
import type { LocalLock } from './local_lock.js';

/** Who hears of commits made by other server processes on the same database. */
export type ExternalCommitListener = (batch: CommittedBatch) => void;

/** What the listener follows, asked at each delivery. */
export interface ExternalCommitInterest {
  /** Whether anything follows other processes' commits now; while false nothing is read. */
  wanted?: () => boolean;
  /** Whether a change of this document may concern the listener; the others are not read. */
  concerns?: (path: string) => boolean;
  /** Learns the commit time of every commit handed on or skipped. */
  observe?: (t: Timestamp) => void;
}

export interface CommitFeedOptions {
  url: string;
  /** This process's id in commit notices; its own commits are skipped. */
  origin: string;
  pool: pg.Pool;
  lock: LocalLock;
  log: Log;
  /** The pool's application_name; the listener is named "<it>-feed". */
  applicationName: string;
  /** The schema's notification channel. */
  channel: string;
  /** How often the log behind the watermark is read, for notices that never arrived. */
  pollMs: number;
}

const INTERNAL = { uid: null, internal: true } as const;

/** Commits past the watermark remembered as handed on, at most. */
const MAX_HANDED = 100_000;

/** One commit to hand on: its number, transaction, time, origin, and its paths as JSON (null: read them from the log). */
type Commit = ReceivedNotice;

/**
 * Other processes' commits, each once, from one LISTEN connection and the commit log.
 *
 * Commits are numbered by a sequence, so numbers are not in commit order and may have gaps (a
 * transaction that took a number and rolled back). What makes catching up safe is the watermark:
 * a transaction id W such that every commit of a transaction older than W has been handed on.
 * Reading the log in one snapshot, every transaction older than the snapshot's xmin has ended, so
 * its commit is in the log now or never will be; the rows between W and that xmin are handed on
 * (less those already handed on from notifications) and W moves up to it. Notifications, which
 * PostgreSQL delivers in commit order, hand commits on at once; the log behind the watermark
 * catches up what a dropped connection or a crash after COMMIT lost.
 *
 * The changed documents are then read (their current state, with its own update time, so the live
 * queries' "newer copy wins" check keeps every document moving forward) and handed to the
 * listener. Only live queries follow these: commit listeners (search, push) ran once, in the
 * committing process.
 */
export class CommitFeed {
  private client: pg.Client | null = null;
  /** Every commit of a transaction older than this has been handed on. */
  private watermark: bigint | null = null;
  /** Commits at or past the watermark already handed on (number → transaction id). */
  private readonly handed = new Map<number, bigint>();
  private listener: ExternalCommitListener | null = null;
  private interest: ExternalCommitInterest = {};
  private skipped = 0;
  private pending: ReceivedNotice[] = [];
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  private retryMs = 100;
  private timer: NodeJS.Timeout | null = null;
  private count = 0;

  constructor(private readonly opts: CommitFeedOptions) {}

  /** Connects and listens; commits after this point are delivered. */
  async start(): Promise<void> {
    await this.connect();
    this.timer = setInterval(() => this.enqueue(() => this.catchUp()), this.opts.pollMs);
    this.timer.unref();
  }

  setListener(listener: ExternalCommitListener | null, interest: ExternalCommitInterest = {}): void {
    this.listener = listener;
    this.interest = interest;
  }

  /** How many changed documents of other processes' commits were left unread, as nothing followed them (tests and diagnostics). */
  get skippedPaths(): number {
    return this.skipped;
  }

  private isWanted(): boolean {
    return this.listener !== null && (this.interest.wanted?.() ?? true);
  }

  /** How many commits (own or others') have been taken in, for tests and diagnostics. */
  get seen(): number {
    return this.count;
  }

  /** Resolves when every notice received so far has been delivered. */
  async settled(): Promise<void> {
    await this.tail;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.tail;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url, keepAlive: true });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    client.on('notification', (msg) => {
      if (msg.channel !== this.opts.channel || msg.payload === undefined) return;
      const notice = parseNotice(msg.payload);
      if (!notice) {
        this.opts.log('ignored a malformed commit notice', new Error(msg.payload.slice(0, 200)));
        return;
      }
      this.pending.push(notice);
      this.enqueue(() => this.drain());
    });
    await client.connect();
    // Named apart from the pool's connections, so an operator (or a test) can tell the listener.
    await client.query({ text: `SELECT set_config('application_name', $1, false)`, values: [`${this.opts.applicationName}-feed`] });
    // LISTEN takes an identifier, not a parameter; the name (made by PostgreSQL from the head table's oid) is quoted as one.
    await client.query(`LISTEN ${client.escapeIdentifier(this.opts.channel)}`);
    if (this.watermark === null) {
      // First start: everything committed before listening is already in what this process reads.
      const res = await client.query<{ xmin: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin');
      this.watermark = BigInt(res.rows[0]?.xmin ?? '0');
    }
    if (this.closed) {
      // Closed while connecting: this connection is nobody's.
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = 100;
    // What was committed while not listening is in the log.
    this.enqueue(() => this.catchUp());
  }

  private lost(client: pg.Client, err: Error | null): void {
    if (this.client !== client) return;
    this.client = null;
    if (this.closed) return;
    this.opts.log(`the commit feed lost its connection to ${describeUrl(this.opts.url)}; reconnecting`, err ?? new Error('connection ended'));
    client.removeAllListeners('notification');
    void client.end().catch(() => undefined);
    this.reconnectLater();
  }

  private reconnectLater(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    const t = setTimeout(() => {
      if (this.closed) return;
      this.connect().catch((err: unknown) => {
        this.opts.log('reconnecting the commit feed failed', err);
        this.reconnectLater();
      });
    }, wait);
    t.unref();
  }

  private enqueue(task: () => Promise<void>): void {
    this.tail = this.tail.then(task).catch((err: unknown) => this.opts.log('delivering commits of other processes failed', err));
  }

  /** Whether a commit is new to this feed; notes it as handed on. */
  private take(c: { seq: number; xid: bigint }): boolean {
    if (this.watermark !== null && c.xid < this.watermark) return false;
    if (this.handed.has(c.seq)) return false;
    this.handed.set(c.seq, c.xid);
    this.count++;
    // A transaction left open anywhere on the server holds the watermark back; the oldest entries
    // are then forgotten rather than kept without bound (at worst a commit is handed on twice,
    // which the live queries' newer-copy check absorbs).
    if (this.handed.size > MAX_HANDED) {
      let n = this.handed.size - MAX_HANDED + MAX_HANDED / 10;
      for (const seq of this.handed.keys()) {
        if (n-- <= 0) break;
        this.handed.delete(seq);
      }
    }
    return true;
  }

  /** Handles every notice received so far in one go: the changed paths of all of them are read once. */
  private async drain(): Promise<void> {
    const notices = this.pending.splice(0);
    const fresh = notices.filter((n) => this.take(n));
    await this.deliver(fresh.filter((n) => n.origin !== this.opts.origin));
  }

  /** Reads the log between the watermark and the current snapshot's xmin, and hands on what was missed. */
  private async catchUp(): Promise<void> {
    if (this.closed || this.client === null || this.watermark === null) return;
    const from = this.watermark;
    if (!this.isWanted()) {
      // Nobody follows: only the watermark moves (a live query that opens later reads afresh).
      const res = await this.opts.pool.query<{ xmin: string }>({ name: 'ovilo_feed_xmin', text: 'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin' });
      this.advance(BigInt(res.rows[0]?.xmin ?? String(from)));
      return;
    }
    const res = await this.opts.pool.query<{ xmin: string; seq: string | null; xid: string | null; origin: string | null; last_s: string | null; last_ns: number | null }>({
      name: 'ovilo_feed_catch_up',
      text:
        'WITH s AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS x) ' +
        'SELECT s.x::text AS xmin, l.seq::text AS seq, l.xid::text AS xid, l.origin, l.last_s::text AS last_s, l.last_ns ' +
        'FROM s LEFT JOIN ovilo_commit_log l ON l.xid >= $1::text::xid8 AND l.xid < s.x ORDER BY l.seq',
      values: [String(from)],
    });
    const xmin = BigInt(res.rows[0]?.xmin ?? String(from));
    const missed: Commit[] = [];
    for (const r of res.rows) {
      if (r.seq === null || r.xid === null || r.origin === null) continue;
      const c: Commit = { seq: Number(r.seq), xid: BigInt(r.xid), time: new Timestamp(Number(r.last_s ?? 0), r.last_ns ?? 0), origin: r.origin, pathsJson: null };
      if (this.take(c) && c.origin !== this.opts.origin) missed.push(c);
    }
    this.advance(xmin);
    await this.deliver(missed);
  }

  private advance(to: bigint): void {
    if (this.watermark !== null && to <= this.watermark) return;
    this.watermark = to;
    for (const [seq, xid] of this.handed) if (xid < to) this.handed.delete(seq);
  }

  /** Reads the changed documents of the commits and hands them to the listener. */
  private async deliver(commits: Commit[]): Promise<void> {
    const listener = this.listener;
    if (commits.length === 0 || listener === null) return;
    const observe = this.interest.observe;
    if (observe) for (const c of commits) observe(c.time);
    if (!this.isWanted()) return;
    const sent = new Map(commits.map((c) => [c, noticePaths(c)]));
    const malformed = commits.filter((c) => c.pathsJson !== null && sent.get(c) === null).length;
    if (malformed > 0) this.opts.log('commit notices whose paths were not a list of texts; read from the log instead', new Error(`${malformed} notice(s)`));
    const withoutPaths = commits.filter((c) => sent.get(c) === null).map((c) => String(c.seq));
    const logged = new Map<number, string[]>();
    if (withoutPaths.length > 0) {
      const res = await this.opts.pool.query<{ seq: string; paths: string[] }>({
        name: 'ovilo_commit_log_paths',
        text: 'SELECT seq::text AS seq, paths FROM ovilo_commit_log WHERE seq = ANY($1::bigint[])',
        values: [withoutPaths],
      });
      for (const r of res.rows) logged.set(Number(r.seq), r.paths);
      if (res.rows.length < withoutPaths.length) {
        this.opts.log(
          'commits of other processes were trimmed from the commit log before this process read them; live queries may miss them until their documents change again',
          new Error(`wanted ${withoutPaths.length} commits from the log, found ${res.rows.length}`),
        );
      }
    }
    // Only what some live query may follow is read. Skipping is safe whenever it is decided, as the
    // commits are visible by now: a live query that opens after this reads their documents afresh.
    const concerns = this.interest.concerns;
    const paths = new Set<string>();
    let newest: Timestamp | null = null;
    for (const c of commits) {
      for (const p of sent.get(c) ?? logged.get(c.seq) ?? []) {
        if (paths.has(p)) continue;
        if (!concerns || concerns(p)) paths.add(p);
        else this.skipped++;
      }
      if (newest === null || c.time.compareTo(newest) > 0) newest = c.time;
    }
    if (paths.size === 0 || newest === null) return;
    const goneAt = newest;
    // Let the caller of a just finished transaction hand its commit on first (see LocalLock).
    await new Promise<void>((r) => setImmediate(r));
    await this.opts.lock.run(
      async () => {
        for (const batch of await this.read([...paths], goneAt)) {
          try {
            listener(batch);
          } catch (err) {
            this.opts.log('a listener of other processes\' commits failed', err);
          }
        }
      },
      { deferred: true },
    );
  }

  /**
   * The documents' current state. A document that exists is handed on at its own update time; one
   * that is gone at the newest time of the commits that named it, which is no earlier than the
   * version those commits removed (a newer copy, from a later commit, is kept by the live queries
   * until that commit's own notice).
   */
  private async read(paths: string[], goneAt: Timestamp): Promise<CommittedBatch[]> {
    const res = await this.opts.pool.query<DocumentRow>({
      name: 'ovilo_feed_read',
      text: 'SELECT d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns FROM ovilo_documents d WHERE d.path = ANY($1::text[])',
      values: [paths],
    });
    const found = new Map<string, StoredDocument>();
    for (const row of res.rows) found.set(row.path, toStoredDocument(row));
    const byTime = new Map<string, { time: Timestamp; changes: DocumentChange[] }>();
    const add = (time: Timestamp, change: DocumentChange) => {
      const k = `${time.seconds}.${time.nanoseconds}`;
      let b = byTime.get(k);
      if (!b) byTime.set(k, (b = { time, changes: [] }));
      b.changes.push(change);
    };
    for (const path of paths) {
      const doc = found.get(path);
      if (doc) add(doc.updateTime, { path, before: null, after: doc.data, createTime: doc.createTime });
      else add(goneAt, { path, before: null, after: null });
    }
    return [...byTime.values()]
      .sort((a, b) => a.time.compareTo(b.time))
      .map((b) => ({ commitTime: b.time, caller: INTERNAL, changes: b.changes }));
  }
}
