/** Whole days from 1 January 1900, 00:00 local time, to `now`, rounded towards zero. */
export function dayNumberOf(now: Date): number {
  const start = new Date(1900, 0, 1, 0, 0, 0, 0);
  return Math.trunc((now.getTime() - start.getTime()) / 86_400_000);
}
