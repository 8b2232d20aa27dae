/**
 * A first-come lock within this process: one write transaction (or one delivery of other processes'
 * commits) at a time. A delivery that waited starts only in a later turn of the event loop, after
 * whatever the finished transaction's caller does at once (handing its commit to the live queries),
 * so live queries receive commits in the order their data was read.
 */
export class LocalLock {
  private held = false;
  private readonly waiters: { deferred: boolean; start: () => void }[] = [];

  async run<T>(fn: () => Promise<T>, opts: { deferred?: boolean } = {}): Promise<T> {
    if (this.held || this.waiters.length > 0) {
      await new Promise<void>((start) => this.waiters.push({ deferred: opts.deferred === true, start }));
    } else {
      this.held = true;
    }
    try {
      return await fn();
    } finally {
      this.release();
    }
  }

  private release(): void {
    const next = this.waiters.shift();
    if (!next) {
      this.held = false;
      return;
    }
    // Still held: ownership passes straight to the next waiter.
    if (next.deferred) setImmediate(next.start);
    else next.start();
  }
}
