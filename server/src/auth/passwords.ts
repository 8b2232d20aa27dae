import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes: scrypt from node:crypto. Cost N=2^15, r=8, p=3 (one of OWASP's equivalent
 * settings for scrypt): the same work as N=2^17, p=1 at a quarter of the memory (32 MiB per hash),
 * so a burst of sign-ins cannot take the process's memory. The parameters live in the stored text,
 * so a later cost can verify old hashes and re-hash them.
 */
export interface HashCost {
  N: number;
  r: number;
  p: number;
}
export const DEFAULT_HASH_COST: HashCost = Object.freeze({ N: 2 ** 15, r: 8, p: 3 });
/**
 * Test-only: a cost for throwaway accounts that tests make by the hundred, where only the
 * throttling and the flows are the point. Never the CLI's; the server uses DEFAULT_HASH_COST.
 */
export const LIGHT_HASH_COST: HashCost = Object.freeze({ N: 2 ** 10, r: 8, p: 1 });
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** scrypt needs 128 * N * r bytes; node's default ceiling (32 MiB) is exactly that, so leave room. */
const MAX_MEM = 64 * 1024 * 1024;
/**
 * Hashes run on libuv's thread pool (UV_THREADPOOL_SIZE, 4 by default), which file access and image
 * work share; two of its threads are left to them, so a burst of sign-ins queues here instead of
 * stalling everything else.
 */
const MAX_CONCURRENT = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2);

let running = 0;
const waiting: (() => void)[] = [];

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, cost: HashCost, keyBytes: number): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: Math.max(MAX_MEM, 256 * cost.N * cost.r) };
  return withSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyBytes, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, cost: HashCost = DEFAULT_HASH_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, KEY_BYTES);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` matches the stored hash; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash was made at another cost than today's and should be replaced at the next sign-in. */
export function needsRehash(stored: string, today: HashCost = DEFAULT_HASH_COST): boolean {
  const { cost } = parseHash(stored);
  return cost.N !== today.N || cost.r !== today.r || cost.p !== today.p;
}

function parseHash(stored: string): { cost: HashCost; salt: Buffer; key: Buffer } {
  const parts = stored.split('$');
  const [scheme, n, r, p, salt, key] = parts;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (parts.length !== 6 || scheme !== 'scrypt' || !Number.isInteger(cost.N) || !Number.isInteger(cost.r) || !Number.isInteger(cost.p) || !salt || !key) {
    throw new Error('Stored password hash is not in the scrypt form');
  }
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}
