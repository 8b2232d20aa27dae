import { open, type FileHandle } from 'node:fs/promises';

/**
 * Puts committed transactions on disk by syncing the WAL file on a libuv thread, so that the main
 * thread prepares the next group while the disk works. The connection commits with synchronous
 * NORMAL (frames written, not synced); a transaction counts as durable once a sync that began
 * after its COMMIT has finished, which is what synchronous FULL gives, minus the blocked thread.
 * One sync serves every commit made before it began. The WAL is a prefix log: frames after the
 * last finished sync are either all recovered in order or cut at the first torn one, so a crash
 * loses at most transactions that nobody was told had committed.
 */
export class WalSync {
  private handle: Promise<FileHandle> | null = null;
  private committed = 0;
  private synced = 0;
  private running: Promise<void> | null = null;
  private failure: Error | null = null;
  private waiters: { seq: number; resolve: () => void; reject: (err: Error) => void }[] = [];

  constructor(private readonly walFile: string) {}

  /** A transaction has just committed (its frames are written, not yet synced). */
  noteCommit(): void {
    this.committed++;
  }

  /** Resolves once every transaction committed before this call is on disk. */
  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const seq = this.committed;
    if (seq <= this.synced) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ seq, resolve, reject });
      this.start();
    });
  }

  /** A sync failed earlier: nothing after it can be promised durable (a failed fsync is not retried). */
  get failed(): Error | null {
    return this.failure;
  }

  async close(): Promise<void> {
    await this.running?.catch(() => undefined);
    const h = this.handle;
    this.handle = null;
    if (h) await h.then((f) => f.close(), () => undefined);
  }

  private start(): void {
    if (this.running) return;
    const target = this.committed;
    this.handle ??= open(this.walFile, 'r');
    this.running = this.handle
      .then((f) => f.datasync())
      .then(
        () => {
          this.running = null;
          this.synced = target;
          const still: typeof this.waiters = [];
          for (const w of this.waiters) {
            if (w.seq <= target) w.resolve();
            else still.push(w);
          }
          this.waiters = still;
          // Commits made while this sync ran need the next one.
          if (still.length > 0) this.start();
        },
        (err: unknown) => {
          this.running = null;
          this.failure = new Error('Syncing the write-ahead log to disk failed; committed batches may not survive a crash', { cause: err });
          for (const w of this.waiters.splice(0)) w.reject(this.failure);
        },
      );
  }
}
