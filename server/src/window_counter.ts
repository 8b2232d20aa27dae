/**
 * Counts events per key in a fixed window and says when a key has used up its allowance. The table
 * is capped, dropping the oldest keys first, so a flood of distinct keys cannot grow it without bound.
 */
export class WindowCounter {
  private readonly _entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _maxKeys = 100_000,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Whether `key` has reached its limit in the current window, without counting anything. */
  exhausted(key: string): boolean {
    const entry = this._live(key);
    return entry !== null && entry.count >= this._limit;
  }

  /** Counts one event for `key`; returns false when it was over the limit. */
  hit(key: string): boolean {
    const entry = this._live(key);
    if (entry) {
      entry.count++;
      return entry.count <= this._limit;
    }
    if (this._entries.size >= this._maxKeys) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
    this._entries.set(key, { count: 1, resetAt: this._now() + this._windowMs });
    return 1 <= this._limit;
  }

  /** Seconds until `key` may act again (0 when it may now). */
  retryAfterSeconds(key: string): number {
    const entry = this._live(key);
    if (!entry || entry.count < this._limit) return 0;
    return Math.ceil((entry.resetAt - this._now()) / 1000);
  }

  /** Takes back one counted event (an attempt that turned out well). */
  undo(key: string): void {
    const entry = this._live(key);
    if (entry && entry.count > 0) entry.count--;
  }

  reset(key: string): void {
    this._entries.delete(key);
  }

  private _live(key: string): { count: number; resetAt: number } | null {
    const entry = this._entries.get(key);
    if (!entry) return null;
    if (entry.resetAt <= this._now()) {
      this._entries.delete(key);
      return null;
    }
    return entry;
  }
}
