import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '@ovilo/protocol';

/**
 * Counts events per key in a fixed window and says when a key has used up its allowance. Kept in
 * this process's memory: a restart forgets the counts, and several server processes each count
 * their own share. The table is capped, dropping the oldest keys first, so a flood of distinct keys
 * cannot grow it without bound.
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

/** A Fastify pre-handler that refuses a client (see `clientKey`) past `limit` requests per `windowMs`. */
export function limitPerClient(limit: number, windowMs: number): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const counter = new WindowCounter(limit, windowMs);
  return async (req, reply) => {
    const client = clientKey(req.ip);
    if (!counter.hit(client)) {
      void reply.header('retry-after', String(Math.max(1, counter.retryAfterSeconds(client))));
      throw new StoreError('resource-exhausted', 'Too many requests; try again in a little while');
    }
  };
}
