/**
 * Per-client token buckets: `perMinute` requests a minute on average, bursts of up to `burst`.
 * Buckets of clients that have been quiet long enough to be full again are dropped, so memory
 * follows the number of recently active clients.
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private readonly _ratePerMs: number;
  private _lastSweep = 0;

  constructor(
    perMinute: number,
    private readonly _burst: number = Math.max(1, Math.ceil(perMinute / 4)),
    private readonly _now: () => number = Date.now,
  ) {
    this._ratePerMs = perMinute / 60_000;
  }

  /** Takes one token for `client`; false when its bucket is empty. */
  take(client: string): boolean {
    const now = this._now();
    this._sweep(now);
    const b = this._buckets.get(client) ?? { tokens: this._burst, at: now };
    b.tokens = Math.min(this._burst, b.tokens + (now - b.at) * this._ratePerMs);
    b.at = now;
    this._buckets.set(client, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private _sweep(now: number): void {
    const refillMs = this._burst / this._ratePerMs;
    if (now - this._lastSweep < refillMs) return;
    this._lastSweep = now;
    for (const [client, b] of this._buckets) if (now - b.at >= refillMs) this._buckets.delete(client);
  }
}
