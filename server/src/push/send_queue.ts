/**
 * Runs jobs with at most `concurrency` at a time. Jobs beyond `maxQueued` waiting are dropped (with
 * the `onDrop` call) rather than letting a burst grow memory without bound.
 */
export class SendQueue {
  private readonly _waiting: (() => Promise<void>)[] = [];
  private _running = 0;
  private _idleWaiters: (() => void)[] = [];

  constructor(
    private readonly _concurrency: number,
    private readonly _maxQueued: number,
    private readonly _onError: (err: unknown) => void,
    private readonly _onDrop: () => void,
  ) {}

  push(job: () => Promise<void>): void {
    if (this._waiting.length >= this._maxQueued) {
      this._onDrop();
      return;
    }
    this._waiting.push(job);
    this._next();
  }

  /** Resolves when nothing runs or waits. */
  idle(): Promise<void> {
    if (this._running === 0 && this._waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _next(): void {
    while (this._running < this._concurrency) {
      const job = this._waiting.shift();
      if (!job) break;
      this._running++;
      void job()
        .catch(this._onError)
        .finally(() => {
          this._running--;
          this._next();
        });
    }
    if (this._running === 0 && this._waiting.length === 0) {
      const waiters = this._idleWaiters;
      this._idleWaiters = [];
      waiters.forEach((w) => w());
    }
  }
}
