import pg from 'pg';
import { Timestamp } from '@ovilo/protocol';
import type { CommittedBatch, DocumentChange } from '../hooks.js';
import type { StoredDocument } from '../storage.js';
import { describeUrl, type Log } from './connection.js';
import { parseNotice, type CommitNotice } from './commit_notice.js';
import { CHANNEL_SQL } from './schema.js';
import { toStoredDocument } from './reads.js';
import type { LocalLock } from './local_lock.js';

/** Who hears of commits made by other server processes on the same database. */
export type ExternalCommitListener = (batch: CommittedBatch) => void;

export interface CommitFeedOptions {
  url: string;
  /** This process's id in commit notices; its own commits are skipped. */
  origin: string;
  pool: pg.Pool;
  lock: LocalLock;
  log: Log;
  /** The pool's application_name; the listener is named "<it>-feed". */
  applicationName: string;
  /** How often the head is checked even without notifications (a dropped connection that nobody noticed). */
  pollMs: number;
}

const INTERNAL = { uid: null, internal: true } as const;

/**
 * Other processes' commits, in commit order, from one LISTEN connection. A notice names its
 * sequence number and usually the changed paths; a gap in the numbers (a notice lost while the
 * connection was down) is filled from the commit log. The changed documents are then read (their
 * current state, with its own update time, so the live queries' "newer copy wins" check keeps them in
 * order) and handed to the listener. Only live queries follow these: commit listeners (search, push)
 * ran once, in the committing process.
 */
export class CommitFeed {
  private client: pg.Client | null = null;
  private lastSeq = 0;
  private listener: ExternalCommitListener | null = null;
  private wanted: (() => boolean) | null = null;
  private pending: CommitNotice[] = [];
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  private retryMs = 100;
  private timer: NodeJS.Timeout | null = null;
  private channel = '';
  private started = false;

  constructor(private readonly opts: CommitFeedOptions) {}

  /** Connects and listens; commits after this point are delivered. */
  async start(): Promise<void> {
    await this.connect();
    this.timer = setInterval(() => this.enqueue(() => this.poll()), this.opts.pollMs);
    this.timer.unref();
  }

  setListener(listener: ExternalCommitListener | null, wanted?: () => boolean): void {
    this.listener = listener;
    this.wanted = wanted ?? null;
  }

  /** The last sequence number seen (own or others'), for tests and diagnostics. */
  get seen(): number {
    return this.lastSeq;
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
      if (msg.channel !== this.channel || msg.payload === undefined) return;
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
    // LISTEN takes an identifier, not a parameter: PostgreSQL itself quotes the channel name (%I).
    await client.query(`DO $$ BEGIN EXECUTE format('LISTEN %I', ${CHANNEL_SQL}); END $$`);
    const res = await client.query<{ channel: string; seq: string }>(`SELECT ${CHANNEL_SQL} AS channel, seq::text AS seq FROM ovilo_commit_head`);
    const row = res.rows[0];
    if (!row) throw new Error('The commit head row is missing');
    this.channel = row.channel;
    const head = Number(row.seq);
    if (!this.started) {
      // First start: everything up to now is already in the documents this process will read.
      this.lastSeq = head;
      this.started = true;
    }
    if (this.closed) {
      // Closed while connecting: this connection is nobody's.
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = 100;
    if (head > this.lastSeq) this.enqueue(() => this.catchUp(head));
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

  private async poll(): Promise<void> {
    if (this.closed || this.client === null) return;
    const res = await this.opts.pool.query<{ seq: string }>({ text: 'SELECT seq::text AS seq FROM ovilo_commit_head' });
    const head = Number(res.rows[0]?.seq ?? 0);
    if (head > this.lastSeq) await this.catchUp(head);
  }

  /** Handles every notice received so far in one go: the changed paths of all of them are read once. */
  private async drain(): Promise<void> {
    const notices = this.pending.splice(0).sort((a, b) => a.seq - b.seq);
    if (notices.length === 0) return;
    const paths = new Set<string>();
    for (const n of notices) {
      if (n.seq <= this.lastSeq) continue;
      if (n.seq !== this.lastSeq + 1 || n.paths === null) {
        // A gap or a notice without paths: the log has the rest, up to the newest notice.
        await this.catchUp(notices[notices.length - 1]!.seq, paths);
        return;
      }
      this.lastSeq = n.seq;
      if (n.origin !== this.opts.origin) for (const p of n.paths) paths.add(p);
    }
    await this.deliver(paths);
  }

  /** Reads the log after the last seen commit up to `to` and delivers what others changed. */
  private async catchUp(to: number, paths = new Set<string>()): Promise<void> {
    if (to <= this.lastSeq) {
      await this.deliver(paths);
      return;
    }
    const from = this.lastSeq;
    const res = await this.opts.pool.query<{ seq: string; origin: string; paths: string[] }>({
      name: 'ovilo_commit_log_range',
      text: 'SELECT seq::text AS seq, origin, paths FROM ovilo_commit_log WHERE seq > $1 AND seq <= $2 ORDER BY seq',
      values: [String(from), String(to)],
    });
    if (res.rows.length < to - from) {
      this.opts.log(
        'commits of other processes were trimmed from the commit log before this process read them; live queries may miss them until their documents change again',
        new Error(`wanted commits ${from + 1}..${to}, the log has ${res.rows.length} of them`),
      );
    }
    for (const row of res.rows) if (row.origin !== this.opts.origin) for (const p of row.paths) paths.add(p);
    this.lastSeq = to;
    await this.deliver(paths);
  }

  private async deliver(paths: Set<string>): Promise<void> {
    const listener = this.listener;
    if (paths.size === 0 || listener === null || (this.wanted !== null && !this.wanted())) return;
    // Let the caller of a just finished transaction hand its commit on first (see LocalLock).
    await new Promise<void>((r) => setImmediate(r));
    await this.opts.lock.run(
      async () => {
        for (const batch of await this.read([...paths])) {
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
   * The documents' current state and the head's time, in one snapshot. A document that exists is
   * handed on at its own update time; one that is gone at the head's time, which is no earlier than
   * any copy a live query can hold.
   */
  private async read(paths: string[]): Promise<CommittedBatch[]> {
    const res = await this.opts.pool.query<{
      head_s: string;
      head_ns: number;
      path: string | null;
      data: string;
      create_s: string;
      create_ns: number;
      update_s: string;
      update_ns: number;
    }>({
      name: 'ovilo_feed_read',
      text:
        'SELECT h.last_s::text AS head_s, h.last_ns AS head_ns, d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns ' +
        'FROM ovilo_commit_head h LEFT JOIN ovilo_documents d ON d.path = ANY($1::text[])',
      values: [paths],
    });
    const first = res.rows[0];
    if (!first) return [];
    const headTime = new Timestamp(Number(first.head_s), first.head_ns);
    const found = new Map<string, StoredDocument>();
    for (const row of res.rows) if (row.path !== null) found.set(row.path, toStoredDocument(row as Parameters<typeof toStoredDocument>[0]));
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
      else add(headTime, { path, before: null, after: null });
    }
    return [...byTime.values()]
      .sort((a, b) => a.time.compareTo(b.time))
      .map((b) => ({ commitTime: b.time, caller: INTERNAL, changes: b.changes }));
  }
}
