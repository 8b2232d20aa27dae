/*
 * A group's transaction that PostgreSQL rolls back to break a deadlock (40P01) or a serialization
 * failure (40001) wrote nothing: its batches are run again in a new transaction, as if they had
 * arrived a moment later, rather than failed. A deadlock needs two writers taking locks in opposite
 * orders (a rule reading a document another group holds, while that group waits for one of ours),
 * so the retry waits a little, at random, for the other to finish first. Bounded: after the last
 * attempt the batch fails as a transaction that could not commit.
 */

const CONFLICT_STATES = new Set(['40P01', '40001']);

/** Attempts of one batch in all, the first included. */
export const MAX_CONFLICT_ATTEMPTS = 6;

/** Whether `err`, or an error it was caused by, is a deadlock or serialization failure of the database. */
export function isRetryableConflict(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && CONFLICT_STATES.has(code)) return true;
  }
  return false;
}

/** The wait before attempt `attempt` (2, 3, ...): doubling from 10 ms, up to 320 ms, each drawn at random up to it. */
export function conflictRetryDelayMs(attempt: number, random: () => number = Math.random): number {
  const cap = Math.min(320, 10 * 2 ** Math.max(0, attempt - 2));
  return Math.round(cap / 2 + random() * (cap / 2));
}
