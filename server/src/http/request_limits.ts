import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '@ovilo/protocol';
import type { Env } from '../settings.js';
import { WindowCounter } from '../window_counter.js';

export { WindowCounter };

/*
 * Every request limit of the server, in one place. The server's context holds one RequestLimits, so
 * the HTTP routes and the store socket count against the same limiters; the account service counts
 * failed sign-ins with the WindowCounter below. All
 * counts live in this process's memory: a restart forgets them, and several server processes each
 * count their own share.
 */

const MINUTE = 60_000;

/** Requests per client (see `clientKey`) per window, route by route. */
export const ROUTE_LIMITS = {
  'sign-up': { limit: 100, windowMs: 10 * MINUTE },
  'sign-in': { limit: 60, windowMs: MINUTE },
  'sign-out': { limit: 120, windowMs: MINUTE },
  session: { limit: 300, windowMs: MINUTE },
  config: { limit: 300, windowMs: MINUTE },
  feedback: { limit: 10, windowMs: MINUTE },
  'object-upload': { limit: 30, windowMs: MINUTE },
  'object-address': { limit: 600, windowMs: MINUTE },
  'object-download': { limit: 1200, windowMs: MINUTE },
} as const satisfies Record<string, { limit: number; windowMs: number }>;
export type RouteLimit = keyof typeof ROUTE_LIMITS;

/**
 * Per-key token buckets: each take uses one token; tokens come back at `ratePerSecond`, up to
 * `burst`. A rate of 0 turns the limit off. Buckets that have filled up again carry nothing worth
 * keeping and are dropped, so memory follows the number of recently active keys.
 */
export class TokenBucket {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private readonly _sweepEveryMs: number;
  private _lastSweep: number;

  constructor(
    private readonly _ratePerSecond: number,
    private readonly _burst: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._lastSweep = _now();
    this._sweepEveryMs = _ratePerSecond > 0 ? Math.max(MINUTE, (_burst / _ratePerSecond) * 1000) : Infinity;
  }

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    if (this._ratePerSecond <= 0) return true;
    const now = this._now();
    if (now - this._lastSweep >= this._sweepEveryMs) this._sweep(now);
    let b = this._buckets.get(key);
    if (!b) {
      b = { tokens: this._burst, at: now };
      this._buckets.set(key, b);
    } else {
      b.tokens = this._refilled(b, now);
      b.at = now;
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private _refilled(b: { tokens: number; at: number }, now: number): number {
    return Math.min(this._burst, b.tokens + ((now - b.at) / 1000) * this._ratePerSecond);
  }

  private _sweep(now: number): void {
    this._lastSweep = now;
    for (const [key, b] of this._buckets) if (this._refilled(b, now) >= this._burst) this._buckets.delete(key);
  }
}


/**
 * The client a request is counted for: its IPv4 address, or the /64 network of its IPv6 address. One
 * IPv6 host is given a whole /64 and can send every request from a new address in it, so counting
 * single IPv6 addresses would throttle nobody.
 */
export function clientKey(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  const bare = (ip.split('%')[0] ?? ip).toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1] as string;
  const [head = '', tail] = bare.split('::');
  const first = head === '' ? [] : head.split(':');
  const last = tail === undefined || tail === '' ? [] : tail.split(':');
  // A dotted IPv4 ending stands for two groups.
  const lastGroups = last.length + (last.at(-1)?.includes('.') ? 1 : 0);
  const groups = tail === undefined ? first : [...first, ...Array<string>(Math.max(0, 8 - first.length - lastGroups)).fill('0'), ...last];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** OVILO_STORE_RATE_LIMIT: store requests per second per client; 0 turns the limit off. */
export function readStoreRateLimit(env: Env): number {
  const raw = env.OVILO_STORE_RATE_LIMIT ?? '1000';
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`OVILO_STORE_RATE_LIMIT must be a number of requests per second, got "${raw}"`);
  return n;
}

export type PreHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The server's limiters; one per server, held by its context. */
export class RequestLimits {
  /** Store requests and socket messages, per account (per client while signed out); bursts of twice the rate. */
  private readonly _store: TokenBucket;
  /** Search queries per client; bursts of a quarter of a minute's allowance. */
  private readonly _search: TokenBucket;
  private readonly _routes = new Map<RouteLimit, WindowCounter>();

  constructor(opts: { storePerSecond: number; searchPerMinute: number }) {
    this._store = new TokenBucket(opts.storePerSecond, opts.storePerSecond * 2);
    this._search = new TokenBucket(opts.searchPerMinute / 60, Math.max(1, Math.ceil(opts.searchPerMinute / 4)));
  }

  /** Counts one store request of `key` (a uid, or "ip:" and the client); resource-exhausted when over the rate. */
  takeStoreRequest(key: string): void {
    if (!this._store.take(key)) throw new StoreError('resource-exhausted', 'Too many requests; slow down and try again');
  }

  /** Counts one search query of a client; false when it is over its rate. */
  takeSearchRequest(client: string): boolean {
    return this._search.take(client);
  }

  /** A Fastify pre-handler that refuses a client past the route's limit, saying when to retry. */
  perClient(route: RouteLimit): PreHandler {
    let counter = this._routes.get(route);
    if (!counter) {
      const { limit, windowMs } = ROUTE_LIMITS[route];
      counter = new WindowCounter(limit, windowMs);
      this._routes.set(route, counter);
    }
    const c = counter;
    return async (req, reply) => {
      const client = clientKey(req.ip);
      if (!c.hit(client)) {
        void reply.header('retry-after', String(Math.max(1, c.retryAfterSeconds(client))));
        throw new StoreError('resource-exhausted', 'Too many requests; try again in a little while');
      }
    };
  }
}

/** The limits of a server, from its settings. */
export function createRequestLimits(env: Env, searchPerMinute: number): RequestLimits {
  return new RequestLimits({ storePerSecond: readStoreRateLimit(env), searchPerMinute });
}
