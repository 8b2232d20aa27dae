import { StoreError } from '@ovilo/protocol';
import type { Env } from '../settings.js';

/**
 * A token bucket per client (its account when signed in, else its address): each store request or
 * socket message takes one token; tokens come back at `ratePerSecond`, up to a burst of twice that.
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private readonly _burst: number;
  private _lastSweep = Date.now();

  constructor(private readonly _ratePerSecond: number) {
    this._burst = _ratePerSecond * 2;
  }

  /** Takes one token for `key`; throws resource-exhausted when the client is over its rate. */
  take(key: string, now = Date.now()): void {
    if (this._ratePerSecond <= 0) return;
    let b = this._buckets.get(key);
    if (!b) {
      b = { tokens: this._burst, at: now };
      this._buckets.set(key, b);
    } else {
      b.tokens = Math.min(this._burst, b.tokens + ((now - b.at) / 1000) * this._ratePerSecond);
      b.at = now;
    }
    if (b.tokens < 1) throw new StoreError('resource-exhausted', 'Too many requests; slow down and try again');
    b.tokens -= 1;
    if (now - this._lastSweep > 60_000) this._sweep(now);
  }

  // Full buckets carry no state worth keeping; dropping them keeps the map to active clients.
  private _sweep(now: number): void {
    this._lastSweep = now;
    for (const [key, b] of this._buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this._ratePerSecond >= this._burst) this._buckets.delete(key);
    }
  }
}

/** OVILO_STORE_RATE_LIMIT: store requests per second per client; 0 turns the limit off. */
export function readStoreRateLimit(env: Env): number {
  const raw = env.OVILO_STORE_RATE_LIMIT ?? '1000';
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`OVILO_STORE_RATE_LIMIT must be a number of requests per second, got "${raw}"`);
  return n;
}

const limiters = new WeakMap<object, RateLimiter>();

/** One limiter per server, shared by the HTTP routes and the socket. */
export function storeRateLimiter(owner: object, env: Env): RateLimiter {
  let l = limiters.get(owner);
  if (!l) {
    l = new RateLimiter(readStoreRateLimit(env));
    limiters.set(owner, l);
  }
  return l;
}
